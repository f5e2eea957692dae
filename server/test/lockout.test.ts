/**
 * The failed sign-in limit against the real server: exact under concurrency, per user name and
 * client address, and fingerprint sign-ins with wrong keys count. Other client machines are
 * stood for by other loopback addresses (127.0.0.2, ...), which Linux routes to the same
 * interface; the clock is the test's own, so no test waits.
 */
import { startServer, type RunningServer } from '../src/server';
import { request, signIn, tempDbPath, type HttpResult } from './helpers';

const USERS = 'admin:admin123:*;ana:ana123:EMP1';
const DEVICE = '0123456789abcdef0123456789abcdef';
const PHONE = '127.0.0.1';
const STRANGER = '127.0.0.2';
const LOCKED = 'Demasiados intentos. Espere 15 minutos antes de volver a intentarlo.';
const IN_PROGRESS =
  'Ya hay otros intentos de inicio de sesión de este usuario en curso desde este equipo. ' +
  'Espere unos segundos y vuelva a intentarlo.';

let clock = Date.UTC(2026, 9, 15, 9, 0, 0);
let tmp: ReturnType<typeof tempDbPath>;
let server: RunningServer;
let url: string;
let lines: string[];

// A fresh server for every test, so that failures never carry over. It keeps its default
// limits, which the tests write out: 5 failures lock a user name at an address for 15 minutes.
beforeEach(async () => {
  tmp = tempDbPath();
  lines = [];
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: tmp.dbPath,
    users: USERS,
    today: '2026-10-15',
    now: () => clock,
    log: (line) => lines.push(line),
  });
  url = server.url;
});

afterEach(async () => {
  await server.close();
  tmp.cleanup();
});

const from = (localAddress: string) => ({
  register: (usuario: string, clave: string) =>
    request(url, 'POST', '/auth/registrar_dispositivo', {
      body: { usuario, device_id: DEVICE, os: 'android', app_version: '1.0.0', clave },
      localAddress,
    }),
  login: (usuario: string, clave: string, stationKey = 'sin-estacion') =>
    request(url, 'POST', '/auth/login', {
      body: { usuario, device_id: DEVICE, clave },
      headers: { 'X-Station-Key': stationKey },
      localAddress,
    }),
  huella: (usuario: string, stationKey: string, deviceToken: string) =>
    request(url, 'POST', '/auth/login_huella', {
      body: { usuario, device_id: DEVICE },
      headers: { 'X-Station-Key': stationKey, 'X-Device-Token': deviceToken },
      localAddress,
    }),
});
const phone = from(PHONE);
const stranger = from(STRANGER);

function statuses(results: HttpResult[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of results) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

it('checks at most the limit of 40 simultaneous wrong guesses; the rest get 429', async () => {
  const guesses = await Promise.all(
    Array.from({ length: 40 }, (_, i) => stranger.login('admin', `guess-${i}`)),
  );
  expect(statuses(guesses)).toEqual({ 401: 5, 429: 35 });
  // Those that came while the first 5 were checked say so; those after the lock, the lock.
  for (const r of guesses.filter((g) => g.status === 429)) {
    expect([LOCKED, IN_PROGRESS]).toContain(r.json.detail);
  }
  // Locked from there, even with the right password; the same holds for registrations.
  expect((await stranger.register('admin', 'admin123')).status).toBe(429);
  expect(
    lines.filter((l) => l.startsWith('Bloqueo: 5 intentos fallidos de "admin" desde 127.0.0.2')),
  ).toHaveLength(1);
}, 60_000);

it('also for registrations, and for a mix of both', async () => {
  const attempts = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? stranger.register('ana', `x${i}`) : stranger.login('ana', `x${i}`),
    ),
  );
  const counts = statuses(attempts);
  expect((counts[401] ?? 0) + (counts[403] ?? 0)).toBe(5);
  expect(counts[429]).toBe(15);
}, 60_000);

it('locks a user name only from the address that failed; the user signs in from their phone', async () => {
  for (let i = 0; i < 5; i++) expect((await stranger.register('ana', 'mal')).status).toBe(403);
  expect((await stranger.register('ana', 'ana123')).status).toBe(429);

  const key = (await phone.register('ana', 'ana123')).json.station_key as string;
  expect(key).toEqual(expect.any(String));
  const ok = await phone.login('ana', 'ana123', key);
  expect(ok.status).toBe(200);
  expect(typeof ok.json.token).toBe('string');

  // Another user from the locked address is not affected either.
  expect((await stranger.register('admin', 'admin123')).status).toBe(200);

  // The lock ends after 15 minutes, not a millisecond sooner.
  clock += 15 * 60_000 - 1;
  expect((await stranger.register('ana', 'ana123')).status).toBe(429);
  clock += 1;
  expect((await stranger.register('ana', 'ana123')).status).toBe(200);
}, 60_000);

it('counts user names without regard to case, so the limit cannot be dodged that way', async () => {
  const names = ['admin', 'ADMIN', 'Admin', ' admin', 'aDmIn'];
  for (const name of names) expect((await stranger.login(name, 'mal')).status).toBe(401);
  expect((await stranger.login('admin', 'admin123')).status).toBe(429);
}, 60_000);

it('counts a fingerprint sign-in with a wrong StationKey or DeviceToken as a failure', async () => {
  const real = await signIn(url, 'admin', 'admin123', DEVICE);

  // Five bogus fingerprint sign-ins cost no hashing but count all the same.
  const bogus = [
    stranger.huella('admin', 'x', 'y'),
    stranger.huella('admin', real.stationKey, 'y'),
    stranger.huella('admin', 'x', real.deviceToken),
    stranger.huella('admin', '', ''),
    stranger.huella('admin', 'x'.repeat(43), 'y'.repeat(43)),
  ];
  for (const res of await Promise.all(bogus)) expect(res.status).toBe(401);
  const locked = await stranger.huella('admin', real.stationKey, real.deviceToken);
  expect(locked.status).toBe(429);
  expect(locked.json.detail).toBe(LOCKED);
  expect(locked.headers['retry-after']).toBe('900');
  expect((await stranger.register('admin', 'admin123')).status).toBe(429);

  // The phone that holds the credentials is not locked out.
  const own = await phone.huella('admin', real.stationKey, real.deviceToken);
  expect(own.status).toBe(200);
  expect(typeof own.json.token).toBe('string');
}, 60_000);

it('adds fingerprint and password failures together', async () => {
  for (let i = 0; i < 3; i++) expect((await stranger.login('ana', 'mal')).status).toBe(401);
  for (let i = 0; i < 2; i++) expect((await stranger.huella('ana', 'x', 'y')).status).toBe(401);
  expect((await stranger.login('ana', 'ana123')).status).toBe(429);
}, 60_000);

it('forgets the failures of a user name at an address after a right password', async () => {
  for (let i = 0; i < 4; i++) expect((await stranger.register('ana', 'mal')).status).toBe(403);
  expect((await stranger.register('ana', 'ana123')).status).toBe(200);
  for (let i = 0; i < 4; i++) expect((await stranger.register('ana', 'mal')).status).toBe(403);
  expect((await stranger.register('ana', 'ana123')).status).toBe(200);
}, 60_000);

it('lets one address try only a bounded number of user names at once', async () => {
  // Unknown names cost a failure as known ones do; 20 names fill the address's share.
  for (let i = 0; i < 20; i++)
    expect((await stranger.huella(`nadie${i}`, 'x', 'y')).status).toBe(401);
  const refused = await stranger.huella('otro', 'x', 'y');
  expect(refused.status).toBe(429);
  // It says when to try again: once the window of the failures is over, 15 minutes.
  expect(refused.headers['retry-after']).toBe('900');
  expect((await stranger.register('admin', 'admin123')).status).toBe(429);
  // Other addresses are not affected; the share frees up as the failures expire.
  expect((await phone.register('admin', 'admin123')).status).toBe(200);
  clock += 15 * 60_000;
  expect((await stranger.register('admin', 'admin123')).status).toBe(200);
}, 60_000);
