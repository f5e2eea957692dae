import type { LocalAuth } from './types';

/** A browser has no local authentication for the app: never supported, never passed. */
export const localAuth: LocalAuth = {
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
