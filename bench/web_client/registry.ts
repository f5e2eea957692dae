/**
 * The platform registry as the web build assembles it for the services the client benchmark
 * calls: the browser transport (`http.web.ts`) and the browser's encrypted store
 * (`secure_store.web.ts`, IndexedDB + AES-GCM), the app's own modules. The members the
 * services under test never reach are small stand-ins. The bundler puts this module where the
 * services import `src/platform/index.ts`, so that the page needs none of the device modules.
 */
import { httpTransport } from '../../src/platform/http.web';
import { debugLog } from '../../src/platform/log';
import { deviceSecureStore, secureStoreNotice } from '../../src/platform/secure_store.web';
import type { Platform, PreferencesStore } from '../../src/platform/types';

export type * from '../../src/platform/types';

const values = new Map<string, string>();
const preferences: PreferencesStore = {
  getString: (key) => values.get(key),
  getBool: (key) => (values.has(key) ? values.get(key) === 'true' : undefined),
  setString: async (key, value) => void values.set(key, value),
  setBool: async (key, value) => void values.set(key, String(value)),
};

const unused = (name: string) => () => {
  throw new Error(`${name} is not part of the client benchmark`);
};

export const platform: Platform = {
  http: httpTransport,
  preferences: { open: async () => preferences },
  secureStore: deviceSecureStore,
  secureStoreNotice,
  random: { nextByte: () => crypto.getRandomValues(new Uint8Array(1))[0] },
  biometrics: { isDeviceSupported: async () => false, authenticate: async () => false },
  speech: {
    initialize: async () => false,
    listen: unused('speech'),
    stop: async () => {},
  },
  clipboard: { setText: unused('clipboard') },
  links: { initial: async () => null, subscribe: () => () => {} },
  settings: { canOpen: false, open: async () => {} },
  log: debugLog,
  now: () => new Date(),
};
