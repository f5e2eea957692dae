import {
  deleteItemAsync,
  getItemAsync,
  type SecureStoreOptions,
  setItemAsync,
  WHEN_UNLOCKED,
} from 'expo-secure-store';

import type { SecureStore, SecureStoreNotice } from './types';

/**
 * The device store accepts only keys of letters, digits, ".", "-" and "_". Our entry names
 * hold "|", ":" and "/", so every other character (and "_" itself, the escape) is written as
 * "_" followed by its four-digit hexadecimal code unit. The mapping is reversible and the
 * services only ever see the literal names.
 */
export function storeKey(key: string): string {
  let out = '';
  for (const ch of key) {
    if (/^[A-Za-z0-9.-]$/.test(ch)) {
      out += ch;
    } else {
      for (let i = 0; i < ch.length; i++)
        out += '_' + ch.charCodeAt(i).toString(16).padStart(4, '0');
    }
  }
  return out;
}

export function entryName(stored: string): string {
  return stored.replace(/_([0-9a-f]{4})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

const OPTIONS: SecureStoreOptions = {
  keychainAccessible: WHEN_UNLOCKED,
  requireAuthentication: false,
};

/**
 * The store's own failure for a value it cannot decrypt. Most values it can no longer decrypt
 * (their key was lost or replaced) it already reports as absent and removes; the rest reject
 * with this code, which a passing Keystore failure can give as well.
 */
function undecryptable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_DECRYPT' || String(error).includes('Could not decrypt');
}

export const deviceSecureStore: SecureStore = {
  /**
   * A failed read is tried once more before anything is decided, so a passing failure of the
   * Keystore loses nothing. Only a value that both reads found undecryptable is removed (and
   * reported absent); any other failure reaches the caller and the entry stays.
   */
  async read(key) {
    const name = storeKey(key);
    const failures: unknown[] = [];
    while (failures.length < 2) {
      try {
        return (await getItemAsync(name, OPTIONS)) ?? undefined;
      } catch (error) {
        failures.push(error);
      }
    }
    if (!failures.every(undecryptable)) throw failures[failures.length - 1];
    await deleteItemAsync(name, OPTIONS).catch(() => {});
    return undefined;
  },
  async write(key, value) {
    await setItemAsync(storeKey(key), value, OPTIONS);
  },
  async delete(key) {
    await deleteItemAsync(storeKey(key), OPTIONS);
  },
};

/** The Keystore-backed store keeps its entries: this notice is never given. */
export const secureStoreNotice: SecureStoreNotice = { subscribe: () => () => {} };
