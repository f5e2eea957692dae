import { Button, Text } from 'react-native-paper';

import { AuthService } from '../../services/auth_service';
import type { BiometriaService } from '../../services/biometria_service';
import { DialogActions, DialogContent, DialogTitle } from '../../ui/dialog_parts';
import type { ScreenContext } from '../../ui/screen_context';

const MSG_FINGERPRINT_TITLE = 'Acceso con huella';

/**
 * Offers to turn fingerprint sign-in on for a user who has just signed in by password, through
 * the login screen's `context` and `_biometria`. Catches nothing: its failures are the sign-in's.
 * Whether the device can authenticate at all is asked first: where it cannot (the browser, a
 * phone without a screen lock) no offer can follow, and the vault is not read for one, so the
 * company list is asked for sooner. Where it can, the checks and their outcome are the same in
 * either order.
 */
export async function _ofrecerHuella(
  context: ScreenContext,
  biometria: BiometriaService,
  nombre: string,
): Promise<void> {
  if (!context.isMounted()) return;
  if (!(await biometria.disponible())) return;
  if (await new AuthService().huellaActiva(nombre)) return;
  if (!(await new AuthService().puedeActivarHuella(nombre))) return;
  if (!context.isMounted()) return;
  const activar = await askToTurnOnFingerprint(context);
  if (activar !== true) return;
  if (await biometria.autenticar('Confirma para activar el acceso con huella')) {
    await new AuthService().activarHuella(nombre, true);
  }
}

/**
 * Asks whether to turn on fingerprint sign-in. True for "Activar"; false for "Ahora no" and
 * undefined for a tap outside the dialog, which both mean no.
 */
export function askToTurnOnFingerprint(context: ScreenContext): Promise<boolean | undefined> {
  return context.showDialog<boolean>((close) => <FingerprintOffer close={close} />, {
    dismissable: true,
    label: MSG_FINGERPRINT_TITLE,
  });
}

/** The offer's dialog: its question, "Ahora no" and "Activar". */
function FingerprintOffer({ close }: { close: (activar: boolean) => void }) {
  return (
    <>
      <DialogTitle>{MSG_FINGERPRINT_TITLE}</DialogTitle>
      <DialogContent>
        <Text>¿Activar el acceso con huella para entrar sin escribir la clave?</Text>
      </DialogContent>
      <DialogActions>
        <Button onPress={() => close(false)}>Ahora no</Button>
        <Button mode="elevated" onPress={() => close(true)}>
          Activar
        </Button>
      </DialogActions>
    </>
  );
}
