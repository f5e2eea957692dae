/*
 * Checks the device secure store over a map that stands for the library's storage and refuses keys
 * the library would refuse. The first group takes entry names through the key mapping and back.
 * The second reads and writes through the adapter, then queues one or two failures to follow its
 * retry rule: what a failed read returns, and whether the entry survives it.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { deviceSecureStore, entryName, storeKey } from './secure_store';

/** What the library would hold, by its own key names; each access checks the key as it does. */
const held = new Map<string, string>();
/**
 * `\w` covers letters, digits and the underscore, so the mapping's escape character is itself
 * accepted.
 */
const VALID = /^[\w.-]+$/;
const checked = (key: string) => {
  if (!VALID.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  return key;
};
const getItem = jest.spyOn(ExpoSecureStore, 'getItemAsync');
const setItem = jest.spyOn(ExpoSecureStore, 'setItemAsync');
const deleteItem = jest.spyOn(ExpoSecureStore, 'deleteItemAsync');

const undecryptable = () =>
  Object.assign(new Error('Could not decrypt the value for key ...'), { code: 'ERR_DECRYPT' });
const busy = () =>
  Object.assign(new Error('An error occurred when accessing the keystore'), {
    code: 'ERR_KEY_STORE',
  });

beforeEach(() => {
  jest.clearAllMocks();
  held.clear();
  // The library answers null for a missing entry; the adapter turns that into undefined.
  getItem.mockImplementation(async (key) => held.get(checked(key)) ?? null);
  setItem.mockImplementation(async (key, value) => void held.set(checked(key), value));
  deleteItem.mockImplementation(async (key) => void held.delete(checked(key)));
});

afterAll(() => {
  jest.restoreAllMocks();
});

/**
 * Chosen to strain the mapping. "a_0041" already looks like an escape: its underscore becomes
 * "_005f", giving "a_005f0041", which reads back as "a_0041" and not as "aA". The parrot is two
 * code units and becomes "_d83e_dd9c".
 */
const NAMES = [
  'device_id_local',
  'station_key|http://192.168.1.20:8000|Ana|00ff',
  'dev_token|https://servidor.local:443|josé.pérez|abc',
  'huella|||x',
  'a_0041',
  '_007c',
  'Ñandú 🦜 tab\there',
];

describe('device key mapping', () => {
  it.each(NAMES)('maps %j to an accepted key and back', (name) => {
    const key = storeKey(name);
    expect(key).toMatch(VALID);
    expect(entryName(key)).toBe(name);
  });

  it('keeps every name apart', () => {
    // Near collisions: "a|0041" becomes "a_007c0041" while "a_0041" becomes "a_005f0041". "A_0041"
    // differs from the latter in case alone.
    const keys = NAMES.concat(['|', '_', 'a|0041', 'A_0041']).map(storeKey);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('device secure store', () => {
  it('reads, writes and deletes under the literal entry names', async () => {
    const name = NAMES[1];
    expect(await deviceSecureStore.read(name)).toBeUndefined();
    await deviceSecureStore.write(name, 'sk');
    expect(await deviceSecureStore.read(name)).toBe('sk');
    expect(await deviceSecureStore.read(NAMES[2])).toBeUndefined();
    await deviceSecureStore.delete(name);
    expect(await deviceSecureStore.read(name)).toBeUndefined();
    expect(held.size).toBe(0);
  });

  it('reports a value that two reads cannot decrypt as absent and removes it', async () => {
    await deviceSecureStore.write(NAMES[1], 'sk');
    // One rejection for each of the two tries. A third call would fall back to the map.
    getItem.mockRejectedValueOnce(undecryptable()).mockRejectedValueOnce(undecryptable());
    expect(await deviceSecureStore.read(NAMES[1])).toBeUndefined();
    expect(held.has(storeKey(NAMES[1]))).toBe(false);
  });

  // Both failures must be of the undecryptable kind before an entry is removed, so each mix here
  // has to keep it.
  it.each([
    ['fails twice', () => [busy(), busy()]],
    ['cannot decrypt, then fails otherwise', () => [undecryptable(), busy()]],
    ['fails, then cannot decrypt', () => [busy(), undecryptable()]],
  ])('passes the failure of a read that %s to the caller and keeps the entry', async (_, make) => {
    await deviceSecureStore.write(NAMES[1], 'sk');
    const [first, second] = make();
    getItem.mockRejectedValueOnce(first).mockRejectedValueOnce(second);
    // The last failure is the one thrown, compared by identity to show that it is not wrapped.
    await expect(deviceSecureStore.read(NAMES[1])).rejects.toBe(second);
    expect(held.get(storeKey(NAMES[1]))).toBe('sk');
    expect(deleteItem).not.toHaveBeenCalled();
  });

  it.each([
    ['a passing Keystore failure', busy],
    ['a passing failure to decrypt', undecryptable],
  ])('reads again after %s and loses nothing, the DeviceId included', async (_, make) => {
    for (const name of ['device_id_local', NAMES[1]]) {
      await deviceSecureStore.write(name, 'kept');
      // A single rejection: the second try reaches the map and finds the value.
      getItem.mockRejectedValueOnce(make());
      expect(await deviceSecureStore.read(name)).toBe('kept');
      expect(held.get(storeKey(name))).toBe('kept');
    }
    expect(deleteItem).not.toHaveBeenCalled();
  });
});
