/*
 * Runs the encrypted store over records held in memory maps, so the tests can inspect what is
 * stored underneath and tamper with it. Every test starts with empty records, and its first write
 * makes the key. A second store over the same records plays a later page: it shares the stored key
 * and entries but not the first store's cached key.
 */
import { createEncryptedStore, type Area, type Records } from './encrypted_store';

/** Records in memory, as IndexedDB would hold them (values kept as objects, keys included). */
class MemoryRecords implements Records {
  readonly areas: Record<Area, Map<string, unknown>> = { keys: new Map(), entries: new Map() };
  async get(area: Area, name: string) {
    return this.areas[area].get(name);
  }
  async put(area: Area, name: string, value: unknown) {
    this.areas[area].set(name, value);
  }
  async add(area: Area, name: string, value: unknown) {
    // Yield first, as a real store does, so that concurrent first uses really race.
    await new Promise((resolve) => setImmediate(resolve));
    // No await separates the check from the set, so of two concurrent adds exactly one gets true.
    if (this.areas[area].has(name)) return false;
    this.areas[area].set(name, value);
    return true;
  }
  async delete(area: Area, name: string) {
    this.areas[area].delete(name);
  }
}

const NAME = 'station_key|http://10.0.0.5:8000|ana|00ff';
/**
 * Latin-1 maps each byte to one character, so comparing these strings compares the bytes.
 */
const bytes = (v: unknown) => Buffer.from(new Uint8Array(v as ArrayBuffer)).toString('latin1');

let records: MemoryRecords;
beforeEach(() => {
  records = new MemoryRecords();
});

describe('encrypted store', () => {
  it('reads back what it wrote, keeping no value in the clear', async () => {
    const store = createEncryptedStore(records);
    expect(await store.read(NAME)).toBeUndefined();
    await store.write(NAME, 'clave-ñ-secreta');
    expect(await store.read(NAME)).toBe('clave-ñ-secreta');
    const sealed = records.areas.entries.get(NAME) as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // Only the ASCII tail is searched for: ñ takes two bytes in UTF-8, so the whole value would
    // not match Latin-1 text even if stored unencrypted.
    expect(bytes(sealed.data)).not.toContain('secreta');
    await store.delete(NAME);
    expect(await store.read(NAME)).toBeUndefined();
    expect(records.areas.entries.size).toBe(0);
  });

  it('keeps its key as a non-extractable AES-GCM CryptoKey', async () => {
    await createEncryptedStore(records).write(NAME, 'x');
    const key = records.areas.keys.get('aes-gcm') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('seals each write with a fresh IV', async () => {
    const store = createEncryptedStore(records);
    await store.write(NAME, 'same');
    const first = records.areas.entries.get(NAME) as { iv: Uint8Array; data: ArrayBuffer };
    await store.write(NAME, 'same');
    const second = records.areas.entries.get(NAME) as { iv: Uint8Array; data: ArrayBuffer };
    // The same value under the same key must still differ, because AES-GCM loses its protection
    // when an IV is reused with one key.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(bytes(second.data)).not.toBe(bytes(first.data));
  });

  it('uses the stored key in a later page', async () => {
    await createEncryptedStore(records).write(NAME, 'v');
    expect(await createEncryptedStore(records).read(NAME)).toBe('v');
    expect(records.areas.keys.size).toBe(1);
  });

  it('makes one key when two pages start at the same moment', async () => {
    const [a, b] = [createEncryptedStore(records), createEncryptedStore(records)];
    // Both stores find no key and each generates one; the slower add gets false and takes the
    // stored key instead. Reading across the stores proves it: with two different keys, each read
    // would fail to decrypt and give undefined.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    expect([await a.read('two'), await b.read('one')]).toEqual(['2', '1']);
  });

  type Sealed = { iv: Uint8Array; data: ArrayBuffer };
  // Each function spoils the records, then returns the name to read. Flipping one bit breaks the
  // authentication tag, and the copy under 'b' fails because the entry name is part of the
  // authenticated data.
  it.each<[string, (sealed: Sealed) => string]>([
    ['an altered value', (sealed) => ((new Uint8Array(sealed.data)[0] ^= 1), NAME)],
    ['a value sealed under a lost key', () => (records.areas.keys.clear(), NAME)],
    [
      'a value copied under another name',
      (sealed) => (records.areas.entries.set('b', sealed), 'b'),
    ],
    ['a record that is not a sealed value', () => (records.areas.entries.set('b', 'plain'), 'b')],
  ])('reports %s absent and removes it', async (_, spoil) => {
    await createEncryptedStore(records).write(NAME, 'v');
    const name = spoil(records.areas.entries.get(NAME) as Sealed);
    // A new store is needed here: the one that wrote still caches its key and would go on
    // decrypting after the stored key was cleared.
    expect(await createEncryptedStore(records).read(name)).toBeUndefined();
    expect(records.areas.entries.has(name)).toBe(false);
  });
});
