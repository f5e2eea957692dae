import type { LocalAuth } from './types';

/** Until local authentication is wired to the device, it is reported as not supported. */
export const localAuth: LocalAuth = {
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
