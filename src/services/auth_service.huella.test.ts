/*
 * Runs fingerprint login and its on/off flag against a real local HTTP server and an in-memory
 * secure store. A test first points the app at a server, then fills the store, then calls the
 * service and inspects the returned value or failure, the requests received and the store's
 * entries and call log. That order matters because the store keys contain the server URL in force
 * when they are built. The service objects are created anew freely, since what the tests observe
 * lives in the store.
 */
import { FormatException } from '../platform/failures';
import { failureOf, until } from '../platform/testing/helpers';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import {
  closedPort,
  startTestServer,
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

// Real timers come back first, because the time-out test leaves fake ones installed. Clearing the
// variable keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

const ID = 'f00dfeed00000000000000000000beef';
const SESSION_EXPIRED = 'Exception: Sesion vencida. Ingrese su clave.';

/**
 * A function that returns undefined leaves the request unanswered, which is how the time-out test
 * keeps the call waiting.
 */
async function serve(reply: Reply | (() => Reply | undefined)) {
  server = await startTestServer(() => (typeof reply === 'function' ? reply() : reply));
  pointAt(server.port);
  return server;
}

/**
 * Must match the key format of AuthService: prefix, server URL, user, DeviceId. The URL is read at
 * call time, so a key built before pointAt names a different entry.
 */
const key = (prefix: string, user = 'ana') => `${prefix}|${ConfigService.serverUrl}|${user}|${ID}`;

/** The vault of "ana" under the current server: StationKey, DeviceToken and flag as given. */
function vault(entries: { station?: string; token?: string; flag?: string }) {
  // With the DeviceId already stored, keys and request bodies are predictable and no new id has to
  // be written.
  t.secureStore.entries.set('device_id_local', ID);
  // Compared with undefined, so an empty string is stored as an entry and differs from a missing
  // one.
  if (entries.station !== undefined) t.secureStore.entries.set(key('station_key'), entries.station);
  if (entries.token !== undefined) t.secureStore.entries.set(key('dev_token'), entries.token);
  if (entries.flag !== undefined) t.secureStore.entries.set(key('huella'), entries.flag);
}

const FULL = { station: 'sk', token: 'dt', flag: '1' };

const loginConHuella = () => new AuthService().loginConHuella('ana');

describe('loginConHuella', () => {
  it('posts user and DeviceId with the two credentials in its five headers', async () => {
    const s = await serve({ body: { token: 'sess' } });
    vault(FULL);
    expect(await loginConHuella()).toBe('sess');
    const [request] = s.requests;
    expect(request.path).toBe('/auth/login_huella');
    expect(request.body.toString('utf8')).toBe(`{"usuario":"ana","device_id":"${ID}"}`);
    // Host, Content-Length and Connection are the transport's own.
    expect(request.headers).toEqual([
      ['Host', `127.0.0.1:${s.port}`],
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Station-Key', 'sk'],
      ['X-Device-Token', 'dt'],
      ['X-Client-Build', 'mobile-1.1.0+2'],
      ['Content-Length', String(request.body.length)],
      ['Connection', 'close'],
    ]);
    // Only reads are allowed: a successful fingerprint login neither renews a credential nor
    // touches the flag.
    expect(t.secureStore.calls.filter((c) => !c.startsWith('read'))).toEqual([]);
  });

  it.each([
    ['no StationKey', { token: 'dt', flag: '1' }],
    ['an empty StationKey', { station: '', token: 'dt', flag: '1' }],
    ['no DeviceToken', { station: 'sk', flag: '1' }],
    ['an empty DeviceToken', { station: 'sk', token: '', flag: '1' }],
  ])('with %s fails at once and sends nothing', async (_, entries) => {
    // The server would accept the login, so a request sent by mistake would show up as a success.
    const s = await serve({ body: { token: 'sess' } });
    vault(entries);
    expect(String(await failureOf(loginConHuella()))).toBe(SESSION_EXPIRED);
    expect(s.requests).toEqual([]);
    expect(t.secureStore.calls.filter((c) => !c.startsWith('read'))).toEqual([]);
  });

  it('fails without a serverUrl before touching the store', async () => {
    expect(String(await failureOf(loginConHuella()))).toBe(
      'Exception: URL del servidor no configurada. Por favor, configura la conexión.',
    );
    // The URL check comes before the DeviceId is read, so not even a read is logged.
    expect(t.secureStore.calls).toEqual([]);
  });

  // The last column says whether the DeviceToken and flag are deleted, which only a 401 does. A
  // numeric detail is shown in text form: a 200 with detail 3 and no token gives "Exception: 3". A
  // null token counts as absent, and without a detail the session message is used.
  it.each<[string, Reply, string, boolean]>([
    [
      '401 with detail',
      { status: 401, body: { detail: 'Token revocado' } },
      'Exception: Token revocado',
      true,
    ],
    ['401 without detail', { status: 401, body: { detail: null } }, SESSION_EXPIRED, true],
    ['500 without detail', { status: 500, body: {} }, SESSION_EXPIRED, false],
    ['500 with detail', { status: 500, body: { detail: 'Caído' } }, 'Exception: Caído', false],
    ['200 without token', { body: { detail: 3 } }, 'Exception: 3', false],
    ['200 with token null', { body: { token: null } }, SESSION_EXPIRED, false],
  ])('%s fails with its message', async (_, reply, expected, deletes) => {
    await serve(reply);
    vault(FULL);
    expect(String(await failureOf(loginConHuella()))).toBe(expected);
    // The StationKey survives even a 401, so the next password login need not register the phone
    // again.
    expect(t.secureStore.entries.get(key('station_key'))).toBe('sk');
    expect(t.secureStore.entries.has(key('dev_token'))).toBe(!deletes);
    expect(t.secureStore.entries.has(key('huella'))).toBe(!deletes);
    const auth = new AuthService();
    expect([await auth.huellaActiva('ana'), await auth.puedeActivarHuella('ana')]).toEqual([
      !deletes,
      !deletes,
    ]);
  });

  it('deletes the DeviceToken before the flag on a 401', async () => {
    await serve({ status: 401, body: {} });
    vault(FULL);
    await failureOf(loginConHuella());
    // With the token gone first, a failure on the second delete still leaves fingerprint login
    // off, as huellaActiva needs both entries.
    expect(t.secureStore.calls.filter((c) => c.startsWith('delete'))).toEqual([
      `delete ${key('dev_token')}`,
      `delete ${key('huella')}`,
    ]);
  });

  // Unlike password login, this operation does not test the content type.
  it('returns the text form of a numeric token, whatever the content type', async () => {
    await serve({ body: '{"token":7}', headers: { 'Content-Type': 'text/html' } });
    vault(FULL);
    expect(await loginConHuella()).toBe('7');
  });

  // The body is parsed before the status is looked at, so an unreadable 401 fails before the
  // clean-up and the DeviceToken stays.
  it.each<[string, Reply]>([
    ['on 200', { body: '<html>', headers: { 'Content-Type': 'text/html' } }],
    ['on 401, deleting nothing', { status: 401, body: 'no', headers: {} }],
  ])('lets the format failure of a body that is not JSON through %s', async (_, reply) => {
    await serve(reply);
    vault(FULL);
    const failure = await failureOf(loginConHuella());
    expect(failure).toBeInstanceOf(FormatException);
    expect(String(failure)).toMatch(/^FormatException: /);
    expect(t.secureStore.entries.get(key('dev_token'))).toBe('dt');
  });

  it('lets the type failure of an answer that is not an object through', async () => {
    await serve({ body: '["token"]', headers: { 'Content-Type': 'application/json' } });
    vault(FULL);
    expect(await failureOf(loginConHuella())).toBeInstanceOf(TypeError);
  });

  it('reports a refused port with its own network message', async () => {
    // The port is set before the vault is filled; otherwise the credentials would lie under
    // another URL and the call would end with the session message.
    pointAt(await closedPort());
    vault(FULL);
    expect(String(await failureOf(loginConHuella()))).toBe(
      'Exception: Error de conexión de red. Verifica tu conexión o la URL del servidor.',
    );
  });

  it('times out after 60 s with its own message', async () => {
    // Installed before the call so that its 60 s timer is a fake one, while nextTick and
    // setImmediate stay real for the socket traffic.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const s = await serve(() => undefined);
    vault(FULL);
    const outcome = failureOf(loginConHuella());
    // The clock moves only once the request has arrived, so the time-out strikes while the call
    // awaits its answer.
    await until(() => s.requests.length > 0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(String(await outcome)).toBe(
      'Exception: Tiempo de espera agotado. El servidor está lento o inaccesible.',
    );
  });

  it('delivers a store failure of the 401 clean-up unchanged', async () => {
    await serve({ status: 401, body: {} });
    vault(FULL);
    const broken = new Error('keystore busy');
    t.secureStore.failure = (op) => (op === 'delete' ? broken : undefined);
    // Compared by identity: the store's error must come out as the same object, not wrapped in a
    // ServiceError.
    expect(await failureOf(loginConHuella())).toBe(broken);
  });
});

describe('the fingerprint flag', () => {
  it('is written "1" and deleted by activarHuella, without a serverUrl too', async () => {
    vault({});
    const auth = new AuthService();
    await auth.activarHuella('ana', true);
    // No server is configured here, so the URL part of the key is empty and two bars stand side by
    // side.
    expect(t.secureStore.entries.get(`huella||ana|${ID}`)).toBe('1');
    await auth.activarHuella('ana', false);
    expect(t.secureStore.entries.has(`huella||ana|${ID}`)).toBe(false);
  });

  // The last two columns are the expected huellaActiva and puedeActivarHuella. The flag must be
  // exactly "1", so "true" reads as off. Neither method looks at the StationKey: without one both
  // give true, although loginConHuella would then fail with the session message.
  it.each([
    ['"1" with a DeviceToken', { station: 'sk', token: 'dt', flag: '1' }, true, true],
    ['"1" without a StationKey', { token: 'dt', flag: '1' }, true, true],
    ['"true"', { station: 'sk', token: 'dt', flag: 'true' }, false, true],
    ['"1" without a DeviceToken', { station: 'sk', flag: '1' }, false, false],
    ['"1" with an empty DeviceToken', { station: 'sk', token: '', flag: '1' }, false, false],
    ['absent', { station: 'sk', token: 'dt' }, false, true],
  ])('%s: huellaActiva and puedeActivarHuella', async (_, entries, active, canTurnOn) => {
    vault(entries);
    const auth = new AuthService();
    expect(await auth.huellaActiva('ana')).toBe(active);
    expect(await auth.puedeActivarHuella('ana')).toBe(canTurnOn);
  });
});
