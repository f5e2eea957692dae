/*
 * Tests how fetch failures are sorted into exception classes and how the fetch transport sends a
 * request, reads the answer and follows redirects. No network is used: a scripted fetch function
 * picks each answer by URL or call position and records the URL and options it was given. The
 * tests compare those records, and the answer or failure that comes back, with what is expected.
 * The browser transport takes no fetch function here, so its test swaps the global one for the
 * script.
 */
import {
  HandshakeException,
  HttpException,
  RedirectException,
  SocketException,
  TransportException,
} from './failures';
import {
  classifyFetchError,
  makeFetchTransport,
  type FetchLike,
  type FetchLikeResponse,
} from './fetch_transport';
import { httpTransport as browserTransport } from './http.web';
import { failureOf } from './testing/helpers';
import type { HttpRequest } from './types';

/**
 * Options shared by the tests that build a transport directly. Their effects show in the redirect
 * tests: the transport follows redirects itself, and a GET that follows a POST carries
 * Cache-Control: no-store.
 */
const DEVICE = { redirects: 'same-origin', noStore: 'request-header' } as const;

/** A body stream that gives `bytes` in one chunk, or fails with `error`. */
function streamOf(bytes: Uint8Array, error?: unknown): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // Erroring the stream makes the read fail after status and headers have already arrived,
      // which a rejected fetch call cannot imitate.
      if (error !== undefined) controller.error(error);
      else {
        controller.enqueue(bytes);
        controller.close();
      }
    },
  });
}

describe('classifyFetchError', () => {
  // Several messages hold a misleading word. Host names containing "ssl" or "tls" must not turn a
  // connection failure into a handshake one, and a handshake failure that mentions a
  // SocketException as its cause must stay a handshake failure. So the outer exception name has to
  // decide, not a search for a word anywhere in the text.
  it.each<[string, unknown, new (message: string) => Error, string]>([
    [
      'a refused connection',
      new Error('fetch failed: java.net.ConnectException: Failed to connect to /10.0.0.5:8000'),
      SocketException,
      'Connection failed',
    ],
    [
      'a refused connection to a host whose name holds "ssl"',
      new Error(
        'fetch failed: java.net.ConnectException: Failed to connect to glassline.local/192.168.1.5:8000',
      ),
      SocketException,
      'Connection failed',
    ],
    [
      'a name that cannot be resolved',
      new Error(
        'fetch failed: java.net.UnknownHostException: Unable to resolve host "servidor": No address associated with hostname',
      ),
      SocketException,
      'Failed host lookup',
    ],
    [
      'a name holding "tls" that cannot be resolved',
      new Error('fetch failed: java.net.UnknownHostException: Unable to resolve host "tls-pc"'),
      SocketException,
      'Failed host lookup',
    ],
    [
      'a reset connection',
      new Error('fetch failed: java.net.SocketException: Connection reset'),
      SocketException,
      'Connection failed',
    ],
    [
      'a connect time-out of the client',
      new Error('fetch failed: java.net.SocketTimeoutException: failed to connect to /10.0.0.5'),
      SocketException,
      'Connection failed',
    ],
    [
      'an untrusted certificate',
      new Error(
        'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      HandshakeException,
      'SSLHandshakeException',
    ],
    [
      'a TLS failure caused by a reset',
      new Error(
        'fetch failed: javax.net.ssl.SSLHandshakeException: Read error: I/O error, java.net.SocketException: Connection reset',
      ),
      HandshakeException,
      'SSLHandshakeException',
    ],
    [
      'plain HTTP blocked by the security policy',
      new Error(
        'fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to 10.0.0.5 not permitted by network security policy',
      ),
      HttpException,
      'UnknownServiceException',
    ],
    ['the browser failing to fetch', new TypeError('Failed to fetch'), SocketException, 'Failed'],
    [
      'a browser network error',
      new TypeError('NetworkError when attempting to fetch resource.'),
      SocketException,
      'NetworkError',
    ],
    [
      "React Native's own fetch failing",
      new TypeError('Network request failed'),
      SocketException,
      'Network request failed',
    ],
    ['a browser that could not load', new TypeError('Load failed'), SocketException, 'Load failed'],
    ['anything else', new Error('fetch failed: something odd'), HttpException, 'something odd'],
  ])('%s', (_, error, kind, detail) => {
    const failure = classifyFetchError(error);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toContain(detail);
    // The text form must begin with the exception's name, because screens and some messages show
    // it.
    expect(String(failure)).toMatch(/^\w+Exception: /);
  });

  it('keeps failures that already have their kind', () => {
    const failures = [new RedirectException('limit'), new SocketException('refused')];
    // toBe compares identity, so a failure that already has its class must come back as the same
    // object, not wrapped again.
    for (const failure of failures) expect(classifyFetchError(failure)).toBe(failure);
  });
});

interface Scripted {
  status?: number;
  headers?: [string, string][];
  body?: Uint8Array | string;
  error?: unknown;
}

/** A fetch function that answers from a script and records what it was asked. */
function scriptedFetch(answer: (url: string, call: number) => Scripted) {
  const calls: { url: string; init: Parameters<FetchLike>[1] }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    calls.push({ url, init });
    // The call is recorded first, so length - 1 is its zero-based position: the first request gets
    // 0.
    const scripted = answer(url, calls.length - 1);
    if (scripted.error) throw scripted.error;
    const body =
      typeof scripted.body === 'string'
        ? new TextEncoder().encode(scripted.body)
        : (scripted.body ?? new Uint8Array());
    // The callback receives the value before the name, the same order as forEach on the standard
    // Headers object.
    const response: FetchLikeResponse = {
      status: scripted.status ?? 200,
      statusText: 'Reason',
      headers: { forEach: (cb) => (scripted.headers ?? []).forEach(([k, v]) => cb(v, k)) },
      body: streamOf(body),
    };
    return response;
  };
  return { fetchFn, calls };
}

/**
 * Overrides replace whole fields: passing headers drops the default Connection header instead of
 * adding to it. The default signal is never aborted.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: 'http://10.0.0.5:8000/',
    headers: [['Connection', 'close']],
    signal: new AbortController().signal,
    ...overrides,
  };
}

describe('the fetch transport', () => {
  it('passes method, ordered headers, body and signal and returns the answer', async () => {
    const { fetchFn, calls } = scriptedFetch(() => ({
      headers: [
        ['content-type', 'application/json'],
        ['content-length', '2'],
      ],
      body: '{}',
    }));
    const req = request({
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      body: new Uint8Array([0x7b, 0x7d]),
    });
    const response = await makeFetchTransport(fetchFn, DEVICE).send(req);
    expect(calls).toHaveLength(1);
    // toEqual on the header pairs also checks their order. Any AbortSignal is accepted, so the
    // transport may pass one of its own instead of the request's. With redirect set to manual, the
    // redirect answers reach the transport.
    expect(calls[0].init).toEqual({
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      body: req.body,
      signal: expect.any(AbortSignal),
      redirect: 'manual',
      credentials: 'omit',
    });
    expect(response).toEqual({
      status: 200,
      reasonPhrase: 'Reason',
      headers: [
        ['content-type', 'application/json'],
        ['content-length', '2'],
      ],
      body: new Uint8Array([0x7b, 0x7d]),
    });
  });

  describe('headers the client writes itself', () => {
    // What a password sign-in sends, in order.
    const signIn: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['User-Agent', 'AIMaivoApp/1.0'],
      ['Connection', 'close'],
      ['X-Station-Key', 'k'],
    ];

    it('the browser transport leaves User-Agent and Connection to the browser', async () => {
      const { fetchFn, calls } = scriptedFetch(() => ({}));
      const saved = globalThis.fetch;
      // The browser transport was imported before this swap, so the script is reached only if the
      // global fetch is looked up at sending time.
      globalThis.fetch = fetchFn as unknown as typeof fetch;
      try {
        await browserTransport.send(request({ method: 'POST', headers: signIn }));
      } finally {
        // Restored even when sending fails, so later tests do not run against this script.
        globalThis.fetch = saved;
      }
      // Only headers that a server granting the protocol's own headers by CORS allows.
      expect(calls[0].init.headers).toEqual([
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['X-Station-Key', 'k'],
      ]);
    });

    it('the device transport sends every header as given', async () => {
      const { fetchFn, calls } = scriptedFetch(() => ({}));
      await makeFetchTransport(fetchFn, DEVICE).send(request({ method: 'POST', headers: signIn }));
      // Nothing is filtered or reordered here, unlike in the browser, where User-Agent and
      // Connection are left out.
      expect(calls[0].init.headers).toEqual(signIn);
    });
  });

  // The length check catches a truncated body: 4 bytes received where 10 were announced must fail.
  // With gzip the header counts the compressed bytes while the body arrives decoded, so 10 against
  // 4 is no error there. The two spellings of the header name show that its case does not matter.
  it.each<[string, [string, string][], number, boolean]>([
    ['shorter than its Content-Length', [['content-length', '10']], 4, true],
    ['as long as its Content-Length', [['Content-Length', '4']], 4, false],
    ['without a Content-Length', [], 4, false],
    [
      'compressed (decoded by the client)',
      [
        ['content-length', '10'],
        ['content-encoding', 'gzip'],
      ],
      4,
      false,
    ],
  ])('a body %s', async (_, headers, length, fails) => {
    const { fetchFn } = scriptedFetch(() => ({ headers, body: new Uint8Array(length) }));
    const sent = makeFetchTransport(fetchFn, DEVICE).send(request());
    if (fails) {
      const failure = await failureOf(sent);
      expect(failure).toBeInstanceOf(HttpException);
      expect(String(failure)).toMatch(/^HttpException: Connection closed while receiving data/);
    } else {
      await expect(sent).resolves.toMatchObject({ status: 200 });
    }
  });

  // The fetch call itself succeeds here and only reading the body fails; that error must go
  // through the same classification as a failed connection.
  it('classifies a failure while the body is read', async () => {
    const fetchFn: FetchLike = async () => ({
      status: 200,
      statusText: 'OK',
      headers: { forEach: () => {} },
      body: streamOf(
        new Uint8Array(),
        new Error('fetch failed: java.net.SocketException: Connection reset'),
      ),
    });
    const failure = await failureOf(makeFetchTransport(fetchFn, DEVICE).send(request()));
    expect(failure).toBeInstanceOf(SocketException);
  });

  describe('redirects', () => {
    /** The first `count` answers redirect to "/r1", "/r2"... */
    const chain = (count: number, status = 302) =>
      scriptedFetch((_, call) =>
        call < count
          ? { status, headers: [['Location', `/r${call + 1}`]] }
          : { body: `fin ${call}` },
      );

    it('follows 5 in a row itself', async () => {
      // Calls 0 to 4 redirect to /r1 to /r5 and call 5 answers "fin 5", so five redirects make six
      // requests. Each relative Location has to be resolved against the address just asked.
      const { fetchFn, calls } = chain(5);
      const response = await makeFetchTransport(fetchFn, DEVICE).send(request());
      expect(new TextDecoder().decode(response.body)).toBe('fin 5');
      expect(calls.map((c) => c.url)).toEqual([
        'http://10.0.0.5:8000/',
        'http://10.0.0.5:8000/r1',
        'http://10.0.0.5:8000/r2',
        'http://10.0.0.5:8000/r3',
        'http://10.0.0.5:8000/r4',
        'http://10.0.0.5:8000/r5',
      ]);
      // Every hop must ask for manual handling, or fetch would follow redirects by itself and the
      // transport could neither count nor check them.
      expect(calls.every((c) => c.init.redirect === 'manual')).toBe(true);
    });

    it('fails at the sixth without asking for it', async () => {
      const { fetchFn, calls } = chain(6);
      const failure = await failureOf(makeFetchTransport(fetchFn, DEVICE).send(request()));
      expect(failure).toBeInstanceOf(RedirectException);
      expect(failure).toBeInstanceOf(TransportException);
      // The first request and five followed redirects make six calls. The sixth answer redirects
      // to /r6, which must never be requested.
      expect(calls).toHaveLength(6);
    });

    // After a POST, 301, 302 and 303 continue as a GET without the body, while 307 and 308 repeat
    // the method and body unchanged.
    it.each<[number, string, boolean]>([
      [303, 'GET', false],
      [302, 'GET', false],
      [301, 'GET', false],
      [307, 'POST', true],
      [308, 'POST', true],
    ])('a %i after a POST continues with %s', async (status, method, keepsBody) => {
      const { fetchFn, calls } = chain(1, status);
      const body = new Uint8Array([0x7b, 0x7d]);
      await makeFetchTransport(fetchFn, DEVICE).send(
        request({
          method: 'POST',
          headers: [
            ['Content-Type', 'application/json'],
            ['Authorization', 'Bearer t'],
          ],
          body,
        }),
      );
      const second = calls[1].init;
      expect(second.method).toBe(method);
      expect(second.body).toBe(keepsBody ? body : undefined);
      // Content-Type describes the body, so it goes when the body goes. Authorization stays in
      // both cases because the relative Location keeps the request on the same server. The
      // no-store header appears only on the GET; the repeated POST has exactly its original
      // headers.
      expect(second.headers).toEqual(
        keepsBody
          ? [
              ['Content-Type', 'application/json'],
              ['Authorization', 'Bearer t'],
            ]
          : [
              ['Authorization', 'Bearer t'],
              ['Cache-Control', 'no-store'],
            ],
      );
    });

    // With no address to go to, the 302 is returned to the caller as an ordinary answer, after a
    // single request and without an error.
    it('a 3xx without a Location is the answer', async () => {
      const { fetchFn, calls } = scriptedFetch(() => ({ status: 302 }));
      const response = await makeFetchTransport(fetchFn, DEVICE).send(request());
      expect(response.status).toBe(302);
      expect(calls).toHaveLength(1);
    });
  });
});
