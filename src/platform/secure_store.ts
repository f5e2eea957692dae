import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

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

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED,
  requireAuthentication: false,
};

/**
 * The store's own failure for a value it can no longer decrypt (its key was lost or replaced).
 * Most such values it already reports as absent; the rest reject with this code.
 */
function undecryptable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_DECRYPT' || String(error).includes('Could not decrypt');
}

export const deviceSecureStore: SecureStore = {
  async read(key) {
    const name = storeKey(key);
    try {
      return (await ExpoSecureStore.getItemAsync(name, OPTIONS)) ?? undefined;
    } catch (error) {
      if (!undecryptable(error)) throw error;
      // An entry that can no longer be decrypted is gone for good: report it absent and drop it.
      await ExpoSecureStore.deleteItemAsync(name, OPTIONS).catch(() => {});
      return undefined;
    }
  },
  async write(key, value) {
    await ExpoSecureStore.setItemAsync(storeKey(key), value, OPTIONS);
  },
  async delete(key) {
    await ExpoSecureStore.deleteItemAsync(storeKey(key), OPTIONS);
  },
};
