/**
 * Session tokens: one live session per user and device, a cap per user, and expiry, on the
 * test's own clock; then against the server, a phone's older token after it signs in again.
 */
import { Sessions } from '../src/sessions';
import { startServer } from '../src/server';
import { request, signIn, tempDbPath } from './helpers';

/**
 * Only differences matter, so the starting value is arbitrary. The expiry test moves it forward
 * and leaves it there, which is harmless because each test builds its own store.
 */
let clock = 1_000_000;
const HOUR = 3600_000;

/**
 * A fresh store for each test, with a cap that can be lowered. It reads `clock` at each call, so
 * time moves by assignment.
 */
const sessions = (maxPerUser = 20) =>
  new Sessions({ lifetimeMs: 8 * HOUR, maxPerUser, now: () => clock });
const bearer = (token: string) => `Bearer ${token}`;

describe('Sessions', () => {
  it('keeps one session per user and device: signing in again ends the one before', () => {
    const s = sessions();
    const first = s.create('ana', 'telefono');
    const second = s.create('ana', 'telefono');
    const elsewhere = s.create('ana', 'portatil');
    const other = s.create('admin', 'telefono');
    // Looked up after all four exist. Only the first is gone: another device of ana and the same
    // device name under admin count as separate.
    expect([first, second, elsewhere, other].map((t) => s.userFor(bearer(t)))).toEqual([
      null,
      'ana',
      'ana',
      'admin',
    ]);
    expect(s.size).toBe(3);
  });

  it('keeps at most 20 sessions of a user, ending the oldest', () => {
    const s = sessions();
    // Devices 0 to 20 make 21 sessions, one over the cap, so creating the last must end number 0.
    const tokens = Array.from({ length: 21 }, (_v, i) => s.create('ana', `dispositivo-${i}`));
    expect(s.userFor(bearer(tokens[0]))).toBeNull();
    expect(tokens.slice(1).every((t) => s.userFor(bearer(t)) === 'ana')).toBe(true);
    expect(s.create('admin', 'x')).toBeDefined();
    // Twenty of ana's and one of admin's: the cap applies to a user, not to the whole store.
    expect(s.size).toBe(21);
  });

  it('ends a session 8 hours after it began, and drops the expired as new ones come', () => {
    const s = sessions();
    // A thousand different users, so the cap per user plays no part.
    const tokens = Array.from({ length: 1000 }, (_v, i) => s.create(`u${i}`, 'd'));
    clock += 8 * HOUR - 1;
    expect(s.userFor(bearer(tokens[999]))).toBe('u999');
    clock += 1;
    expect(s.userFor(bearer(tokens[999]))).toBeNull();
    const fresh = s.create('ana', 'd');
    // Creating one session removed all thousand expired ones, including those nobody asked about
    // again, so the store does not keep growing.
    expect(s.size).toBe(1);
    expect(s.userFor(bearer(fresh))).toBe('ana');
  });
});

describe('against the server', () => {
  it('refuses a phone’s older token once it has signed in again, by password or fingerprint', async () => {
    const tmp = tempDbPath();
    // No users or clock are passed, so this runs with the built-in users and real time.
    const server = await startServer({ host: '127.0.0.1', port: 0, dbPath: tmp.dbPath });
    const empresas = async (token: string) =>
      (
        await request(server.url, 'GET', '/auth/empresas', {
          headers: { Authorization: bearer(token) },
        })
      ).status;
    try {
      const device = 'c'.repeat(32);
      const first = await signIn(server.url, 'ana', 'ana123', device);
      const huella = await request(server.url, 'POST', '/auth/login_huella', {
        body: { usuario: 'ana', device_id: device },
        headers: { 'X-Station-Key': first.stationKey, 'X-Device-Token': first.deviceToken },
      });
      expect(huella.status).toBe(200);
      const other = await signIn(server.url, 'ana', 'ana123', 'd'.repeat(32));
      // The fingerprint sign-in ended the password session of the same device, while signing in on
      // a second device left it alone.
      expect([
        await empresas(first.token),
        await empresas(huella.json.token),
        await empresas(other.token),
      ]).toEqual([401, 200, 200]);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});
