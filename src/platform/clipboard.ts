/*
 * Copies text to the device's clipboard through expo-clipboard, discarding its result.
 */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './types';

export const systemClipboard: Clipboard = {
  setText: async (text) => {
    await setStringAsync(text);
  },
};
