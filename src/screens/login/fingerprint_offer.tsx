import { Button, Dialog, Text } from 'react-native-paper';

import { DialogActions, DialogTitle } from '../../ui/dialog_parts';
import type { ScreenContext } from '../../ui/screen_context';

const MSG_FINGERPRINT_TITLE = 'Acceso con huella';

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
      <Dialog.Content>
        <Text>¿Activar el acceso con huella para entrar sin escribir la clave?</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>Ahora no</Button>
        <Button mode="elevated" onPress={() => close(true)}>
          Activar
        </Button>
      </DialogActions>
    </>
  );
}
