/*
 * Exercises the company list and server information calls of AuthService against a local test
 * server, checking what goes over the wire and what the caller gets back. Most tests start that
 * server through serve, which also makes it the configured address, then call the operation and
 * compare the recorded request, the result or the failure's text. The running server sits in one
 * shared variable so that afterEach can close it whichever test started it. Tests without a server
 * cover the missing address and the port where nothing listens. The time-out tests install fake
 * timers before the call and move the clock once the request has arrived.
 */
import { failureText, until } from '../platform/testing/helpers';
import {
  closedPort,
  startTestServer,
  type Reply,
  type TestServer,
} from '../platform/testing/test_server';
import { AuthService } from './auth_service';
import { ServiceError } from './service_error';
import { pointAt } from './testing/operations';

let server: TestServer | undefined;

afterEach(async () => {
  // A faked clock stands still unless a test advances it, so real timers come back before the
  // close is awaited.
  jest.useRealTimers();
  await server?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  server = undefined;
});

/**
 * A fixed reply answers every path alike, while a function chooses by path and leaves the request
 * unanswered when it returns undefined. Call this once per test: a second call would overwrite the
 * variable and leave the first server open.
 */
async function serve(reply: Reply | ((path: string) => Reply | undefined)) {
  server = await startTestServer((request) =>
    typeof reply === 'function' ? reply(request.path) : reply,
  );
  pointAt(server.port);
  return server;
}

/** The headers the operation set, without those the transport adds by itself. */
function sentHeaders(s: TestServer) {
  // Names are compared in lower case but returned as received, so callers can still check spelling
  // and order. This looks at the first request alone.
  return s.requests[0].headers.filter(
    ([name]) => !['host', 'connection'].includes(name.toLowerCase()),
  );
}

/**
 * An object body goes out as JSON without help, but a string body needs this header to be taken
 * for JSON by getServerInfo.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const HTML_HEADERS = { 'Content-Type': 'text/html; charset=utf-8' };

describe('empresas', () => {
  it('sends GET /auth/empresas with its three headers in order and no User-Agent', async () => {
    const s = await serve({ body: { empresas: [{ codigo: 'E1', nombre: 'Compañía Uno' }] } });
    await expect(new AuthService().empresas('tok-123')).resolves.toEqual([
      { codigo: 'E1', nombre: 'Compañía Uno' },
    ]);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0].method).toBe('GET');
    expect(s.requests[0].path).toBe('/auth/empresas');
    // Comparing the whole list of pairs fixes order and spelling, and an added header such as
    // User-Agent would fail it.
    expect(sentHeaders(s)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok-123'],
      ['X-Client-Build', 'mobile-1.1.0+2'],
    ]);
  });

  // Rows hold a title, the server's body and the expected list. The filter looks at the code and
  // not at the name: null, '' and a missing code drop the entry, while ' ' stays because nothing
  // is trimmed. Other values become text, so 1.5 gives '1.5' and { a: 1 } gives '{"a":1}'.
  it.each<[string, unknown, { codigo: string; nombre: string }[]]>([
    ['no "empresas" member', {}, []],
    ['"empresas" null', { empresas: null }, []],
    ['an empty list', { empresas: [] }, []],
    [
      'codes missing, null or empty are dropped; a single space stays',
      {
        empresas: [
          { nombre: 'Sin código' },
          { codigo: null, nombre: 'Nulo' },
          { codigo: '', nombre: 'Vacío' },
          { codigo: ' ', nombre: ' Espacio ' },
        ],
      },
      [{ codigo: ' ', nombre: ' Espacio ' }],
    ],
    [
      'other JSON values in their text form; missing or null "nombre" is empty',
      {
        empresas: [
          { codigo: 7 },
          { codigo: true, nombre: null },
          { codigo: 1.5, nombre: 12 },
          { codigo: { a: 1 }, nombre: [1, 'x'] },
        ],
      },
      [
        { codigo: '7', nombre: '' },
        { codigo: 'true', nombre: '' },
        { codigo: '1.5', nombre: '12' },
        { codigo: '{"a":1}', nombre: '[1,"x"]' },
      ],
    ],
    [
      'server order and duplicates kept',
      {
        empresas: [
          { codigo: 'B', nombre: 'Beta' },
          { codigo: 'A', nombre: 'Alfa' },
          { codigo: 'B', nombre: 'Beta bis' },
        ],
      },
      [
        { codigo: 'B', nombre: 'Beta' },
        { codigo: 'A', nombre: 'Alfa' },
        { codigo: 'B', nombre: 'Beta bis' },
      ],
    ],
  ])('maps an answer with %s', async (_, body, expected) => {
    await serve({ body: body as object });
    const list = await new AuthService().empresas('t');
    expect(list).toEqual(expected);
  });

  it('keeps only "codigo" and "nombre", in that order', async () => {
    await serve({
      body: { empresas: [{ nombre: 'Alfa', extra: 1, codigo: 'A', cif: 'B123' }] },
    });
    const list = await new AuthService().empresas('t');
    // toEqual ignores member order, so the JSON text is compared: "codigo" must come first
    // although the server sent "nombre" first.
    expect(JSON.stringify(list)).toBe('[{"codigo":"A","nombre":"Alfa"}]');
  });

  // A string must match the whole text; a pattern fixes just the kind of failure, since the rest
  // is the decoder's or the engine's wording. The 500 row shows that the status is judged before
  // the body: its HTML gives the status message, not a FormatException.
  it.each<[string, Reply, RegExp | string]>([
    [
      '401',
      { status: 401, body: { detail: 'x' } },
      'Exception: No se pudo obtener la lista de empresas (401).',
    ],
    [
      '500 with an HTML page',
      { status: 500, headers: HTML_HEADERS, body: '<html>error</html>' },
      'Exception: No se pudo obtener la lista de empresas (500).',
    ],
    [
      '200 with a body that is not JSON',
      { headers: HTML_HEADERS, body: '<html></html>' },
      /^FormatException: /,
    ],
    ['200 with a JSON list', { body: [1, 2] }, /^TypeError: /],
    ['200 with "empresas" a text', { body: { empresas: 'A' } }, /^TypeError: /],
    ['200 with an item that is not an object', { body: { empresas: ['A'] } }, /^TypeError: /],
  ])('fails on %s with that failure, untranslated', async (_, reply, expected) => {
    await serve(reply);
    const text = await failureText(new AuthService().empresas('t'));
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('fails at once without a server address', async () => {
    // If the call succeeded, its list would land in this variable and fail the instance check
    // below.
    const failure = await new AuthService().empresas('t').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(String(failure)).toBe(
      'Exception: URL del servidor no configurada. Por favor, configura la conexión.',
    );
  });

  it('reports a network failure when nothing listens', async () => {
    pointAt(await closedPort());
    expect(await failureText(new AuthService().empresas('t'))).toBe(
      'Exception: Error de conexión de red al obtener las empresas.',
    );
  });

  it('waits up to 60 s, then reports the time-out', async () => {
    // nextTick and setImmediate stay real because Node's network code needs them to carry the
    // request to the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const s = await serve(() => undefined);
    const result = failureText(new AuthService().empresas('t'));
    let settled = false;
    void result.then(() => (settled = true));
    // The clock must not move until the request has arrived, or the time-out could run out while
    // still connecting.
    await until(() => s.requests.length === 1);
    // 59,900 ms plus the 100 ms below make exactly 60,000: a shorter limit would already have set
    // the flag here, a longer one would leave the result pending.
    await jest.advanceTimersByTimeAsync(59_900);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(await result).toBe('Exception: Tiempo de espera agotado al obtener las empresas.');
  });
});

describe('getServerInfo', () => {
  it('sends GET /info with its three headers in order and returns the whole object', async () => {
    const info = { version: '2.4.1', nombre: 'Servidor', extra: { a: [1, null] } };
    // The charset parameter shows that the content type check accepts more than the bare JSON
    // type.
    const s = await serve({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(info),
    });
    await expect(new AuthService().getServerInfo()).resolves.toEqual(info);
    expect(s.requests[0].method).toBe('GET');
    expect(s.requests[0].path).toBe('/info');
    // Connection stays in the comparison because it is one of this operation's three headers;
    // sentHeaders would hide it.
    expect(s.requests[0].headers.filter(([name]) => name.toLowerCase() !== 'host')).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', 'AIMaivoApp/1.0'],
      ['Connection', 'close'],
    ]);
  });

  it('returns an empty map for "{}"', async () => {
    await serve({ body: {} });
    await expect(new AuthService().getServerInfo()).resolves.toEqual({});
  });

  const NOT_JSON =
    'Exception: Error de formato en la respuesta /info: Respuesta /info no es JSON. Verifique el servidor.';
  const PREFIX = 'Exception: Error al obtener información del servidor: ';

  // The content type is judged first and with its letter case, so HTML gives the same message
  // under 200 and 500. A bad status then takes "message", else "error", else the reason phrase,
  // with null counting as absent: { message: null, error: 'malo' } gives "malo".
  it.each<[string, Reply, string]>([
    ['200 with HTML', { headers: HTML_HEADERS, body: '<html></html>' }, NOT_JSON],
    ['500 with HTML', { status: 500, headers: HTML_HEADERS, body: '<html></html>' }, NOT_JSON],
    ['200 without a content type', { body: '{"version":"1"}' }, NOT_JSON],
    [
      '200 with the JSON type in other letter case',
      { headers: { 'Content-Type': 'Application/JSON' }, body: '{}' },
      NOT_JSON,
    ],
    [
      '503 with an empty body: the reason phrase',
      { status: 503, headers: JSON_HEADERS, body: '' },
      `${PREFIX}Exception: Service Unavailable`,
    ],
    [
      '503 with an empty body and a reason phrase of its own',
      { status: 503, reason: 'En mantenimiento', headers: JSON_HEADERS, body: '' },
      `${PREFIX}Exception: En mantenimiento`,
    ],
    [
      '404 with "message" and "error": the message',
      { status: 404, body: { error: 'no_encontrado', message: 'Ruta desconocida' } },
      `${PREFIX}Exception: Ruta desconocida`,
    ],
    [
      '404 with only "error"',
      { status: 404, body: { error: 'no_encontrado' } },
      `${PREFIX}Exception: no_encontrado`,
    ],
    [
      '400 with "message" null: the error',
      { status: 400, body: { message: null, error: 'malo' } },
      `${PREFIX}Exception: malo`,
    ],
    [
      '400 with neither member: the reason phrase',
      { status: 400, body: { detail: 'x' } },
      `${PREFIX}Exception: Bad Request`,
    ],
    [
      '400 with a numeric "message": its text form',
      { status: 400, body: { message: 42 } },
      `${PREFIX}Exception: 42`,
    ],
  ])('fails on %s', async (_, reply, expected) => {
    await serve(reply);
    const failure = await new AuthService().getServerInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(String(failure)).toBe(expected);
  });

  // Unlike the empty 503 above, an empty 200 does reach the decoder, and so does a non-empty error
  // body.
  it.each<[string, Reply]>([
    ['200 with an empty JSON body', { headers: JSON_HEADERS, body: '' }],
    [
      '500 with a JSON type and a body that is not JSON',
      { status: 500, headers: JSON_HEADERS, body: 'oops' },
    ],
  ])('turns the decoder failure on %s into the format message', async (_, reply) => {
    await serve(reply);
    const text = await failureText(new AuthService().getServerInfo());
    expect(text).toMatch(/^Exception: Error de formato en la respuesta \/info: \S/);
    // The decoder's own prefix is stripped, leaving its detail after the operation's message.
    expect(text).not.toContain('FormatException');
  });

  it('wraps a 200 JSON value that is not an object', async () => {
    // A list decodes without trouble and fails later as a TypeError, hence the general prefix and
    // not the format one.
    await serve({ body: [1, 2] });
    expect(await failureText(new AuthService().getServerInfo())).toMatch(
      /^Exception: Error al obtener información del servidor: TypeError: /,
    );
  });

  it('wraps the missing server address with both prefixes', async () => {
    expect(await failureText(new AuthService().getServerInfo())).toBe(
      `${PREFIX}Exception: URL del servidor no configurada para obtener información.`,
    );
  });

  it('reports a network failure when nothing listens', async () => {
    pointAt(await closedPort());
    expect(await failureText(new AuthService().getServerInfo())).toBe(
      'Exception: Error de red al obtener información del servidor. Verifica la conexión.',
    );
  });

  it('gives up after 10 s on a server that answers after 11 s, where empresas still waits', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const s = await serve((path) =>
      path === '/info'
        ? { delayMs: 11_000, body: { version: '1' } }
        : { delayMs: 11_000, body: { empresas: [{ codigo: 'A', nombre: 'Alfa' }] } },
    );
    const info = failureText(new AuthService().getServerInfo());
    const list = new AuthService().empresas('t');
    // Both requests must have arrived so that the server's two 11 s delays are running before the
    // clock moves.
    await until(() => s.requests.length === 2);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await info).toBe(
      'Exception: Tiempo de espera agotado al obtener información del servidor.',
    );
    // This brings the clock to 11 s, when the delayed list arrives well within the 60 s that
    // empresas allows.
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(list).resolves.toEqual([{ codigo: 'A', nombre: 'Alfa' }]);
  });
});
