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

function undecryptable(error: unknown): boolean {
  const text = String((error as { code?: string })?.code ?? '') + ' ' + String(error);
  return /ERR_DECRYPT|decrypt|KeyPermanentlyInvalidated|BadPadding|AEADBadTag/i.test(text);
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
