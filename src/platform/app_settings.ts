import { Linking } from 'react-native';

import type { AppSettings } from './types';

/** The app's page in Android's settings (its permissions among them). */
export const appSettings: AppSettings = {
  canOpen: true,
  async open() {
    try {
      await Linking.openSettings();
    } catch {
      // No activity to start it from: nothing is opened.
    }
  },
};
