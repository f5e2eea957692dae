/*
 * Runs AuthService's password sign-in over a local HTTP server and a test secure store: device
 * registration when no StationKey is kept, then the login request, then the message for each way
 * of failing. serve answers the two paths separately and points ConfigService at the server, so it
 * has to run before registered, whose store key contains that URL. Login itself turns failures of
 * the registration step into its own messages, which is why these tests call login and never the
 * registration directly.
 */
import { failureText, until } from '../platform/testing/helpers';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import {
  closedPort,
  startTestServer,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../platform/testing/test_server';
import { AuthService } from './auth_service';
import { ConfigService } from './config_service';
import { pointAt } from './testing/operations';

let t: TestPlatform;
let server: TestServer | undefined;

beforeEach(() => {
  t = installTestPlatform();
});

afterEach(async () => {
  // Two steps outlive a test without this: the faked clock of the time-out test and a server still
  // listening. The real clock is restored first, and the close is skipped when no server was
  // started.
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

const ID = '00112233445566778899aabbccddeeff';
const REG = '/auth/registrar_dispositivo';
const LOGIN = '/auth/login';
/**
 * Needed with bodies given as strings: login refuses an answer whose content type lacks
 * "application/json" before it parses the body.
 */
const JSON_CT = { 'Content-Type': 'application/json' };

/**
 * A function can choose its reply by the request, or return undefined to leave the request
 * unanswered.
 */
type Route = Reply | ((request: ReceivedRequest) => Reply | undefined);

/** A server answering the registration and the login; unlisted paths get a 404. */
async function serve(routes: { reg?: Route; login?: Route }) {
  server = await startTestServer((request) => {
    const route = request.path === REG ? routes.reg : request.path === LOGIN ? routes.login : null;
    // This tests the route and not its result, so a function returning undefined still means
    // silence. A registration that a test did not expect gets this 404 and surfaces as "No se pudo
    // registrar el dispositivo: 404".
    if (!route) return { status: 404, body: {} };
    return typeof route === 'function' ? route(request) : route;
  });
  pointAt(server.port);
  return server;
}

/**
 * Same format as the keys AuthService builds. It reads the server URL at each call, so it is valid
 * only after serve or pointAt.
 */
function key(prefix: string, user = 'ana') {
  return `${prefix}|${ConfigService.serverUrl}|${user}|${ID}`;
}

/** The phone already has its id and a StationKey for "ana" under the current server. */
function registered(stationKey = 'sk-1') {
  // Without this entry the service would make up a DeviceId of its own, and the keys built from ID
  // would miss.
  t.secureStore.entries.set('device_id_local', ID);
  t.secureStore.entries.set(key('station_key'), stationKey);
}

/**
 * Requests stand in order of arrival, so this shows both which steps ran and in what sequence. It
 * may be called only after serve.
 */
const paths = () => server!.requests.map((r) => r.path);
/**
 * The default password holds an accented letter and a quote, so the bodies below also prove the
 * UTF-8 encoding and the JSON escaping.
 */
const login = (user = 'ana', clave = 'sécret"1') => new AuthService().login(user, clave);

describe('login: the exchange on the wire', () => {
  it('first registers the phone, then logs in with the new StationKey', async () => {
    // Only the DeviceId is stored. The missing StationKey is what makes login register first.
    t.secureStore.entries.set('device_id_local', ID);
    const s = await serve({
      reg: { body: { station_key: 'sk-new' } },
      login: { body: { exito: true, token: 'sess', token_dispositivo: 'dt-1' } },
    });
    expect(await login()).toBe('sess');
    expect(paths()).toEqual([REG, LOGIN]);
    const [reg, log] = s.requests;
    expect(reg.method).toBe('POST');
    expect(reg.body.toString('utf8')).toBe(
      `{"usuario":"ana","device_id":"${ID}","os":"android","app_version":"1.0.0","clave":"sécret\\"1"}`,
    );
    // Host comes from the transport, and so does the Connection that closes the registration.
    expect(reg.headers).toEqual([
      ['Host', `127.0.0.1:${s.port}`],
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Client-Build', 'mobile-1.1.0+2'],
      ['Content-Length', String(reg.body.length)],
      ['Connection', 'close'],
    ]);
    // The login body leaves out the "os" and "app_version" that registration sends. The password
    // goes out in both requests.
    expect(log.body.toString('utf8')).toBe(
      `{"usuario":"ana","device_id":"${ID}","clave":"sécret\\"1"}`,
    );
    // Header order is compared too. Login sets Connection itself, so it stands among its own
    // headers here, while in the registration it comes last.
    expect(log.headers).toEqual([
      ['Host', `127.0.0.1:${s.port}`],
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['User-Agent', 'AIMaivoApp/1.0'],
      ['Connection', 'close'],
      ['X-Station-Key', 'sk-new'],
      ['X-Client-Build', 'mobile-1.1.0+2'],
      ['Content-Length', String(log.body.length)],
    ]);
    // The two entries come from different answers: the StationKey from the registration, the
    // DeviceToken from "token_dispositivo" in the login answer.
    expect(t.secureStore.entries.get(key('station_key'))).toBe('sk-new');
    expect(t.secureStore.entries.get(key('dev_token'))).toBe('dt-1');
    // The password never reaches the vault or the debug log.
    expect([...t.secureStore.entries.values()].join()).not.toContain('sécret');
    expect(t.log.lines.join()).not.toContain('sécret');
  });

  it('sends only the login once a StationKey is kept, and an empty one is replaced', async () => {
    await serve({
      reg: { body: { station_key: 'sk-2' } },
      login: { body: { exito: true, token: 's' } },
    });
    registered();
    await login();
    expect(paths()).toEqual([LOGIN]);
    expect(server!.requests[0].headers).toContainEqual(['X-Station-Key', 'sk-1']);
    // An empty key cannot be sent, so it is treated like a missing one: the phone registers again
    // and "sk-2" overwrites the entry.
    t.secureStore.entries.set(key('station_key'), '');
    await login();
    expect(paths()).toEqual([LOGIN, REG, LOGIN]);
    // Index 2 is the second login. The first login was request 0 and the new registration request
    // 1.
    expect(server!.requests[2].headers).toContainEqual(['X-Station-Key', 'sk-2']);
  });

  // No server is started, so the URL is empty. Login stops at that check, before it reads or
  // creates the DeviceId, and its message passes without the "Error inesperado" prefix.
  it('creates no DeviceId and touches no store without a serverUrl', async () => {
    expect(await failureText(login())).toBe(
      'Exception: URL del servidor no configurada. Por favor, configura la conexión.',
    );
    expect(t.secureStore.calls).toEqual([]);
  });
});

describe('login: the answers of the login request', () => {
  // Content type is tested first, then the body is parsed, then the status chooses the message. A
  // 200 succeeds only with "exito" exactly true and a "token" member; a null token is present but
  // no string, so it ends as a TypeError under the "Error inesperado" message. An empty "detail"
  // counts as none for 403 but is kept for 429, giving "Exception: ". The doubled full stop after
  // "URL" is the exception's own plus the one the message adds.
  it.each<[string, Reply, string]>([
    [
      '200 without exito or mensaje',
      { body: { token: 'x' } },
      'Exception: Credenciales inválidas o respuesta inesperada: No hay mensaje del servidor.',
    ],
    [
      '200 with exito the string true',
      { body: { exito: 'true', token: 'x', mensaje: 'no' } },
      'Exception: Credenciales inválidas o respuesta inesperada: no',
    ],
    [
      '200 with exito but no token',
      { body: { exito: true, mensaje: 12 } },
      'Exception: Credenciales inválidas o respuesta inesperada: 12',
    ],
    [
      '200 with token null',
      { body: { exito: true, token: null } },
      'Exception: Error inesperado durante el inicio de sesión: TypeError: Expected a string for "token" but got null',
    ],
    [
      '200 with a numeric token',
      { body: { exito: true, token: 5 } },
      'Exception: Error inesperado durante el inicio de sesión: TypeError: Expected a string for "token" but got a number',
    ],
    [
      '200 with a list',
      { body: [1] },
      'Exception: Error inesperado durante el inicio de sesión: TypeError: Expected a JSON object but got a list',
    ],
    [
      '401 with detail',
      { status: 401, body: { detail: 'Clave errónea' } },
      'Exception: Credenciales inválidas: Clave errónea',
    ],
    [
      '401 without detail',
      { status: 401, body: {} },
      'Exception: Credenciales inválidas: verifica tu usuario y dispositivo.',
    ],
    [
      '403 with an empty detail',
      { status: 403, body: { detail: '' } },
      'Exception: Acceso denegado. No tienes permisos para iniciar sesión.',
    ],
    ['403 with detail', { status: 403, body: { detail: 'Bloqueado' } }, 'Exception: Bloqueado'],
    ['429 with an empty detail', { status: 429, body: { detail: '' } }, 'Exception: '],
    [
      '429 without detail',
      { status: 429, body: { detail: null } },
      'Exception: Demasiados intentos. Intente mas tarde.',
    ],
    [
      '500 whatever the body',
      { status: 500, body: 'null', headers: JSON_CT },
      'Exception: Error interno del servidor. Intenta de nuevo más tarde.',
    ],
    [
      '503 without detail',
      { status: 503, body: {} },
      'Exception: Servicio no disponible. Intente mas tarde.',
    ],
    ['503 with detail', { status: 503, body: { detail: ['a'] } }, 'Exception: ["a"]'],
    [
      '418 with its reason phrase',
      { status: 418, reason: 'Soy una tetera', body: {} },
      'Exception: Error 418: Soy una tetera',
    ],
    ['418 with mensaje', { status: 418, body: { mensaje: true } }, 'Exception: Error 418: true'],
    [
      'HTML content type on 200',
      { body: '<html></html>', headers: { 'Content-Type': 'text/html' } },
      'Exception: Formato de respuesta del servidor inválido: Respuesta del servidor no es JSON. Verifique la URL..',
    ],
    [
      'HTML content type on 500',
      { status: 500, body: 'no', headers: { 'Content-Type': 'text/html' } },
      'Exception: Formato de respuesta del servidor inválido: Respuesta del servidor no es JSON. Verifique la URL..',
    ],
    [
      'JSON content type in capitals',
      { body: '{}', headers: { 'Content-Type': 'Application/JSON' } },
      'Exception: Formato de respuesta del servidor inválido: Respuesta del servidor no es JSON. Verifique la URL..',
    ],
    [
      'no content type',
      { body: '{}', headers: {} },
      'Exception: Formato de respuesta del servidor inválido: Respuesta del servidor no es JSON. Verifique la URL..',
    ],
  ])('%s', async (_, reply, expected) => {
    await serve({ login: reply });
    // With a StationKey in place the registration is skipped, so the reply under test is the first
    // one login receives.
    registered();
    expect(await failureText(login())).toBe(expected);
    // Even the 401 rows keep the key, because none of their details contains "estación".
    expect(t.secureStore.entries.get(key('station_key'))).toBe('sk-1');
  });

  it('passes a JSON content type with a charset and fails on a body that is not JSON', async () => {
    await serve({
      // One route serves both logins and tells them apart by the StationKey header: "sk-1" gets
      // readable JSON, any other key gets a broken body.
      login: (r) =>
        r.headers.some(([, v]) => v === 'sk-1')
          ? {
              body: '{"exito":false,"mensaje":"ñ"}',
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
            }
          : { body: '{no', headers: JSON_CT },
    });
    registered();
    expect(await failureText(login())).toBe(
      'Exception: Credenciales inválidas o respuesta inesperada: ñ',
    );
    // Overwrites the entry under the same key, which switches the route to its broken reply.
    registered('other');
    // The parser's wording is left open. The end of the pattern demands exactly one full stop, so
    // a parser message without its own stop gets just the added one.
    expect(await failureText(login())).toMatch(
      /^Exception: Formato de respuesta del servidor inválido: [^]*[^.]\.$/,
    );
  });

  it('keeps an earlier DeviceToken when the answer brings none, and replaces it when it does', async () => {
    // The route is a function that reads this variable at each request, so reassigning it changes
    // the next answer without a new server.
    let answer: object = { exito: true, token: 's' };
    await serve({ login: () => ({ body: answer }) });
    registered();
    t.secureStore.entries.set(key('dev_token'), 'old');
    await login();
    expect(t.secureStore.entries.get(key('dev_token'))).toBe('old');
    // The number is stored in its text form, so 99 becomes "99".
    answer = { exito: true, token: 's', token_dispositivo: 99 };
    await login();
    expect(t.secureStore.entries.get(key('dev_token'))).toBe('99');
    // Written even when the session token is then refused for its type.
    answer = { exito: true, token: null, token_dispositivo: 'new' };
    await failureText(login());
    expect(t.secureStore.entries.get(key('dev_token'))).toBe('new');
  });

  // The search is case-sensitive and looks for "estación" anywhere in the detail, so "Estación
  // desconocida" does not match and the key stays.
  it.each([
    [
      'with "estación" in the detail deletes the StationKey',
      'Dispositivo: estación no registrada',
      false,
    ],
    ['with "Estación" only keeps it', 'Estación desconocida', true],
  ])('401 %s', async (_, detail, kept) => {
    await serve({ login: { status: 401, body: { detail } } });
    registered();
    // The DeviceToken and the flag are planted to show that this clean-up removes the StationKey
    // alone, unlike the 401 of fingerprint login.
    t.secureStore.entries.set(key('dev_token'), 'dt');
    t.secureStore.entries.set(key('huella'), '1');
    expect(await failureText(login())).toBe(`Exception: Credenciales inválidas: ${detail}`);
    expect(t.secureStore.entries.has(key('station_key'))).toBe(kept);
    expect(t.secureStore.entries.get(key('dev_token'))).toBe('dt');
    expect(t.secureStore.entries.get(key('huella'))).toBe('1');
    // The rejected login does not register again by itself. With the key deleted, the next call to
    // login will.
    expect(paths()).toEqual([LOGIN]);
  });
});

describe('login: the registration', () => {
  // For most statuses the message takes "detail", then "mensaje", then the status number, so an
  // empty 200 object ends in "200". For 403, 429 and 503 only "detail" is read, which is why the
  // 503 with a "mensaje" still gets the fixed text. A null "station_key" counts as absent.
  // Registration does not test the content type, so an HTML page fails in the JSON parser and
  // shows the parser's message.
  it.each<[string, Reply, string]>([
    [
      '200 without station_key, detail or mensaje',
      { body: {} },
      'Exception: No se pudo registrar el dispositivo: 200',
    ],
    [
      '200 with station_key null and a mensaje',
      { body: { station_key: null, mensaje: 'm' } },
      'Exception: No se pudo registrar el dispositivo: m',
    ],
    [
      '400 with detail and mensaje',
      { status: 400, body: { detail: 'd', mensaje: 'm' } },
      'Exception: No se pudo registrar el dispositivo: d',
    ],
    ['403 without detail', { status: 403, body: {} }, 'Exception: Acceso no permitido.'],
    ['429 with detail', { status: 429, body: { detail: 'Espere' } }, 'Exception: Espere'],
    [
      '503 without detail',
      { status: 503, body: { mensaje: 'm' } },
      'Exception: Acceso no permitido.',
    ],
    [
      'an HTML body',
      { body: '<html>', headers: { 'Content-Type': 'text/html' } },
      'Exception: Formato de respuesta del servidor inválido: Unexpected token \'<\', "<html>" is not valid JSON.',
    ],
    [
      'a JSON string',
      { body: '"sk"', headers: JSON_CT },
      'Exception: Error inesperado durante el inicio de sesión: TypeError: Expected a JSON object but got a string',
    ],
  ])('%s fails and sends no login', async (_, reply, expected) => {
    t.secureStore.entries.set('device_id_local', ID);
    // The login route would succeed, so the single recorded path proves that a failed registration
    // ends the sign-in.
    await serve({ reg: reply, login: { body: { exito: true, token: 's' } } });
    expect(await failureText(login())).toBe(expected);
    expect(paths()).toEqual([REG]);
    expect(t.secureStore.entries.has(key('station_key'))).toBe(false);
  });

  it('takes the text form of a numeric station_key, whatever the content type', async () => {
    t.secureStore.entries.set('device_id_local', ID);
    // The login is made to fail on purpose: the key is written as soon as the registration
    // answers, before the login request goes out.
    await serve({
      reg: { body: '{"station_key":42}', headers: { 'Content-Type': 'text/plain' } },
      login: { status: 500, body: {} },
    });
    await failureText(login());
    // Kept even though the login that followed failed.
    expect(t.secureStore.entries.get(key('station_key'))).toBe('42');
    // Request 1 is the login, which carries the new key as text although the server sent the
    // number 42.
    expect(server!.requests[1].headers).toContainEqual(['X-Station-Key', '42']);
  });

  it('times out after 60 s of silence and sends no login', async () => {
    // The two functions left real let the sockets and the setImmediate below work while the timers
    // are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await serve({ reg: () => undefined, login: { body: { exito: true, token: 's' } } });
    const outcome = failureText(login());
    await until(() => server!.requests.length > 0);
    // One millisecond short of the limit, so that the test fixes the exact 60,000 ms and not
    // merely some time-out.
    await jest.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives pending promise callbacks a turn. Without it the flag could still be false only
    // because its callback had not run yet.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      'Exception: Tiempo de espera agotado al intentar iniciar sesión. El servidor está lento o inaccesible.',
    );
    expect(paths()).toEqual([REG]);
  });
});

describe('login: failures around the exchange', () => {
  it('reports a refused port as a network failure', async () => {
    // The port must be set before registered, or the StationKey would be stored under another URL
    // and login would try to register instead.
    pointAt(await closedPort());
    registered();
    expect(await failureText(login())).toBe(
      'Exception: Error de conexión de red. Verifica tu conexión a internet o la URL del servidor.',
    );
  });

  // LOGIN_FAILURES lets a failure through when its text already has "Exception:", so the first row
  // keeps its plain "Error: " start. The second is wrapped with its own text at the end.
  it.each([
    ['with "Exception:" passes unchanged', new Error('Exception: otra'), 'Error: Exception: otra'],
    [
      'without it gets the prefix',
      new Error('disk full'),
      'Exception: Error inesperado durante el inicio de sesión: Error: disk full',
    ],
  ])('a store failure %s', async (_, broken, expected) => {
    // Started only to give login a server URL. Without one it would stop before it reached the
    // store.
    await serve({});
    // Every store operation fails, so login breaks off while reading its keys and no request is
    // sent.
    t.secureStore.failure = () => broken;
    expect(await failureText(login())).toBe(expected);
  });
});
