import type { SecureStore } from './types';

/** The browser has no encrypted store yet: credentials are kept for this page's life only. */
const entries = new Map<string, string>();

export const deviceSecureStore: SecureStore = {
  read: async (key) => entries.get(key),
  write: async (key, value) => {
    entries.set(key, value);
  },
  delete: async (key) => {
    entries.delete(key);
  },
};
