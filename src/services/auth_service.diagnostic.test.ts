/*
 * Tests the connection check of AuthService, the ping built on the same request, and the send
 * function beneath them, against local HTTP and HTTPS servers. Test doubles are installed before
 * each test, and their log is compared line by line, so the order of the debug output is part of
 * what is fixed here. The connection check reports failures inside its result instead of
 * rejecting, which is why the tests read the message and catch nothing. serve starts a plain
 * server and configures its address, diagnose runs the check with or without an override, and
 * afterEach closes whatever was started.
 */
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import { platform } from '../platform';
import { until } from '../platform/testing/helpers';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { selfSignedCertificate } from '../platform/testing/self_signed';
import {
  closedPort,
  startTestServer,
  type Handler,
  type Reply,
  type TestServer,
} from '../platform/testing/test_server';
import { AuthService } from './auth_service';
import { JSON_TYPE, send } from './request';
import { pointAt } from './testing/operations';

let doubles: TestPlatform;
let server: TestServer | undefined;
/**
 * Kept apart from the plain server because the HTTPS test builds it by hand with its own
 * certificate.
 */
let tlsServer: https.Server | undefined;

beforeEach(() => {
  doubles = installTestPlatform();
});

afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
  if (tlsServer) {
    // close calls back once the open connections have ended, so they are cut first to keep the
    // teardown from waiting on them.
    tlsServer.closeAllConnections();
    await new Promise((resolve) => tlsServer!.close(resolve));
    tlsServer = undefined;
  }
});

async function serve(handler: Reply | Handler): Promise<TestServer> {
  server = await startTestServer(typeof handler === 'function' ? handler : () => handler);
  pointAt(server.port);
  return server;
}

/**
 * The comparison with undefined lets an empty string through as an override: diagnose() passes {},
 * while diagnose('') passes { baseUrlOverride: '' }, and the two are separate cases below.
 */
const diagnose = (baseUrlOverride?: string) =>
  new AuthService().diagnosticConnection(baseUrlOverride === undefined ? {} : { baseUrlOverride });

const trying = (base: string) => `DEBUG: Intentando diagnosticar conexión a: ${base}`;
/**
 * Its length also serves to cut this prefix off a message, leaving the failure text that the log
 * line must repeat.
 */
const UNEXPECTED = 'Error inesperado al diagnosticar: ';

describe('the requests on the wire', () => {
  it('the connection test sends GET / with Connection: close and nothing else', async () => {
    const s = await serve({ body: 'ok' });
    await diagnose();
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0].method).toBe('GET');
    expect(s.requests[0].path).toBe('/');
    // Nothing is filtered out here, so a header that the transport added by itself, such as
    // User-Agent, would fail the comparison.
    expect(s.requests[0].headers).toEqual([
      ['Host', `127.0.0.1:${s.port}`],
      ['Connection', 'close'],
    ]);
    expect(s.requests[0].body).toHaveLength(0);
  });

  it('a JSON body is compact UTF-8 in member order, with its length declared', async () => {
    const s = await serve({ body: {} });
    // send is called directly because the connection check has no body. The values cover non-ASCII
    // letters, quotes to escape, a null that must be kept and a nested list.
    await send({
      method: 'POST',
      base: s.base,
      path: '/auth/login',
      headers: [
        ['Content-Type', JSON_TYPE],
        ['Accept', JSON_TYPE],
        ['X-Client-Build', 'b'],
      ],
      json: { usuario: 'ñoño', device_id: 'd', clave: 'a "b"', n: null, lista: [1, 'x'] },
      timeoutMs: 5_000,
    });
    const { headers, body } = s.requests[0];
    const expectedBody =
      '{"usuario":"ñoño","device_id":"d","clave":"a \\"b\\"","n":null,"lista":[1,"x"]}';
    expect(body.toString('utf8')).toBe(expectedBody);
    // The string counts UTF-16 units, but each of the two "ñ" takes two bytes in UTF-8, so the
    // body is two bytes longer. A Content-Length taken from the string would be too small.
    expect(body.length).toBe(expectedBody.length + 2);
    // Host comes first, the caller's headers keep their order, and the length and Connection
    // follow them.
    expect(headers.map(([name]) => name)).toEqual([
      'Host',
      'Content-Type',
      'Accept',
      'X-Client-Build',
      'Content-Length',
      'Connection',
    ]);
    expect(headers).toContainEqual(['Content-Type', 'application/json']);
    expect(headers).toContainEqual(['Content-Length', String(body.length)]);
    expect(headers).toContainEqual(['X-Client-Build', 'b']);
  });

  it('joins base and path as they are, adding or removing no slash', async () => {
    const s = await serve({ body: '' });
    // A base ending in a slash plus the path "/" gives "//", so a base has to be configured
    // without its final slash.
    await diagnose(`${s.base}/`);
    expect(s.requests[0].path).toBe('//');
  });
});

describe('diagnosticConnection', () => {
  // 200 is the one status here that counts as available; even 204 is refused. The 301 row sends no
  // Location, so there is nothing to follow and the status itself is reported.
  it.each<[number, boolean, string]>([
    [200, true, 'Servidor disponible'],
    [404, false, 'Servidor responde con estado 404. No accesible.'],
    [204, false, 'Servidor responde con estado 204. No accesible.'],
    [500, false, 'Servidor responde con estado 500. No accesible.'],
    [301, false, 'Servidor responde con estado 301. No accesible.'],
  ])('status %i: success %s, %j', async (status, success, message) => {
    // A 204 answer carries no body, so its log line ends after the label.
    const s = await serve({ status, body: status === 204 ? undefined : 'hola' });
    const result = await diagnose();
    expect(result).toEqual({ success, message, url: s.base });
    expect(Object.keys(result)).toEqual(['success', 'message', 'url']);
    expect(doubles.log.lines).toEqual([
      trying(s.base),
      `DEBUG: Respuesta de diagnóstico - Status: ${status}`,
      `DEBUG: Respuesta de diagnóstico - Body: ${status === 204 ? '' : 'hola'}`,
    ]);
  });

  it('sends nothing and writes nothing when no base is configured', async () => {
    const transport = jest.fn();
    // The mock stands in for the transport, so an attempted request would be recorded instead of
    // failing on the network.
    platform.http = { send: transport };
    expect(await diagnose()).toEqual({
      success: false,
      message: 'IP o puerto no configurados',
      url: '',
    });
    expect(transport).not.toHaveBeenCalled();
    expect(doubles.log.lines).toEqual([]);
  });

  it('uses an empty override as it is, not the configured server', async () => {
    const s = await serve({ body: 'ok' });
    // The configured server is running, so falling back to it would give a success and a recorded
    // request.
    expect(await diagnose('')).toEqual({
      success: false,
      message: 'IP o puerto no configurados',
      url: '',
    });
    expect(s.requests).toHaveLength(0);
    expect(doubles.log.lines).toEqual([]);
  });

  it('tests the override instead of the configured server', async () => {
    const s = await serve({ body: 'ok' });
    // Replaces the address that serve has just configured with a dead port, so success can come
    // only through the override.
    pointAt(await closedPort());
    await expect(diagnose(s.base)).resolves.toEqual({
      success: true,
      message: 'Servidor disponible',
      url: s.base,
    });
  });

  // Bodies around the limit of 200 show that it counts characters: 300 "ñ" are 600 bytes, and a
  // cut at 200 bytes would show just 100 of them. The last row has no charset, and its bytes map
  // straight to the code points of the same number, so 0x80 becomes U+0080.
  it.each<[string, Reply, string]>([
    ['500 characters: the first 200', { body: 'a'.repeat(200) + 'b'.repeat(300) }, 'a'.repeat(200)],
    ['200 characters: whole', { body: 'c'.repeat(200) }, 'c'.repeat(200)],
    ['199 characters: whole', { body: 'd'.repeat(199) }, 'd'.repeat(199)],
    [
      '300 two-byte characters: 200 characters, not bytes',
      { body: 'ñ'.repeat(300), headers: { 'Content-Type': 'text/plain; charset=utf-8' } },
      'ñ'.repeat(200),
    ],
    ['Latin-1 bytes without a charset', { body: Buffer.from([0x80, 0xf1, 0x41]) }, '\u0080ñA'],
  ])('the body line of a body of %s', async (_, reply, shown) => {
    await serve(reply);
    await diagnose();
    expect(doubles.log.lines[2]).toBe(`DEBUG: Respuesta de diagnóstico - Body: ${shown}`);
  });

  it('reports a body that is not UTF-8 under application/json as an unexpected error', async () => {
    // In UTF-8 the byte 0xf1 opens a four-byte sequence, and the 0x22 after it cannot continue
    // one, so decoding fails.
    const s = await serve({
      body: Buffer.from([0x7b, 0x22, 0xf1, 0x22, 0x7d]),
      headers: { 'Content-Type': 'application/json' },
    });
    const result = await diagnose();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Error inesperado al diagnosticar: FormatException: \S/);
    const failureText = result.message.slice(UNEXPECTED.length);
    // The status is logged before the body is decoded, so its line is present while the error
    // takes the place of the body line.
    expect(doubles.log.lines).toEqual([
      trying(s.base),
      'DEBUG: Respuesta de diagnóstico - Status: 200',
      `DEBUG: Error inesperado en diagnosticConnection: ${failureText}`,
    ]);
  });

  it('reports an unparsable Content-Type as a format failure', async () => {
    // The value has no slash between a type and a subtype, so it cannot be read as a media type.
    await serve({ body: 'ok', headers: { 'Content-Type': 'texto plano' } });
    expect((await diagnose()).message).toMatch(
      /^Error inesperado al diagnosticar: FormatException: /,
    );
  });

  it('gives up after 5 seconds on a server that answers after 6', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const s = await serve({ body: 'tarde', delayMs: 6_000 });
    let settled = false;
    // finally sets the flag but hands the result on unchanged, so the same promise can be awaited
    // below.
    const result = diagnose().finally(() => {
      settled = true;
    });
    await until(() => s.requests.length === 1);
    await jest.advanceTimersByTimeAsync(4_900);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
    expect(await result).toEqual({
      success: false,
      message: 'Tiempo de espera agotado. Servidor lento o inaccesible.',
      url: s.base,
    });
    // Takes the clock to 7,000 ms, past the server's reply at 6,000, to show that the late answer
    // adds no log lines.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(doubles.log.lines).toEqual([
      trying(s.base),
      'DEBUG: TimeoutException en diagnosticConnection',
    ]);
  });

  it('gives up after 5 seconds on a server that never answers', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // A handler returning undefined leaves the request open, so nothing but the time-out can end
    // the call.
    const s = await serve(() => undefined);
    const result = diagnose();
    await until(() => s.requests.length === 1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect((await result).message).toBe('Tiempo de espera agotado. Servidor lento o inaccesible.');
  });

  it('reports a network failure when nothing listens on the port', async () => {
    const port = await closedPort();
    pointAt(port);
    const base = `http://127.0.0.1:${port}`;
    expect(await diagnose()).toEqual({
      success: false,
      message: 'Error de red. Verifica la URL o tu conexión a internet.',
      url: base,
    });
    // For a network failure the log names just the kind, whereas unexpected errors also log their
    // text.
    expect(doubles.log.lines).toEqual([
      trying(base),
      'DEBUG: SocketException en diagnosticConnection',
    ]);
  });

  it('reports a URL that cannot be used as an unexpected error', async () => {
    const result = await diagnose('http://exa mple:80');
    expect(result.success).toBe(false);
    expect(result.message.startsWith(UNEXPECTED)).toBe(true);
  });

  describe('redirects', () => {
    /** "/" and then "/r1", "/r2"...: the first `count` answers redirect to the next. */
    const chain =
      (count: number): Handler =>
      ({ path }) => {
        // The number follows "/r", so "/r3" gives 3. With a count of 5 it redirects to "/r4", and
        // "/r5" gets the body "fin 5".
        const step = path === '/' ? 0 : Number(path.slice(2));
        return step < count
          ? { status: 302, headers: { Location: `/r${step + 1}` } }
          : { body: `fin ${step}` };
      };

    it('follows 5 redirects in a row', async () => {
      const s = await serve(chain(5));
      expect((await diagnose()).message).toBe('Servidor disponible');
      expect(s.requests.map((r) => r.path)).toEqual(['/', '/r1', '/r2', '/r3', '/r4', '/r5']);
      expect(doubles.log.lines[2]).toBe('DEBUG: Respuesta de diagnóstico - Body: fin 5');
    });

    it('fails at the sixth', async () => {
      // The requests run from "/" to "/r5", and all six are answered with a redirect. The sixth
      // redirect is refused, so "/r6" is never requested and the count stays at 6.
      const s = await serve(chain(6));
      expect((await diagnose()).message).toMatch(
        /^Error inesperado al diagnosticar: RedirectException: \S/,
      );
      expect(s.requests).toHaveLength(6);
    });

    it('a 303 turns a POST into a GET without a body', async () => {
      const s = await serve(({ path }) =>
        path === '/a' ? { status: 303, headers: { Location: '/b' } } : { body: {} },
      );
      await send({
        method: 'POST',
        base: s.base,
        path: '/a',
        headers: [['Content-Type', JSON_TYPE]],
        json: { x: 1 },
        timeoutMs: 5_000,
      });
      const second = s.requests[1];
      expect([second.method, second.path, second.body.length]).toEqual(['GET', '/b', 0]);
      // The content type described the dropped JSON body, so it must not travel on with the GET.
      expect(second.headers.map(([name]) => name.toLowerCase())).not.toContain('content-type');
    });
  });

  describe('over HTTPS', () => {
    let key: Buffer;
    let cert: Buffer;

    beforeAll(() => {
      ({ key, cert } = selfSignedCertificate());
    });

    it('a certificate that is not trusted is a handshake failure', async () => {
      const requests: string[] = [];
      tlsServer = https.createServer({ key, cert }, (req, res) => {
        requests.push(req.url ?? '');
        res.end('ok');
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => tlsServer!.listen(0, '127.0.0.1', resolve));
      const base = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
      const result = await diagnose(base);
      expect(result.success).toBe(false);
      expect(result.url).toBe(base);
      expect(result.message).toMatch(/^Error inesperado al diagnosticar: HandshakeException: \S/);
      expect(doubles.log.lines).toEqual([
        trying(base),
        `DEBUG: Error inesperado en diagnosticConnection: ${result.message.slice(UNEXPECTED.length)}`,
      ]);
      // The handshake fails before any HTTP is exchanged, so the handler must not have seen a
      // request.
      expect(requests).toEqual([]);
    });

    it('HTTPS towards a plain HTTP server is a handshake failure', async () => {
      const s = await serve({ body: 'ok' });
      // The port is open but does not speak TLS, so the connection succeeds and the handshake
      // fails; this must not be reported as a network failure.
      const result = await diagnose(`https://127.0.0.1:${s.port}`);
      expect(result.message).toMatch(/^Error inesperado al diagnosticar: HandshakeException: \S/);
    });
  });
});

describe('pingServer', () => {
  it.each<[number, boolean]>([
    [200, true],
    [404, false],
  ])('tests the configured server: status %i gives %s', async (status, expected) => {
    const s = await serve({ status, body: 'x' });
    await expect(new AuthService().pingServer()).resolves.toBe(expected);
    // One request to "/" shows that the ping uses the connection check's path and does not retry
    // after a 404.
    expect(s.requests.map((r) => r.path)).toEqual(['/']);
  });

  it('is false without a configured server', async () => {
    // A missing address gives false here too, so callers need not handle a rejection for it.
    await expect(new AuthService().pingServer()).resolves.toBe(false);
  });
});
