import {
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  SecurityLevel,
} from 'expo-local-authentication';

import type { LocalAuth } from './types';

/**
 * Local authentication over expo-local-authentication. "Supported" means biometric hardware or
 * a device credential (PIN, pattern or password), not "a finger is enrolled"; a device
 * credential satisfies the prompt as well as a biometric, and the user must confirm.
 *
 * The library has no option for three settings that the prompt is meant to carry: keeping the
 * authentication alive while the app goes to the background (sticky), letting the platform show
 * its own error dialogs, and marking the request as a sensitive transaction. The prompt runs
 * with the library's behaviour for each of them.
 *
 * The web build has its own twin (`biometrics.web.ts`): a browser offers none of this.
 */
export const localAuth: LocalAuth = {
  async isDeviceSupported() {
    if (await hasHardwareAsync()) return true;
    return (await getEnrolledLevelAsync()) >= SecurityLevel.SECRET;
  },
  async authenticate(reason) {
    try {
      const result = await authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: false,
        requireConfirmation: true,
      });
      // A failed, cancelled or refused attempt (another prompt already open gives app_cancel).
      return result.success;
    } catch {
      return false;
    }
  },
};
