import { fireEvent, screen } from '@testing-library/react-native';

import type { TestPlatform } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { ConfigService } from '../../services/config_service';

/** Fills in the login form and presses "Iniciar Sesión". */
export function signIn(usuario = 'ana', clave = 'clave'): void {
  fireEvent.changeText(screen.getByLabelText('Usuario'), usuario);
  fireEvent.changeText(screen.getByLabelText('Clave'), clave);
  fireEvent.press(screen.getByLabelText('Iniciar Sesión'));
}

/**
 * Fingerprint sign-in on for the remembered user: flag, DeviceToken and StationKey kept, and a
 * device that can authenticate. Returns the DeviceId.
 */
export async function fingerprintOn(t: TestPlatform, usuario = 'ana'): Promise<string> {
  const auth = new AuthService();
  const id = await auth._deviceId();
  t.secureStore.entries.set(auth._claveLlave(usuario, id), 'sk-1');
  t.secureStore.entries.set(auth._claveToken(usuario, id), 'dt-1');
  t.secureStore.entries.set(auth._claveHuella(usuario, id), '1');
  await ConfigService.saveUltimoUsuario(usuario);
  t.biometrics.supported = true;
  return id;
}
