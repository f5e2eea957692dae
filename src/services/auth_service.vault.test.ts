/*
 * Checks how AuthService makes and keeps its device id, and how that id goes into the names of its
 * secure-store entries. Each test starts on a fresh test platform, whose random source counts
 * draws and whose store logs its calls, so the tests can tell a reuse from a second creation. The
 * helper builds a new service on each call, so whatever callers share must lie outside the
 * instance. The later tests use the id to place entries by hand and see which user and server
 * address find them.
 */
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { ScriptedRandom } from '../platform/testing/scripted_random';
import { platform } from '../platform';
import { AuthService } from './auth_service';
import { pointAt } from './testing/operations';

let t: TestPlatform;
const auth = () => new AuthService();

beforeEach(() => {
  t = installTestPlatform();
});

describe('_deviceId', () => {
  it('makes 32 lower-case hex digits from 16 draws, with leading zeros, and stores them', async () => {
    // Small values show the padding: 0, 10 and 255 become "00", "0a" and "ff". Without the leading
    // zeros the id would be shorter than 32 digits.
    const bytes = [0, 10, 255, 1, 16, 15, 171, 205, 239, 2, 3, 4, 5, 6, 7, 8];
    t.random = new ScriptedRandom(bytes);
    // Set in both places so that the service draws from the script and the count read through `t`
    // belongs to the same object.
    platform.random = t.random;
    const id = await auth()._deviceId();
    expect(id).toBe('000aff01100fabcdef02030405060708');
    expect(t.random.draws).toBe(16);
    expect(t.secureStore.entries.get('device_id_local')).toBe(id);
  });

  it('reads the stored id on every later call and draws nothing more', async () => {
    const first = await auth()._deviceId();
    const before = t.secureStore.calls.length;
    const second = await auth()._deviceId();
    const third = await new AuthService()._deviceId();
    expect([second, third]).toEqual([first, first]);
    expect(t.random.draws).toBe(16);
    // Nothing is held in memory: each call asks the store once.
    expect(t.secureStore.calls.slice(before)).toEqual([
      'read device_id_local',
      'read device_id_local',
    ]);
  });

  // Only emptiness counts as missing: '' leads to a new 32-digit id, while 'xyz' comes back with
  // its 3 characters, since the stored form is not checked.
  it.each([
    ['an empty entry is replaced', '', 32],
    ['an odd entry is kept as it is', 'xyz', 3],
  ])('%s', async (_, stored, length) => {
    t.secureStore.entries.set('device_id_local', stored);
    const id = await auth()._deviceId();
    expect(id).toHaveLength(length);
    if (stored) expect(id).toBe(stored);
    expect(t.secureStore.entries.get('device_id_local')).toBe(id);
  });

  it('shares one creation between callers that need it at the same moment', async () => {
    // huellaActiva needs the id too but answers with a boolean, so the filter below leaves three
    // ids. Four separate creations would have cost 64 draws instead of 16.
    const ids = await Promise.all([
      auth()._deviceId(),
      auth()._deviceId(),
      auth().huellaActiva('ana'),
      auth()._deviceId(),
    ]);
    const id = t.secureStore.entries.get('device_id_local');
    expect(ids.filter((v) => typeof v === 'string')).toEqual([id, id, id]);
    expect(t.random.draws).toBe(16);
    expect(t.secureStore.calls.filter((c) => c === 'write device_id_local').length).toBe(1);
  });

  it('does not overwrite an id that a caller which read the store earlier finds made', async () => {
    // The store answers the first read only after the whole creation of another caller.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = t.secureStore.read.bind(t.secureStore);
    let reads = 0;
    // The value is fetched before the wait, so the first caller resumes with an outdated "nothing
    // stored" although an id exists by then.
    t.secureStore.read = async (key) => {
      const value = await read(key);
      if (reads++ === 0) await gate;
      return value;
    };
    // Not awaited here: it cannot finish until release() is called, which happens after the second
    // caller is done.
    const late = auth()._deviceId();
    const early = await auth()._deviceId();
    release();
    expect(await late).toBe(early);
    expect(t.secureStore.calls.filter((c) => c === 'write device_id_local').length).toBe(1);
  });

  it('fails with the store failure when the write fails, and the next call draws again', async () => {
    const broken = new Error('keystore unavailable');
    t.secureStore.failure = (op) => (op === 'write' ? broken : undefined);
    await expect(auth()._deviceId()).rejects.toBe(broken);
    expect(t.secureStore.entries.has('device_id_local')).toBe(false);
    t.secureStore.failure = undefined;
    await auth()._deviceId();
    // 16 draws for the id that could not be written plus 16 for its replacement: neither the
    // unsaved id nor the failed creation is kept.
    expect(t.random.draws).toBe(32);
  });
});

describe('vault keys', () => {
  it('joins prefix, serverUrl, user and DeviceId with "|"', () => {
    pointAt('8000', { host: '10.0.0.5' });
    const a = auth();
    expect(a._claveLlave('Ana', 'abc')).toBe('station_key|http://10.0.0.5:8000|Ana|abc');
    expect(a._claveToken('Ana', 'abc')).toBe('dev_token|http://10.0.0.5:8000|Ana|abc');
    expect(a._claveHuella('Ana', 'abc')).toBe('huella|http://10.0.0.5:8000|Ana|abc');
  });

  it('leaves an empty piece for an empty serverUrl and keeps the user name untouched', () => {
    const a = auth();
    expect(a._claveLlave('ana', 'abc')).toBe('station_key||ana|abc');
    expect(a._claveToken(' Ana ', 'abc')).toBe('dev_token|| Ana |abc');
  });

  it('keeps users that differ only in case apart', async () => {
    pointAt('8000', { host: '10.0.0.5' });
    const a = auth();
    const id = await a._deviceId();
    // The token goes under the key for 'Ana' alone, so 'ana' finds neither token nor flag.
    t.secureStore.entries.set(a._claveToken('Ana', id), 'tok');
    await a.activarHuella('Ana', true);
    expect(await a.huellaActiva('Ana')).toBe(true);
    expect(await a.huellaActiva('ana')).toBe(false);
    expect(await a.puedeActivarHuella('ana')).toBe(false);
  });

  it('hides the entries while the port differs and finds them again when it returns', async () => {
    pointAt('8000', { host: '10.0.0.5' });
    const a = auth();
    const id = await a._deviceId();
    t.secureStore.entries.set(a._claveToken('ana', id), 'tok');
    await a.activarHuella('ana', true);
    // The port is part of serverUrl and so of each key. The entries stay in the store under the
    // 8000 names, which match again once the port is back.
    pointAt('8001', { host: '10.0.0.5' });
    expect(await a.huellaActiva('ana')).toBe(false);
    expect(await a.puedeActivarHuella('ana')).toBe(false);
    pointAt('8000', { host: '10.0.0.5' });
    expect(await a.huellaActiva('ana')).toBe(true);
  });
});
