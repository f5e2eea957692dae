import * as LocalAuthentication from 'expo-local-authentication';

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
 * On the web the library reports no hardware and no enrolled level, and its authenticate call
 * is unavailable (it throws), so the web build answers "not supported" and false through this
 * same file.
 */
export const localAuth: LocalAuth = {
  async isDeviceSupported() {
    if (await LocalAuthentication.hasHardwareAsync()) return true;
    return (
      (await LocalAuthentication.getEnrolledLevelAsync()) >=
      LocalAuthentication.SecurityLevel.SECRET
    );
  },
  async authenticate(reason) {
    try {
      const result = await LocalAuthentication.authenticateAsync({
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
