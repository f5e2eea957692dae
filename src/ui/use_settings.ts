import { useSyncExternalStore } from 'react';

import { ConfigService, type Settings } from '../services/config_service';

/** The app's settings as a screen draws them; the screen draws again after each change. */
export function useSettings(): Settings {
  return useSyncExternalStore(ConfigService.subscribe, ConfigService.settings);
}
