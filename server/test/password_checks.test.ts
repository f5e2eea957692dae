/**
 * The bounded queue of password checks: alone, with checks the test settles itself; through the
 * sign-in code, where every attempt takes its place at once; and against the real server, a
 * flood of wrong guesses from several addresses while a colleague signs in.
 */
import { Auth } from '../src/auth';
import { openDatabase } from '../src/db';
import { PasswordChecks } from '../src/password_checks';
import { startServer } from '../src/server';
import { request, signIn, tempDbPath, type HttpResult } from './helpers';

const BUSY =
  'El servidor está ocupado comprobando otras claves. Vuelva a intentarlo en unos segundos.';

/** A check that ends when the test says so. */
function deferred() {
  // The "!" is sound because a Promise runs its executor at once, so both functions are set before
  // deferred returns.
  let end!: (ok: boolean) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<boolean>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  // An object rather than a plain boolean, so that the caller sees the change when the check
  // starts later.
  const started = { value: false };
  return {
    check: () => {
      started.value = true;
      return promise;
    },
    started,
    end,
    fail,
  };
}

/**
 * setImmediate fires after the promise callbacks already due have run, so by then a settled check
 * has handed its place on.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('PasswordChecks', () => {
  it('runs 2 at once, the others in turn; 8 per address and 64 waiting in all', async () => {
    const queue = new PasswordChecks();
    const a = Array.from({ length: 8 }, () => deferred());
    // Nothing is awaited between these calls and the look at started, so the first two checks must
    // start within run itself.
    const runs = a.map((d) => queue.run('10.0.0.1', d.check));
    expect(runs.every((r) => r !== null)).toBe(true);
    expect(a.map((d) => d.started.value)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // A ninth from the same address is refused; another address still gets a place.
    expect(queue.run('10.0.0.1', deferred().check)).toBeNull();
    const other = deferred();
    const otherRun = queue.run('10.0.0.2', other.check);
    expect(otherRun).not.toBeNull();

    // Settled checks hand their places on, the addresses in turn: the next of 10.0.0.1, then
    // the one of 10.0.0.2. A failed check frees its place too.
    a[0].end(false);
    a[1].fail(new Error('fallo'));
    await expect(runs[0]).resolves.toBe(false);
    await expect(runs[1]).rejects.toThrow('fallo');
    await settle();
    expect(a.map((d) => d.started.value)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(other.started.value).toBe(true);
    expect(queue.run('10.0.0.1', deferred().check)).not.toBeNull();

    // 64 waiting in all fill the queue, whatever their addresses.
    const full = new PasswordChecks();
    for (let i = 0; i < 2 + 64; i++) {
      expect(full.run(`10.1.${Math.floor(i / 8)}.${i % 8}`, deferred().check)).not.toBeNull();
    }
    expect(full.run('10.2.0.1', deferred().check)).toBeNull();
  });

  it('takes the addresses in turn, each address’s checks in the order they came', async () => {
    // With a single running place, the order in which checks start is exactly the order in which
    // the queue picks them.
    const queue = new PasswordChecks({ running: 1, perAddress: 8, waiting: 64 });
    const started: string[] = [];
    const pending: (() => void)[] = [];
    const check = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve) => pending.push(resolve));
    };
    for (const [address, names] of [
      ['10.0.0.1', ['a1', 'a2', 'a3', 'a4', 'a5']],
      ['10.0.0.2', ['b1', 'b2']],
      ['10.0.0.3', ['c1']],
    ] as const) {
      for (const name of names) queue.run(address, check(name));
    }
    // Only the running check has its resolver in pending. Ending it lets the next one start and
    // add its own, so the list stays empty once the queue has run dry.
    while (pending.length > 0) {
      pending.shift()!();
      await settle();
    }
    // a1 starts at once, as the queue is empty when it comes. Then each round takes one check per
    // address: a2, b1, c1; a3, b2; a4; a5.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4', 'a5']);
  });
});

describe('password sign-ins', () => {
  let tmp: ReturnType<typeof tempDbPath>;
  afterEach(() => tmp.cleanup());

  it('get 503 with Retry-After past the queue; a sign-in from another address goes on', async () => {
    tmp = tempDbPath();
    const { db } = openDatabase(tmp.dbPath);
    try {
      const auth = await Auth.create(db, {
        users: [{ usuario: 'ana', clave: 'ana123', empresas: '*' }],
        sessionHours: 8,
        maxFailedLogins: 5,
        lockoutMinutes: 15,
        now: () => Date.UTC(2026, 9, 15),
      });
      const register = (usuario: string, clave: string, address: string) =>
        auth.registrarDispositivo(
          { usuario, device_id: 'd'.repeat(32), os: 'android', app_version: '1', clave },
          address,
        );
      // Every call takes its place before the first hash ends: 8 from one address fit.
      const flood = Array.from({ length: 10 }, (_, i) => register(`nadie${i}`, 'mal', '10.0.0.9'));
      // Sent while the flood still fills its address's places, with no await in between.
      const colleague = register('ana', 'ana123', '10.0.0.1');
      const answers = await Promise.all(flood);
      // Ten different names keep the limit of 5 failures per name out of play. Only the 8 places
      // of the address decide, so the last two calls are refused.
      expect(answers.map((a) => a.status)).toEqual([
        403, 403, 403, 403, 403, 403, 403, 403, 503, 503,
      ]);
      expect(answers[8]).toEqual({
        status: 503,
        body: { detail: BUSY },
        headers: { 'Retry-After': '5' },
      });
      expect((await colleague).status).toBe(200);
    } finally {
      // Closed here because afterEach then removes the database file.
      db.close();
    }
  });

  it('against the server: a flood of wrong guesses from 6 addresses, a right one gets in', async () => {
    tmp = tempDbPath();
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: tmp.dbPath,
      users: 'admin:admin123:*;ana:ana123:EMP1',
      today: '2026-10-15',
    });
    try {
      const guesses: Promise<HttpResult>[] = [];
      // Six addresses send 30 guesses each, 180 in all. i % 6 spreads them over six names, 5 tries
      // per name from each address.
      for (let a = 2; a <= 7; a++) {
        for (let i = 0; i < 30; i++) {
          guesses.push(
            request(server.url, 'POST', '/auth/login', {
              body: { usuario: `u${i % 6}`, device_id: 'x'.repeat(32), clave: `mal-${i}` },
              headers: { 'X-Station-Key': 'sin-estacion' },
              localAddress: `127.0.0.${a}`,
            }),
          );
        }
      }
      // The guesses have been sent but not awaited, so this sign-in competes with them.
      const own = await signIn(server.url, 'ana', 'ana123');
      expect(typeof own.token).toBe('string');
      const answers = await Promise.all(guesses);
      for (const r of answers) {
        // How many guesses are checked and how many refused depends on timing, so only the kinds
        // of answer are fixed.
        expect([401, 429, 503]).toContain(r.status);
        if (r.status === 503) {
          expect(r.json.detail).toBe(BUSY);
          expect(r.headers['retry-after']).toBe('5');
        }
      }
    } finally {
      await server.close();
    }
  });
});
