/*
 * Drives ConsultaService against real HTTP servers on local ports and pins the exact text it
 * returns or fails with, and the bytes it sends. A test usually starts a server through `serve` or
 * `rawServe`, which also points the static ConfigService at it, then sends one question and
 * compares what `outcome` made of the promise. Because that configuration is shared by all tests,
 * anything a test wants different must be set after the server has started. Servers collect in two
 * module lists that are emptied after each test.
 */
import * as net from 'node:net';

import { until } from '../platform/testing/helpers';
import {
  closedPort,
  startTestServer,
  type Handler,
  type Reply,
  type TestServer,
} from '../platform/testing/test_server';
import { ConfigService } from './config_service';
import { ConsultaService } from './consulta_service';
import { pointAt } from './testing/operations';

const JSON_TYPE = 'application/json';
/**
 * The closing blank is part of the message: a 403 without usable detail yields this text alone,
 * blank included.
 */
const NO_PERMISSION = 'No tienes permisos para realizar esta consulta. ';
const NO_ANSWER = 'La respuesta no está disponible o hubo un error interno del servidor.';
/**
 * The final dot demands at least one character after "TypeError: ", so the failure's own message
 * must be carried along without its wording being fixed here.
 */
const UNEXPECTED = /^Exception: Error inesperado al procesar la consulta: TypeError: ./;
const BAD_FORMAT =
  'Exception: Formato de respuesta del servidor inválido. Contacta al administrador.';
const NETWORK_ERROR =
  'Exception: Error de conexión de red. Verifica tu conexión a internet o la URL del servidor.';
const TIMED_OUT =
  'Exception: Tiempo de espera agotado (3 minutos). La consulta es muy compleja o el servidor ' +
  'está sobrecargado. Intenta con una pregunta más simple.';

/** Bytes that are not UTF-8, inside something that would otherwise be a JSON object. */
const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]);

/**
 * Answer and failure sit under different keys, so a text that arrives by the wrong route fails the
 * comparison even when the words match.
 */
type Outcome = { answer: string } | { error: string };

const servers: TestServer[] = [];
const rawServers: net.Server[] = [];

// Real timers come back first, since a test may have left the clock faked and closing servers is
// real network work. `splice(0)` hands over the servers and empties the list in one step, so the
// next test doesn't close them again.
afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(
    rawServers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/**
 * Assigns the company straight to the static field, without the trimming and the stored write that
 * `saveEmpresa` would do. An empty string for `port` produces the unconfigured server.
 */
function configure(port: number | string, empresa = 'E01'): void {
  pointAt(port);
  ConfigService.empresa = empresa;
}

/**
 * Resets the company to E01 through `configure`, so a test that needs another company has to
 * assign it after this call.
 */
async function serve(handler: Handler): Promise<TestServer> {
  const server = await startTestServer(handler);
  servers.push(server);
  configure(server.port);
  return server;
}

/**
 * Turns a rejection into a value, so both endings can be compared with `toEqual`. `String` puts
 * the error's name before its message, which is why expected errors begin with "Exception: " or
 * "HttpException: ".
 */
async function outcome(promise: Promise<string>): Promise<Outcome> {
  try {
    return { answer: await promise };
  } catch (failure) {
    return { error: String(failure) };
  }
}

/** Asks one question of a server that gives `reply`. */
async function ask(reply: Reply, token = 'tok-123'): Promise<Outcome> {
  await serve(() => reply);
  return outcome(new ConsultaService().enviarPregunta('¿Cuánto vendimos?', token));
}

/**
 * A bare TCP server that records the request bytes exactly as they came and answers with
 * `response` once the request head has arrived.
 */
async function rawServe(response: string): Promise<{ received: () => string }> {
  let received = '';
  const server = net.createServer((socket) => {
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte UTF-8
      // character loses nothing.
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) socket.end(response);
    });
    // Node throws an "error" event that has no listener, so a connection reset by the client would
    // otherwise bring down the test run.
    socket.on('error', () => {});
  });
  rawServers.push(server);
  // Port 0 lets the system choose a free port; the number can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configure((server.address() as net.AddressInfo).port);
  return { received: () => received };
}

describe('enviarPregunta: answers of status 200', () => {
  // Only the boolean true selects "respuesta_natural"; the string "true" and the number 1 both
  // lead to "mensaje". An absent "respuesta_natural" falls back to "mensaje", and an absent or
  // null "mensaje" to the fixed text.
  it.each<[string, Reply['body'], string]>([
    [
      'exito true takes "respuesta_natural", whatever "mensaje" holds',
      { exito: true, respuesta_natural: 'Vendimos 1.200 €', mensaje: 'otro' },
      'Vendimos 1.200 €',
    ],
    ['exito false takes "mensaje"', { exito: false, mensaje: 'No hay datos' }, 'No hay datos'],
    [
      'exito as a string is not true',
      { exito: 'true', respuesta_natural: 'no', mensaje: 'Texto' },
      'Texto',
    ],
    ['exito as a number is not true', { exito: 1, respuesta_natural: 'no', mensaje: 'Uno' }, 'Uno'],
    ['exito true without "respuesta_natural" takes "mensaje"', { exito: true, mensaje: 'M' }, 'M'],
    ['exito true with neither key', { exito: true }, NO_ANSWER],
    ['a null "mensaje" counts as absent', { exito: false, mensaje: null }, NO_ANSWER],
    ['an empty object', {}, NO_ANSWER],
  ])('%s', async (_, body, answer) => {
    expect(await ask({ body })).toEqual({ answer });
  });

  // These replies fail before any member is looked at: the text can't be decoded or parsed, or the
  // Content-Type itself can't be read.
  it.each<[string, Reply]>([
    ['a body that is not JSON', { body: 'hola', headers: { 'Content-Type': 'application/json' } }],
    ['an empty body', { body: '', headers: { 'Content-Type': 'application/json' } }],
    ['bytes that are not UTF-8', { body: NOT_UTF8, headers: { 'Content-Type': JSON_TYPE } }],
    ['an unparsable Content-Type', { body: '{}', headers: { 'Content-Type': 'json' } }],
  ])('%s gives the format message', async (_, reply) => {
    expect(await ask(reply)).toEqual({ error: BAD_FORMAT });
  });

  // Here the JSON is valid but a value has the wrong type. A "respuesta_natural" that is present
  // but null fails even though "mensaje" holds a text; only a missing key falls back.
  it.each<[string, unknown]>([
    ['a null "respuesta_natural"', { exito: true, respuesta_natural: null, mensaje: 'M' }],
    ['a number as "respuesta_natural"', { exito: true, respuesta_natural: 42 }],
    ['a list as "mensaje"', { exito: false, mensaje: ['a'] }],
    ['an array', [{ exito: true, respuesta_natural: 'x' }]],
    ['a number', 5],
  ])('%s gives the unexpected-failure message', async (_, body) => {
    const reply = { body: JSON.stringify(body), headers: { 'Content-Type': JSON_TYPE } };
    expect(await ask(reply)).toEqual({ error: expect.stringMatching(UNEXPECTED) });
  });
});

describe('enviarPregunta: other statuses', () => {
  // A null "detail" gives way to "mensaje", but an empty one does not: the 404 with `detail: ''`
  // ignores "no se usa" and ends with the reason phrase. A 403 has no such last resort and keeps
  // just its prefix. Values that aren't strings appear in their JSON form, so 7 becomes "7".
  it.each<[string, Reply, string]>([
    [
      '401, whatever the body',
      { status: 401, body: { detail: 'x' } },
      'Sesión expirada o token inválido. Por favor, inicia sesión nuevamente.',
    ],
    [
      '500, whatever the body',
      { status: 500, body: { detail: 'x' } },
      'Error interno del servidor al procesar la consulta. Intenta de nuevo.',
    ],
    [
      '403 with a "detail"',
      { status: 403, body: { detail: 'Solo lectura' } },
      NO_PERMISSION + 'Solo lectura',
    ],
    [
      '403 with only "mensaje"',
      { status: 403, body: { mensaje: 'Sin acceso' } },
      NO_PERMISSION + 'Sin acceso',
    ],
    [
      '403 with a null "detail" takes "mensaje"',
      { status: 403, body: { detail: null, mensaje: 'Sin acceso' } },
      NO_PERMISSION + 'Sin acceso',
    ],
    ['403 with a number as "detail"', { status: 403, body: { detail: 7 } }, NO_PERMISSION + '7'],
    [
      '403 with an object as "detail"',
      { status: 403, body: { detail: { a: 1 } } },
      NO_PERMISSION + '{"a":1}',
    ],
    ['403 with an empty body', { status: 403 }, NO_PERMISSION],
    [
      '403 with a body that is not JSON',
      { status: 403, body: 'Prohibido', headers: { 'Content-Type': 'text/plain' } },
      NO_PERMISSION,
    ],
    ['403 with a JSON array', { status: 403, body: [{ detail: 'x' }] }, NO_PERMISSION],
    [
      '403 with bytes that are not UTF-8',
      { status: 403, body: NOT_UTF8, headers: { 'Content-Type': JSON_TYPE } },
      NO_PERMISSION,
    ],
    ['404 with "mensaje"', { status: 404, body: { mensaje: 'No existe' } }, 'Error 404: No existe'],
    [
      '404 without JSON takes the reason phrase',
      {
        status: 404,
        reason: 'Ruta Desconocida',
        body: '<html/>',
        headers: { 'Content-Type': 'text/html' },
      },
      'Error 404: Ruta Desconocida',
    ],
    [
      '404 with an empty "detail" takes the reason phrase',
      { status: 404, body: { detail: '', mensaje: 'no se usa' } },
      'Error 404: Not Found',
    ],
    [
      '418 with bytes that are not UTF-8 takes the reason phrase',
      { status: 418, body: NOT_UTF8, headers: { 'Content-Type': JSON_TYPE } },
      "Error 418: I'm a Teapot",
    ],
    [
      '201 is not success',
      { status: 201, body: { exito: true, respuesta_natural: 'x' } },
      'Error 201: Created',
    ],
    ['204 is not success', { status: 204 }, 'Error 204: No Content'],
  ])('%s', async (_, reply, message) => {
    expect(await ask(reply)).toEqual({ error: 'Exception: ' + message });
  });
});

describe('enviarPregunta: the request', () => {
  it('posts the question and the company with the headers in order', async () => {
    const server = await serve(() => ({ body: { exito: true, respuesta_natural: 'ok' } }));
    // Quotes in the company and the question, with blanks and a newline around the latter, show
    // that both travel escaped and untrimmed.
    ConfigService.empresa = 'EMP "1"';
    const pregunta = '  ¿Cuánto "facturamos" en 2024?\n';

    await new ConsultaService().enviarPregunta(pregunta, 'abc.def');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/consulta/natural');
    // Host is left out because it carries the port, which differs from run to run. Comparing
    // arrays also fixes the order of the remaining headers, and Content-Length must count bytes,
    // not characters: "¿" and "á" take two each.
    expect(request.headers.filter(([name]) => name !== 'Host')).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer abc.def'],
      ['Accept', 'application/json'],
      ['Connection', 'keep-alive'],
      ['User-Agent', 'AIMaivoApp/1.0'],
      ['Content-Length', String(request.body.length)],
    ]);
    expect(request.body.toString('utf8')).toBe(JSON.stringify({ pregunta, empresa: 'EMP "1"' }));
    // The literal text pins the key order and the escaping independently of `JSON.stringify`.
    expect(request.body.toString('utf8')).toBe(
      '{"pregunta":"  ¿Cuánto \\"facturamos\\" en 2024?\\n","empresa":"EMP \\"1\\""}',
    );
  });

  // Needs the raw server because HTTP parsers commonly strip blanks at the end of a header value,
  // which would hide the one checked here. The declared length of 40 is in bytes: the body has 39
  // characters and "í" takes two.
  it('sends an empty token as "Bearer " with its blank', async () => {
    const server = await rawServe(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 40\r\n' +
        'Connection: close\r\n\r\n{"exito":true,"respuesta_natural":"sí"}',
    );
    expect(await outcome(new ConsultaService().enviarPregunta('¿Hola?', ''))).toEqual({
      answer: 'sí',
    });
    expect(server.received()).toContain('\r\nAuthorization: Bearer \r\n');
  });

  const NO_URL = 'URL del servidor no configurada. Por favor, configura la conexión.';
  const SIN_EMPRESA = 'Seleccione la empresa (icono de empresa en la parte superior).';
  // The first row lacks both settings and expects the URL message, so the server address is
  // checked before the company.
  it.each([
    ['neither the port nor the company', false, '', NO_URL],
    ['no port', false, 'E01', NO_URL],
    ['no company', true, '', SIN_EMPRESA],
  ])('with %s sends nothing', async (_, withPort, empresa, message) => {
    const server = await serve(() => ({ body: { exito: true, respuesta_natural: 'x' } }));
    // Replaces the configuration made by `serve`, while the server keeps running so that it can
    // prove no request reached it.
    configure(withPort ? server.port : '', empresa);
    expect(await outcome(new ConsultaService().enviarPregunta('¿Hola?', 't'))).toEqual({
      error: 'Exception: ' + message,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('enviarPregunta: failures of the exchange', () => {
  it('gives the network message for a port that refuses connections', async () => {
    configure(await closedPort());
    expect(await outcome(new ConsultaService().enviarPregunta('¿Hola?', 't'))).toEqual({
      error: NETWORK_ERROR,
    });
  });

  // The response announces 50 bytes, sends 8 and closes. The resulting failure keeps its own name
  // and message instead of becoming the network message.
  it('passes on a transport failure above the socket unchanged', async () => {
    await rawServe(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"exito"',
    );
    expect(await outcome(new ConsultaService().enviarPregunta('¿Hola?', 't'))).toEqual({
      error: 'HttpException: Connection closed while receiving data',
    });
  });

  it('waits 180 seconds for a server that never answers, then gives the timeout message', async () => {
    const server = await serve(() => undefined);
    // The clock is faked only once the server is up, and `nextTick` and `setImmediate` stay real
    // because Node's sockets and streams depend on them to deliver the request.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    let settled = false;
    const result = outcome(new ConsultaService().enviarPregunta('¿Hola?', 't')).finally(() => {
      settled = true;
    });
    // Time moves only after the request has arrived, so the wait being measured is for the answer,
    // not for the connection.
    await until(() => server.requests.length > 0);

    // At 179 seconds the call must still be pending; one more second reaches 180 and ends it,
    // which pins the limit from both sides.
    await jest.advanceTimersByTimeAsync(179_000);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual({ error: TIMED_OUT });
  });
});

describe('_detalle', () => {
  // Text that isn't JSON, or JSON that isn't an object, gives the empty text instead of throwing.
  // False counts as a present value and becomes "false"; only null or a missing key moves on to
  // "mensaje".
  it.each([
    ['{"detail":"d","mensaje":"m"}', 'd'],
    ['{"detail":null,"mensaje":"m"}', 'm'],
    ['{"detail":false}', 'false'],
    ['{"mensaje":null}', ''],
    ['{"otro":"x"}', ''],
    ['"detail"', ''],
    ['null', ''],
    ['no es JSON', ''],
    ['', ''],
  ])('%j gives %j', (body, detalle) => {
    expect(new ConsultaService()._detalle(body)).toBe(detalle);
  });
});
