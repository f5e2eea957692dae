/**
 * A SecureStore that keeps every value encrypted with AES-GCM under one key that cannot be
 * extracted: the key is made once with `extractable` false and kept as a CryptoKey object in
 * the records, so its bytes are never visible to script. Each value gets a fresh 12-byte IV and
 * is bound to its entry name (additional data), so a value copied under another name does not
 * decrypt. An entry that fails to decrypt is reported absent and removed.
 */
import type { SecureStore } from './types';

/** Where the key and the sealed entries live (IndexedDB in the browser). */
export interface Records {
  get(area: Area, name: string): Promise<unknown>;
  put(area: Area, name: string, value: unknown): Promise<void>;
  /** Stores the value only when the name is free; false when it was taken. */
  add(area: Area, name: string, value: unknown): Promise<boolean>;
  delete(area: Area, name: string): Promise<void>;
}

export type Area = 'keys' | 'entries';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = 'aes-gcm';
const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function webCrypto(): Crypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) {
    throw new Error('Encrypted storage needs Web Crypto (a page served over HTTPS or localhost)');
  }
  return crypto;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  // By tag, not instanceof: the values may come from another realm (a structured clone).
  const tag = (v: unknown) => Object.prototype.toString.call(v);
  return (
    tag(iv) === '[object Uint8Array]' &&
    iv?.length === IV_BYTES &&
    tag(data) === '[object ArrayBuffer]'
  );
}

export function createEncryptedStore(records: Records): SecureStore {
  let key: Promise<CryptoKey> | undefined;

  /** The one key, made on first use; two pages that make it at once keep the first stored. */
  async function loadKey(): Promise<CryptoKey> {
    const stored = await records.get('keys', KEY_NAME);
    if (isCryptoKey(stored)) return stored;
    const made = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (await records.add('keys', KEY_NAME, made)) return made;
    const winner = await records.get('keys', KEY_NAME);
    if (!isCryptoKey(winner)) throw new Error('The storage key could not be kept');
    return winner;
  }

  function theKey(): Promise<CryptoKey> {
    key ??= loadKey().catch((failure: unknown) => {
      key = undefined;
      throw failure;
    });
    return key;
  }

  return {
    async read(name) {
      const sealed = await records.get('entries', name);
      if (sealed === undefined) return undefined;
      const aes = await theKey();
      try {
        if (!isSealed(sealed)) throw new Error('not a sealed entry');
        const plain = await webCrypto().subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          aes,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a lost key, altered, or not ours: it can never be read again.
        await records.delete('entries', name);
        return undefined;
      }
    },
    async write(name, value) {
      const aes = await theKey();
      const iv = webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
      const data = await webCrypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        aes,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await records.put('entries', name, sealed);
    },
    async delete(name) {
      await records.delete('entries', name);
    },
  };
}
