import { platform } from '../platform';
import type { LocalAuth } from '../platform/types';

/** The phone's local biometric check (or its PIN, pattern or password); it never fails. */
export class BiometriaService {
  /** The platform's local authentication, looked up at each call. */
  private get localAuth(): LocalAuth {
    return platform.biometrics;
  }

  /** Whether the device can authenticate its user at all, not whether a finger is enrolled. */
  async disponible(): Promise<boolean> {
    try {
      return (await this.localAuth.isDeviceSupported()) === true;
    } catch {
      return false;
    }
  }

  /** Asks the user to authenticate, showing `motivo`; true only when they did. */
  async autenticar(motivo: string): Promise<boolean> {
    try {
      return (await this.localAuth.authenticate(motivo)) === true;
    } catch {
      return false;
    }
  }
}
