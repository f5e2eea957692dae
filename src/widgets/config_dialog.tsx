import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { AuthService } from '../services/auth_service';
import { ConfigService } from '../services/config_service';
import type { ServerPrefill } from '../services/setup_link';
import { BusyButton } from '../ui/busy_button';
import { CheckboxRow } from '../ui/checkbox_row';
import type { ShowDialog } from '../ui/dialog_host';
import { DialogActions, DialogTitle } from '../ui/dialog_parts';
import { useFontScale } from '../ui/font_scale';
import { useScreenContext } from '../ui/screen_context';
import { textFieldHeight } from '../ui/text_scale';
import { barColor, palette, type BarColor } from '../ui/theme';
import { useMirroredState } from '../ui/use_mirrored_state';

const RECOMMENDATIONS =
  '• Asegúrate de estar en la misma red WiFi\n• Verifica que el servidor esté ejecutándose\n• La IP debe ser la de tu computadora\n• El puerto por defecto es 8000';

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

function validateHost(text: string): string | undefined {
  if (text === '') return 'Por favor, introduce la IP del servidor';
  if (!ConfigService.isValidIp(text)) return 'Servidor inválido';
  return undefined;
}

function validatePort(text: string): string | undefined {
  if (text === '') return 'Por favor, introduce el puerto del servidor';
  if (!ConfigService.isValidPort(text)) return 'Puerto inválido (1-65535)';
  return undefined;
}

/** A proposed port fills the field only as the field would hold it: digits alone. */
function validateProposedPort(text: string): string | undefined {
  return (
    validatePort(text) ?? (/^[0-9]+$/.test(text.trim()) ? undefined : 'Puerto inválido (1-65535)')
  );
}

/** The dialog in which the user enters, tests and stores where the query server is. */
export function ConfigDialog({ onConfigSaved, onClose, prefill }: ConfigDialogProps) {
  const context = useScreenContext();
  // Read once, as the stored settings are: the dialog is filled when it opens.
  const [proposed] = useState(prefill);
  // The routines run across awaits and read the fields and the status as they are at that moment.
  const [hostText, setHostText, hostRef] = useMirroredState('');
  const [portText, setPortText, portRef] = useMirroredState('');
  const [useHttps, setUseHttps, useHttpsRef] = useMirroredState(false);
  const [isTesting, setIsTesting] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [status, setStatus, statusRef] = useMirroredState<
    { message: string; color: BarColor } | undefined
  >(undefined);
  const [errors, setErrors] = useState<{ host?: string; port?: string }>({});

  // The fields hold their text at any font size.
  const fontScale = useFontScale();
  const fieldStyle = useMemo(() => ({ height: textFieldHeight(fontScale) }), [fontScale]);

  const changePort = (text: string) => setPortText(text.replace(/[^0-9]/g, ''));

  const showStatus = useCallback(
    (message: string, color: BarColor) => setStatus({ message, color }),
    [setStatus],
  );

  const _testConnection = useCallback(
    async (options: { testIp?: string; testPort?: string } = {}) => {
      const host = options.testIp ?? hostRef.current.trim();
      const port = options.testPort ?? portRef.current.trim();
      if (!ConfigService.isValidIp(host) || !ConfigService.isValidPort(port)) {
        showStatus('Configuración de prueba inválida.', 'red');
        return;
      }
      setIsTesting(true);
      setIsSaving(true);
      showStatus(`Probando conexión con ${host}:${port}...`, 'orange');
      const base = `${useHttpsRef.current ? 'https' : 'http'}://${host}:${port}`;
      try {
        const result = await new AuthService().diagnosticConnection({ baseUrlOverride: base });
        if (!context.isMounted()) return;
        setIsTesting(false);
        setIsSaving(false);
        if (result.success) showStatus('Conexión exitosa ✓', 'green');
        else showStatus(`Falló: ${result.message}`, 'red');
      } catch (failure) {
        if (!context.isMounted()) return;
        setIsTesting(false);
        setIsSaving(false);
        showStatus(`Error al probar: ${String(failure)}`, 'red');
      }
    },
    // These stay the same for the dialog's life, so the opening test runs once.
    [context, showStatus, hostRef, portRef, useHttpsRef],
  );

  const _saveConfig = async () => {
    const hostError = validateHost(hostRef.current);
    const portError = validatePort(portRef.current);
    setErrors({ host: hostError, port: portError });
    if (hostError || portError) return;
    setIsSaving(true);
    const host = hostRef.current.trim();
    const port = portRef.current.trim();
    try {
      await ConfigService.saveServerConfig(host, port, useHttpsRef.current);
    } catch (failure) {
      // The settings could not be stored: say so and let the user try again.
      if (!context.isMounted()) return;
      setIsSaving(false);
      showStatus(`Error al guardar: ${String(failure)}`, 'red');
      return;
    }
    if (!context.isMounted()) return;
    await _testConnection({ testIp: host, testPort: port });
    if (!context.isMounted()) return;
    setIsSaving(false);
    onConfigSaved();
    if (statusRef.current?.color === 'green') {
      onClose();
      return;
    }
    context.showMessageBar({
      text: 'Configuración guardada, pero la conexión falló. Verifica la IP/Puerto.',
      color: 'orange',
      durationMs: 3_000,
    });
  };

  const _limpiar = () => {
    setHostText('');
    setPortText('');
    setStatus(undefined);
    setIsTesting(false);
    setIsSaving(false);
  };

  // _loadConfig: fill the fields from the stored settings (or from a setup link, what of it is
  // valid, with the messages for the rest) and test them when both are set.
  useEffect(() => {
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
  }, [_testConnection, proposed, setHostText, setPortText, setUseHttps]);

  return (
    <>
      <DialogTitle>Configuración del Servidor</DialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextInput
            mode="outlined"
            style={fieldStyle}
            label="Servidor (IP o nombre)"
            placeholder="ej: 192.168.1.100 o servidor-oficina"
            value={hostText}
            onChangeText={setHostText}
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Servidor (IP o nombre)"
            error={errors.host !== undefined}
          />
          {errors.host !== undefined && <HelperText type="error">{errors.host}</HelperText>}
          <View style={styles.gap16} />
          <TextInput
            mode="outlined"
            style={fieldStyle}
            label="Puerto del Servidor"
            placeholder="ej: 8000"
            value={portText}
            onChangeText={changePort}
            keyboardType="number-pad"
            accessibilityLabel="Puerto del Servidor"
            error={errors.port !== undefined}
          />
          {errors.port !== undefined && <HelperText type="error">{errors.port}</HelperText>}
          <CheckboxRow
            label="Usar HTTPS"
            checked={useHttps}
            onPress={() => setUseHttps(!useHttpsRef.current)}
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
          {/* Always there, so that screen readers announce each new status. */}
          <View aria-live="polite">
            {status !== undefined && (
              <Text
                style={[styles.status, { color: barColor(status.color) }]}
                testID="config-status"
              >
                {status.message}
              </Text>
            )}
          </View>
          <View style={styles.gap16} />
          <Text style={styles.recommendationsTitle}>Recomendaciones:</Text>
          <View style={styles.gap4} />
          <Text style={styles.recommendations}>{RECOMMENDATIONS}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions>
        <Button onPress={_limpiar}>Limpiar</Button>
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
  status: { textAlign: 'center', fontWeight: 'bold' },
  recommendationsTitle: { fontSize: 14, fontWeight: 'bold', color: palette.recommendationsTitle },
  recommendations: { fontSize: 12, color: palette.recommendations },
});
