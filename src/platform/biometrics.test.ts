/*
 * Checks the local authentication adapter with the library calls replaced by spies, so no device
 * or real prompt is needed. Arranged hardware and enrolment answers drive the support check;
 * arranged prompt results and rejections show which options are passed and which boolean comes
 * back.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { localAuth } from './biometrics';

const hasHardware = jest.spyOn(LocalAuthentication, 'hasHardwareAsync');
const enrolledLevel = jest.spyOn(LocalAuthentication, 'getEnrolledLevelAsync');
const authenticate = jest.spyOn(LocalAuthentication, 'authenticateAsync');

// Drops the arranged answers and recorded calls, so each case has to arrange its own.
afterEach(() => {
  jest.resetAllMocks();
});

const { NONE, SECRET, BIOMETRIC_STRONG } = LocalAuthentication.SecurityLevel;

describe('local authentication adapter', () => {
  // Without hardware the enrolled level decides: SECRET is the lowest that counts,
  // BIOMETRIC_STRONG ranks above it and NONE below.
  it.each([
    ['hardware', true, NONE, true],
    ['only a PIN, pattern or password', false, SECRET, true],
    ['a strong biometric without a hardware report', false, BIOMETRIC_STRONG, true],
    ['nothing', false, NONE, false],
  ])('counts %s as supported or not', async (_, hardware, level, expected) => {
    hasHardware.mockResolvedValue(hardware);
    enrolledLevel.mockResolvedValue(level);
    expect(await localAuth.isDeviceSupported()).toBe(expected);
  });

  it('prompts with the reason, lets a device credential through and asks for confirmation', async () => {
    authenticate.mockResolvedValue({ success: true });
    expect(await localAuth.authenticate('Ingrese con su huella')).toBe(true);
    expect(authenticate).toHaveBeenCalledWith({
      promptMessage: 'Ingrese con su huella',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  // A refusal arrives as a result and a failure as a rejection; the caller gets false for both.
  it.each([
    [
      'a cancelled prompt',
      () => authenticate.mockResolvedValue({ success: false, error: 'user_cancel' }),
    ],
    [
      'a second prompt while one is open',
      () => authenticate.mockResolvedValue({ success: false, error: 'app_cancel' }),
    ],
    ['a thrown failure', () => authenticate.mockRejectedValue(new Error('unavailable'))],
  ])('gives false for %s', async (_, arrange) => {
    arrange();
    expect(await localAuth.authenticate('x')).toBe(false);
  });
});
