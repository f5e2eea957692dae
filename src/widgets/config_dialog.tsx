import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ConfigService } from '../services/config_service';
import type { ServerPrefill } from '../services/setup_link';
import { BusyButton } from '../ui/busy_button';
import type { ShowDialog } from '../ui/dialog_host';
import { DialogActions, DialogScrollArea, DialogTitle } from '../ui/dialog_parts';
import { useScreenContext } from '../ui/screen_context';
import { palette } from '../ui/theme';
import { useMirroredState } from '../ui/use_mirrored_state';
import { ServerFields } from './config/server_fields';
import { StatusLine } from './config/status_line';
import { useServerCheck } from './config/use_server_check';
import { validateHost, validateProposedPort } from './config/validation';

export interface ConfigDialogProps {
  /** Called after every save, whether or not the test of the saved server succeeded. */
  onConfigSaved: () => void;
  /** Closes the dialog (the host supplies it). */
  onClose: () => void;
  /**
   * What a setup link proposes, in place of the stored settings: the valid values fill the
   * fields, the others are left empty with their validator's message. Nothing is stored until
   * "Guardar".
   */
  prefill?: ServerPrefill;
}

/** The dialog in which the user enters, tests and stores where the query server is. */
export function ConfigDialog({ onConfigSaved, onClose, prefill }: ConfigDialogProps) {
  const context = useScreenContext();
  // Read once, as the stored settings are: the dialog is filled when it opens.
  const [proposed] = useState(prefill);
  // The routines run across awaits and read the fields as they are at that moment.
  const [hostText, setHostText, hostRef] = useMirroredState('');
  const [portText, setPortText, portRef] = useMirroredState('');
  const [useHttps, setUseHttps, useHttpsRef] = useMirroredState(false);
  const {
    isTesting,
    isSaving,
    status,
    errors,
    setErrors,
    _testConnection,
    _saveConfig,
    resetStatus,
  } = useServerCheck({ context, hostRef, portRef, useHttpsRef, onConfigSaved, onClose });

  const changePort = useCallback(
    (text: string) => setPortText(text.replace(/[^0-9]/g, '')),
    [setPortText],
  );
  const toggleHttps = useCallback(
    () => setUseHttps(!useHttpsRef.current),
    [setUseHttps, useHttpsRef],
  );

  // "Limpiar": empty fields and no status line; the check box and the stored settings stay.
  const clearFields = () => {
    setHostText('');
    setPortText('');
    resetStatus();
  };

  /**
   * Fills the fields from the stored settings (or from a setup link, what of it is valid, with
   * the messages for the rest) and tests them when both are set.
   */
  const _loadConfig = useCallback(() => {
    let host = ConfigService.serverIp;
    let port = ConfigService.serverPort;
    let https = ConfigService.useHttps;
    if (proposed) {
      const hostError = validateHost(proposed.host);
      const portError = validateProposedPort(proposed.port);
      host = hostError === undefined ? proposed.host.trim() : '';
      port = portError === undefined ? proposed.port.trim() : '';
      https = proposed.https;
      setErrors({ host: hostError, port: portError });
    }
    setHostText(host);
    setPortText(port);
    setUseHttps(https);
    if (host !== '' && port !== '') void _testConnection({ testIp: host, testPort: port });
  }, [_testConnection, proposed, setErrors, setHostText, setPortText, setUseHttps]);

  // Once, as the dialog is set up: everything it depends on stays the same for its life.
  useEffect(() => _loadConfig(), [_loadConfig]);

  return (
    <>
      <DialogTitle>Configuración del Servidor</DialogTitle>
      <DialogScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ServerFields
            hostText={hostText}
            portText={portText}
            useHttps={useHttps}
            errors={errors}
            onChangeHost={setHostText}
            onChangePort={changePort}
            onToggleHttps={toggleHttps}
          />
          <View style={styles.gap16} />
          <BusyButton
            label="Probar Conexión"
            // The whole width: compact leaves its label the room of a 360 dp phone at 2×.
            compact
            busy={isTesting}
            disabled={isTesting || isSaving}
            onPress={() => void _testConnection()}
          />
          <View style={styles.gap8} />
          <StatusLine status={status} />
          <View style={styles.gap16} />
          <Text style={styles.recommendationsTitle}>Recomendaciones:</Text>
          <View style={styles.gap4} />
          <Text style={styles.recommendations}>
            {
              '• Asegúrate de estar en la misma red WiFi\n• Verifica que el servidor esté ejecutándose\n• La IP debe ser la de tu computadora\n• El puerto por defecto es 8000'
            }
          </Text>
        </ScrollView>
      </DialogScrollArea>
      <DialogActions>
        <Button onPress={clearFields}>Limpiar</Button>
        <Button onPress={onClose}>Cancelar</Button>
        <BusyButton
          label="Guardar"
          busy={isSaving}
          disabled={isSaving}
          onPress={() => void _saveConfig()}
        />
      </DialogActions>
    </>
  );
}

/**
 * Opens the server configuration dialog over the calling screen; a tap outside closes it.
 * `prefill`: what a setup link proposes, in place of the stored settings.
 */
export function showConfigDialog(
  showDialog: ShowDialog,
  onConfigSaved: () => void,
  { prefill }: { prefill?: ServerPrefill } = {},
): void {
  void showDialog<void>(
    (close) => (
      <ConfigDialog onConfigSaved={onConfigSaved} onClose={() => close()} prefill={prefill} />
    ),
    // However quickly its opener is pressed again, the dialog opens once; a setup link's own
    // values are shown in a dialog of their own, over one already open.
    {
      dismissable: true,
      label: 'Configuración del Servidor',
      single: prefill ? undefined : 'configuracion',
    },
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  gap4: { height: 4 },
  gap8: { height: 8 },
  gap16: { height: 16 },
  recommendationsTitle: {
    fontSize: 14,
    lineHeight: 20,
    fontWeight: 'bold',
    color: palette.recommendationsTitle,
  },
  recommendations: { fontSize: 12, lineHeight: 16, color: palette.recommendations },
});
