import { appSettings } from './app_settings';
import { localAuth } from './biometrics';
import { systemClipboard } from './clipboard';
import { httpTransport } from './http';
import { appLinks } from './links';
import { debugLog } from './log';
import { storedPreferences } from './preferences';
import { secureRandom } from './random';
import { deviceSecureStore, secureStoreNotice } from './secure_store';
import { speechRecognizer } from './speech';
import type { Platform } from './types';

export type * from './types';

/**
 * The platform interfaces. Services and screens read a member at call time, never a copy taken
 * at import, so a test that swaps a member changes every later call.
 */
export const platform: Platform = {
  http: httpTransport,
  preferences: storedPreferences,
  secureStore: deviceSecureStore,
  secureStoreNotice,
  random: secureRandom,
  biometrics: localAuth,
  speech: speechRecognizer,
  clipboard: systemClipboard,
  links: appLinks,
  settings: appSettings,
  log: debugLog,
  now: () => new Date(),
};
