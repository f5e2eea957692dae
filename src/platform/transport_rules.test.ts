/**
 * The rules of `http_rules` as each transport applies them: the fetch transport (device and
 * browser) over scripted fetch functions whose bodies are streams that count what was read, and
 * the Node transport against real local servers.
 */
import {
  CrossOriginRedirectException,
  FormatException,
  HandshakeException,
  ResponseTooLargeException,
  SocketException,
} from './failures';
import { makeFetchTransport, type FetchLike, type FetchLikeInit } from './fetch_transport';
import { nodeHttpTransport } from './http_node';
import { failureOf } from './testing/helpers';
import { startRawServer, type RawServer } from './testing/raw_server';
import { selfSignedCertificate } from './testing/self_signed';
import { startTestServer, type TestServer } from './testing/test_server';
import type { HttpRequest } from './types';

/** The largest answer body taken, written out: 32 MiB. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * The two option sets the tests run against. With the first, a GET carries a `Cache-Control:
 * no-store` header and permitted redirects are followed; with the second, `no-store` goes into the
 * fetch `cache` option and each redirect tested ends in a failure.
 */
const DEVICE = { redirects: 'same-origin', noStore: 'request-header' } as const;
const BROWSER = { redirects: 'refuse', noStore: 'cache-option' } as const;
const MiB = 1024 * 1024;

/** A body stream that gives `chunk` `times` times (for ever by default), counting what was read. */
function countedBody(chunk: Uint8Array, times = Infinity) {
  // Shared with the stream's callbacks, which go on changing it after the return, so a test reads
  // it only once the send has settled.
  const seen = { read: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only while a read is pending. The default mark of 1
      // would pull one chunk as soon as the stream is built, and the tests that expect 0 bytes
      // read would fail.
      pull(controller) {
        // Checked before giving a chunk: 4 bytes 3 times gives chunks at counts 0, 4 and 8, and
        // the fourth pull, at 12, closes. With `Infinity` the product is never reached, so the
        // stream ends only by being cancelled.
        if (seen.read >= chunk.length * times) {
          controller.close();
          return;
        }
        seen.read += chunk.length;
        controller.enqueue(chunk);
      },
      // Runs when the reader gives up on a stream that is still open; a stream that has already
      // closed does not call it.
      cancel() {
        seen.cancelled = true;
      },
    },
    // Read on demand only, as the device client's body stream is.
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

interface Answer {
  status?: number;
  headers?: [string, string][];
  body?: ReturnType<typeof countedBody>;
  type?: string;
}

/** A fetch function that answers from a list, one answer a call, and keeps what it was given. */
function scripted(...answers: Answer[]) {
  const calls: { url: string; init: FetchLikeInit }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    calls.push({ url, init });
    // The call is recorded first, so the first call takes answer 0. A call beyond the list finds
    // `undefined` and rejects with a TypeError on `answer.status`, so an unexpected extra request
    // cannot pass for an answered one.
    const answer = answers[calls.length - 1];
    // Imitates the part of a fetch response that the transport reads. The header callback takes
    // the value before the name, as `Headers.forEach` does, and a missing body becomes null.
    return {
      status: answer.status ?? 200,
      statusText: 'OK',
      headers: { forEach: (cb) => (answer.headers ?? []).forEach(([k, v]) => cb(v, k)) },
      body: answer.body?.stream ?? null,
      type: answer.type,
    };
  };
  return { fetchFn, calls };
}

/**
 * The overrides are spread last and replace whole fields: passing `headers` drops the
 * Authorization pair instead of adding to it. The default signal belongs to a controller nobody
 * keeps, so it never aborts.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: 'http://127.0.0.1:8000/auth/empresas',
    headers: [['Authorization', 'Bearer sesion']],
    signal: new AbortController().signal,
    ...overrides,
  };
}

describe('the fetch transport', () => {
  // Every test in this block runs once with each option set, so it may only expect what both have
  // in common.
  describe.each([
    ['device', DEVICE],
    ['browser', BROWSER],
  ] as const)('on the %s', (_, options) => {
    it('refuses an endless body past 32 MiB, stops reading and aborts the exchange', async () => {
      const body = countedBody(new Uint8Array(MiB));
      const { fetchFn, calls } = scripted({ body });
      const failure = await failureOf(makeFetchTransport(fetchFn, options).send(request()));
      expect(failure).toBeInstanceOf(ResponseTooLargeException);
      // 32 chunks make exactly 32 MiB, which is still allowed; only the 33rd shows that the body
      // is too large. Hence the margin of one chunk.
      expect(body.seen.read).toBeLessThanOrEqual(MAX_BODY_BYTES + MiB);
      expect(body.seen.cancelled).toBe(true);
      // The caller's signal never aborts here, so an aborted signal in the fetch call shows that
      // the transport hands over one of its own and ends the exchange through it.
      expect(calls[0].init.signal.aborted).toBe(true);
    });

    // The declared length is 10 × 1024 MiB, far over the limit, so the header alone must decide.
    // The body behind it is endless, and even one read would show in the count.
    it('refuses a declared length of 10 GB without reading any of it', async () => {
      const body = countedBody(new Uint8Array(MiB));
      const { fetchFn, calls } = scripted({
        headers: [['Content-Length', String(10 * 1024 * MiB)]],
        body,
      });
      const failure = await failureOf(makeFetchTransport(fetchFn, options).send(request()));
      expect(failure).toBeInstanceOf(ResponseTooLargeException);
      expect(body.seen.read).toBe(0);
      expect(calls[0].init.signal.aborted).toBe(true);
    });

    it('reads only the prefix asked for, then lets the exchange go', async () => {
      const body = countedBody(new Uint8Array(300).fill(0x61));
      const { fetchFn, calls } = scripted({ body });
      const response = await makeFetchTransport(fetchFn, options).send(
        request({ bodyPrefixBytes: 800 }),
      );
      expect(response.body).toEqual(new Uint8Array(800).fill(0x61));
      expect(response.truncated).toBe(true);
      // Chunks of 300 bring the count to 300, 600 and 900; the third passes the 800 asked for. The
      // answer is cut to 800 bytes, and the 100 left over prove that more followed, which sets
      // `truncated`.
      expect(body.seen.read).toBe(900);
      expect([body.seen.cancelled, calls[0].init.signal.aborted]).toEqual([true, true]);
    });

    // The counterpart of the cases above: 3 chunks of 4 bytes match the declared 12. A body read
    // to its end leaves nothing to abort, and `truncated` stays undefined rather than false.
    it('keeps a whole body and the exchange alone', async () => {
      const body = countedBody(new Uint8Array(4).fill(0x61), 3);
      const { fetchFn, calls } = scripted({ headers: [['Content-Length', '12']], body });
      const response = await makeFetchTransport(fetchFn, options).send(request());
      expect(response.body).toEqual(new Uint8Array(12).fill(0x61));
      expect(response.truncated).toBeUndefined();
      expect(calls[0].init.signal.aborted).toBe(false);
    });

    it('refuses a header it cannot send before asking the client', async () => {
      const { fetchFn, calls } = scripted({});
      const failure = await failureOf(
        makeFetchTransport(fetchFn, options).send(
          request({ headers: [['Authorization', 'Bearer a\r\nX-Otro: 1']] }),
        ),
      );
      // The message names the header but leaves out its value, which may be a credential. The Node
      // transport is held to the same wording further down.
      expect(String(failure)).toBe(
        'TypeError: Invalid character in header content ["Authorization"]',
      );
      expect(calls).toEqual([]);
    });

    it('aborts the exchange when the caller does', async () => {
      const caller = new AbortController();
      let exchange: AbortSignal | undefined;
      // This fetch settles only through its abort event, so the send can end only if the caller's
      // abort is passed on to the signal given here.
      const fetchFn: FetchLike = (_url, init) => {
        exchange = init.signal;
        return new Promise((_, reject) =>
          init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      };
      const sent = makeFetchTransport(fetchFn, options).send(request({ signal: caller.signal }));
      // Aborts in the same turn as the send, before any awaited step of it can resume.
      caller.abort();
      await failureOf(sent);
      expect(exchange?.aborted).toBe(true);
    });
  });

  describe('on the device', () => {
    it('uses no cookie jar, and keeps GET answers out of the disk cache', async () => {
      const { fetchFn, calls } = scripted({}, {});
      const transport = makeFetchTransport(fetchFn, DEVICE);
      await transport.send(request());
      await transport.send(
        request({ method: 'POST', headers: [['Content-Type', 'application/json']] }),
      );
      // The caller's headers keep their place and `Cache-Control` is added after them, for the GET
      // only; the POST goes out with just its own header.
      expect(calls.map((c) => [c.init.credentials, c.init.cache, c.init.headers])).toEqual([
        [
          'omit',
          undefined,
          [
            ['Authorization', 'Bearer sesion'],
            ['Cache-Control', 'no-store'],
          ],
        ],
        ['omit', undefined, [['Content-Type', 'application/json']]],
      ]);
    });

    it.each<[string, string, string]>([
      ['another port', 'http://127.0.0.1:8000/a', 'http://127.0.0.1:8001/a'],
      ['another host name', 'http://127.0.0.1:8000/a', 'http://localhost:8000/a'],
      ['plain HTTP from HTTPS', 'https://127.0.0.1:8443/a', 'http://127.0.0.1:8443/a'],
    ])('does not follow a redirect to %s, and drops the redirect answer', async (_, url, to) => {
      const body = countedBody(new Uint8Array(16));
      const { fetchFn, calls } = scripted({ status: 307, headers: [['Location', to]], body });
      const failure = await failureOf(makeFetchTransport(fetchFn, DEVICE).send(request({ url })));
      expect(failure).toBeInstanceOf(CrossOriginRedirectException);
      expect(calls).toHaveLength(1);
      // The redirect's body is endless, so it is dropped by aborting the exchange, not by reading
      // it to the end.
      expect([body.seen.read, calls[0].init.signal.aborted]).toEqual([0, true]);
    });

    // The port changes from 8000 to 8443 along with the scheme. That is accepted here, while a new
    // port under the same scheme is refused above.
    it('follows an upgrade to HTTPS on the same host, and drops the redirect answer', async () => {
      const redirectBody = countedBody(new Uint8Array(16));
      const { fetchFn, calls } = scripted(
        {
          status: 302,
          headers: [['Location', 'https://127.0.0.1:8443/auth/empresas']],
          body: redirectBody,
        },
        { body: countedBody(new Uint8Array(2), 1) },
      );
      await makeFetchTransport(fetchFn, DEVICE).send(request());
      expect(calls.map((c) => c.url)).toEqual([
        'http://127.0.0.1:8000/auth/empresas',
        'https://127.0.0.1:8443/auth/empresas',
      ]);
      // The upgrade stays on the same host, so the credentials travel with the second request.
      expect(calls[1].init.headers).toContainEqual(['Authorization', 'Bearer sesion']);
      expect([redirectBody.seen.read, calls[0].init.signal.aborted]).toEqual([0, true]);
    });
  });

  describe('in the browser', () => {
    it('asks the browser not to follow, with no cookies and no stored answers', async () => {
      const { fetchFn, calls } = scripted({});
      await makeFetchTransport(fetchFn, BROWSER).send(request());
      // Other fields of the init may differ, but the header list must match in full, so a
      // `Cache-Control` pair added as on the device would fail here.
      expect(calls[0].init).toMatchObject({
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        headers: [['Authorization', 'Bearer sesion']],
      });
    });

    // A browser hides a redirect it was told not to follow behind status 0 with no headers, so the
    // first case can be known only by its `type`. The others go by status: even the same origin,
    // an upgrade to HTTPS or a missing Location is refused.
    it.each<[string, Answer]>([
      ['opaque, as the browser shows it', { status: 0, type: 'opaqueredirect' }],
      ['a 302 to the same origin', { status: 302, headers: [['Location', '/x']] }],
      ['a 307 to another port', { status: 307, headers: [['Location', 'http://127.0.0.1:8001/']] }],
      ['a 308 to HTTPS', { status: 308, headers: [['Location', 'https://127.0.0.1:8443/']] }],
      ['a 301 without a Location', { status: 301 }],
    ])('fails on a redirect (%s) without sending anything again', async (_, answer) => {
      const body = countedBody(new Uint8Array(2), 1);
      const { fetchFn, calls } = scripted({ ...answer, body });
      const failure = await failureOf(makeFetchTransport(fetchFn, BROWSER).send(request()));
      expect(failure).toBeInstanceOf(CrossOriginRedirectException);
      expect(String(failure)).toBe(
        'CrossOriginRedirectException: The server redirected to another address',
      );
      expect(calls).toHaveLength(1);
      expect([body.seen.read, calls[0].init.signal.aborted]).toEqual([0, true]);
    });
  });
});

describe('the Node transport', () => {
  // Each test adds its servers as soon as they start, so they are closed even when a later
  // expectation fails. The list is then emptied so that the next test does not close them again.
  let servers: (TestServer | RawServer)[] = [];

  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  it('refuses a header it cannot send before any connection is made', async () => {
    const server = await startTestServer(() => ({ body: {} }));
    servers.push(server);
    const raw = await startRawServer(async (c) => {
      await c.request();
      c.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    });
    servers.push(raw);
    const url = `http://127.0.0.1:${raw.port}/`;
    const failure = await failureOf(
      nodeHttpTransport.send(request({ url, headers: [['X-Station-Key', 'sk\r\nX-Otro: 1']] })),
    );
    expect(String(failure)).toBe(
      'TypeError: Invalid character in header content ["X-Station-Key"]',
    );
    // A connection of the refused request would have been accepted before this one.
    await nodeHttpTransport.send(request({ url }));
    // Each send uses a connection of its own, so a refused request that had still connected would
    // make this 2.
    expect(raw.accepted).toBe(1);
  });

  it.each([
    ['101', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: otro\r\nConnection: Upgrade\r\n\r\n'],
    ['103', 'HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\n'],
  ])('ends at once on an interim %s answer, as a format failure', async (status, head) => {
    // The server writes the interim answer and then nothing more: only the transport can end it.
    const raw = await startRawServer(async (c) => {
      if (await c.request()) c.write(head);
    });
    servers.push(raw);
    const failure = await failureOf(
      nodeHttpTransport.send(request({ url: `http://127.0.0.1:${raw.port}/` })),
    );
    expect(failure).toBeInstanceOf(FormatException);
    expect(String(failure)).toBe(
      `FormatException: Unexpected interim answer with status ${status}`,
    );
  });

  // 100 is the interim status that is passed over, unlike 101 and 103 above. Both heads go out in
  // one write, so the transport must find the final answer right behind the interim one.
  it('reads the answer after a 100 Continue', async () => {
    const raw = await startRawServer(async (c) => {
      if (!(await c.request())) return;
      c.end('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}');
    });
    servers.push(raw);
    const response = await nodeHttpTransport.send(
      request({ url: `http://127.0.0.1:${raw.port}/` }),
    );
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([200, '{}']);
  });

  it('takes a name the resolver refuses (EINVAL) as a failed host lookup', async () => {
    // DNS allows 63 characters in a label and about 253 in a whole name, so 300 fail in the
    // lookup, before any connection; no server is needed.
    const host = 'a'.repeat(300);
    const failure = await failureOf(
      nodeHttpTransport.send(request({ url: `http://${host}:8000/` })),
    );
    expect(failure).toBeInstanceOf(SocketException);
    expect(String(failure)).toContain('Failed host lookup');
  });

  it('follows an upgrade to HTTPS on the same host', async () => {
    // Started first because the redirect below needs its port. Its handler can stay empty, as the
    // exchange ends in the handshake, before any request is sent. Making the certificate needs
    // `openssl` on the machine.
    const tls = await startRawServer(() => {}, { tls: selfSignedCertificate() });
    servers.push(tls);
    const plain = await startTestServer(() => ({
      status: 307,
      headers: { Location: `https://127.0.0.1:${tls.port}/auth/empresas` },
    }));
    servers.push(plain);
    // The certificate is not trusted, so the handshake shows that the redirect was followed.
    const failure = await failureOf(
      nodeHttpTransport.send(request({ url: `${plain.base}/auth/empresas` })),
    );
    expect(failure).toBeInstanceOf(HandshakeException);
    // The connection is counted although its handshake fails; a redirect that was not followed
    // would leave this at 0.
    expect(tls.accepted).toBe(1);
  });
});
