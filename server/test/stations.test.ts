/**
 * --list-stations, through the real command line, and the last-use time it shows, also in a
 * database made before that time was kept.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServer } from '../src/server';
import { stationLines } from '../src/stations';
import { request, signIn, tempDbPath } from './helpers';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');
let tmp: ReturnType<typeof tempDbPath>;
/**
 * Read by the servers through now, so moving it between requests decides the registration and
 * last-use times they store. It returns to 09:30 UTC before each test.
 */
let clock: number;

beforeEach(() => {
  tmp = tempDbPath();
  clock = Date.parse('2026-10-15T09:30:00Z');
});
afterEach(() => tmp.cleanup());

/**
 * Each call opens the same tmp.dbPath, so a test can close one server and start another on the
 * data it left. Port 0 lets the system pick a free port.
 */
const serve = () =>
  startServer({ host: '127.0.0.1', port: 0, dbPath: tmp.dbPath, now: () => clock });

/**
 * Registers a station without signing in, so the station has no last use until its key is used in
 * a login. The returned key is what that login must send as X-Station-Key.
 */
async function register(url: string, usuario: string, clave: string, deviceId: string) {
  const res = await request(url, 'POST', '/auth/registrar_dispositivo', {
    body: { usuario, device_id: deviceId, os: 'web', app_version: '1.0.0', clave },
  });
  expect(res.status).toBe(200);
  return res.json.station_key as string;
}

it('lists each user’s stations, ids shortened, never a key or token, then exits', async () => {
  const server = await serve();
  const secrets: string[] = [];
  try {
    const a = await signIn(server.url, 'admin', 'admin123', 'a1b2c3d4e5f6'.padEnd(32, '0'));
    secrets.push(a.stationKey, a.deviceToken, a.token);
    clock += 3_600_000;
    // What a client sends is shown made safe for the terminal.
    secrets.push(await register(server.url, 'admin', 'admin123', '\u001b[2J\u202eevil-device'));
    clock += 60_000;
    const b = await signIn(server.url, 'ana', 'ana123', 'f'.repeat(32));
    secrets.push(b.stationKey, b.deviceToken, b.token);
  } finally {
    await server.close();
  }

  // The promise resolves only when the child process ends with code 0, so this also checks that
  // the command exits. TZ is fixed because the expected times are in UTC, whatever the zone of the
  // machine running the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', MAIN, '--list-stations', '--db', tmp.dbPath],
    { env: { ...process.env, TZ: 'UTC' } },
  );
  // The escape and the direction override each become one ? and count among the eight characters
  // shown, giving ?[2J?evi. The final empty string comes from the newline that ends the output.
  expect(stdout.split('\n')).toEqual([
    `Estaciones registradas en ${tmp.dbPath}:`,
    '  usuario "admin": 2 estaciones',
    '    a1b2c3d4…  android 1.0.0  registrada 15/10/2026 09:30  último uso 15/10/2026 09:30',
    '    ?[2J?evi…  web 1.0.0  registrada 15/10/2026 10:30  aún sin usar',
    '  usuario "ana": 1 estación',
    '    ffffffff…  android 1.0.0  registrada 15/10/2026 10:31  último uso 15/10/2026 10:31',
    '',
  ]);
  for (const secret of secrets) expect(stdout).not.toContain(secret);
}, 60_000);

it('says so when there is no database or no station', async () => {
  expect(stationLines(tmp.dbPath)).toEqual([
    `La base de datos ${tmp.dbPath} no existe todavía: no hay estaciones registradas.`,
  ]);
  // Starting and closing a server once creates the database with no station in it, which gives a
  // different message from a missing file.
  await (await serve()).close();
  expect(stationLines(tmp.dbPath)).toEqual([
    `No hay ninguna estación registrada en ${tmp.dbPath}.`,
  ]);
});

it('keeps the stations of an older database and records their use from then on', async () => {
  let server = await serve();
  const { stationKey } = await signIn(server.url, 'ana', 'ana123', 'e'.repeat(32));
  await server.close();
  // The database as an earlier version left it, without the last-use column.
  const db = new BetterSqlite3(tmp.dbPath);
  db.exec('ALTER TABLE estaciones DROP COLUMN ultimo_uso');
  db.close();
  // Index 2 is the first station, after the heading and the user's line. No server has opened the
  // file since the column was dropped, so the listing itself must cope without it. The earlier
  // sign-in time went with the column, hence a station still unused.
  expect(stationLines(tmp.dbPath)[2]).toMatch(/^ {4}eeeeeeee… {2}android 1\.0\.0 .* aún sin usar$/);

  server = await serve();
  try {
    const login = await request(server.url, 'POST', '/auth/login', {
      body: { usuario: 'ana', device_id: 'e'.repeat(32), clave: 'ana123' },
      headers: { 'X-Station-Key': stationKey },
    });
    expect(login.status).toBe(200);
  } finally {
    await server.close();
  }
  expect(stationLines(tmp.dbPath)[2]).toContain('último uso');
});

it('keeps at most 20 stations of a user, forgetting the one used least recently', async () => {
  const lines: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: tmp.dbPath,
    now: () => clock,
    log: (line) => lines.push(line),
  });
  // The two digits keep ids apart: without padStart, 2 and 20 would both end up as dispositivo-2
  // followed by zeros up to 32 characters.
  const id = (n: number) => `dispositivo-${String(n).padStart(2, '0')}`.padEnd(32, '0');
  const login = (n: number, stationKey: string) =>
    request(server.url, 'POST', '/auth/login', {
      body: { usuario: 'ana', device_id: id(n), clave: 'ana123' },
      headers: { 'X-Station-Key': stationKey },
    });
  try {
    const keys: string[] = [];
    for (let n = 0; n < 20; n++) {
      keys.push(await register(server.url, 'ana', 'ana123', id(n)));
      // A minute between registrations gives every station its own time, so there is no tie over
      // which is least recent.
      clock += 60_000;
    }
    // Station 0, the oldest registered, signs in: now station 1 is the least recently used.
    expect((await login(0, keys[0])).status).toBe(200);
    clock += 60_000;
    // Another user's station, registered while ana is at the limit, must neither push out one of
    // hers nor be forgotten when hers are.
    await register(server.url, 'admin', 'admin123', id(99));
    keys.push(await register(server.url, 'ana', 'ana123', id(20)));
    clock += 60_000;
    // With station 0 refreshed by its login, station 20 pushes out 1 and station 21 pushes out 2.
    keys.push(await register(server.url, 'ana', 'ana123', id(21)));

    const db = new BetterSqlite3(tmp.dbPath, { readonly: true });
    const kept = (
      db.prepare("SELECT device_id FROM estaciones WHERE usuario = 'ana'").all() as {
        device_id: string;
      }[]
    ).map((r) => r.device_id);
    const admins = db.prepare("SELECT COUNT(*) AS n FROM estaciones WHERE usuario = 'admin'").get();
    db.close();
    // Station 0 plus 3 to 21 makes the 20 kept. Sorting as text gives numeric order because every
    // number has two digits.
    expect(kept.sort()).toEqual([0, ...Array.from({ length: 19 }, (_, i) => i + 3)].map(id));
    expect(admins).toEqual({ n: 1 });
    // A forgotten station is told so, and registers again as a new one.
    const gone = await login(1, keys[1]);
    // The password is right, so it is the forgotten station's key that gets the 401.
    expect(gone.status).toBe(401);
    expect(gone.json.detail).toContain('estación');
    expect((await login(21, keys[21])).status).toBe(200);
    expect(lines.filter((l) => l.startsWith('Estaciones de "ana"'))).toEqual([
      'Estaciones de "ana": se olvida la de uso más antiguo (cada usuario guarda 20)',
      'Estaciones de "ana": se olvida la de uso más antiguo (cada usuario guarda 20)',
    ]);
  } finally {
    await server.close();
  }
}, 60_000);

// Registrations run from 09:30 to 09:49, sign-ins from 09:50 to 10:09, and station 0 registers
// again at 10:10. Ranked by last sign-in alone, station 0 (09:50) would be forgotten; with its new
// registration counted, station 1 (09:51) is the one to go.
it('ranks a station that registered again after it was used by that registration', async () => {
  const server = await serve();
  const id = (n: number) => `estacion-${String(n).padStart(2, '0')}`.padEnd(32, '0');
  const login = (n: number, stationKey: string) =>
    request(server.url, 'POST', '/auth/login', {
      body: { usuario: 'ana', device_id: id(n), clave: 'ana123' },
      headers: { 'X-Station-Key': stationKey },
    });
  const minute = () => (clock += 60_000);
  try {
    const keys: string[] = [];
    for (let n = 0; n < 20; n++) {
      keys.push(await register(server.url, 'ana', 'ana123', id(n)));
      minute();
    }
    // Every station signs in, station 0 first; then station 0 registers again, later than
    // any of them was used. Its last sign-in is the oldest, its registration the newest.
    for (let n = 0; n < 20; n++) {
      expect((await login(n, keys[n])).status).toBe(200);
      minute();
    }
    // The key from the new registration replaces the old one in keys, since the login at the end
    // must use it.
    keys[0] = await register(server.url, 'ana', 'ana123', id(0));
    minute();
    await register(server.url, 'ana', 'ana123', id(20));

    // The 21st forgets station 1, whose sign-in is now the least recent activity.
    expect((await login(1, keys[1])).status).toBe(401);
    expect((await login(0, keys[0])).status).toBe(200);
    expect((await login(2, keys[2])).status).toBe(200);
  } finally {
    await server.close();
  }
}, 60_000);
