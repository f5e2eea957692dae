import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { CheckboxRow } from '../../ui/checkbox_row';
import { useFontScale } from '../../ui/font_scale';
import { textFieldHeight } from '../../ui/text_scale';
import type { FieldErrors } from './validation';

/**
 * The host and port fields, each with its message under it, and the "Usar HTTPS" row. Drawn
 * again only when one of its props changes.
 */
export const ServerFields = memo(function ServerFields({
  hostText,
  portText,
  useHttps,
  errors,
  onChangeHost,
  onChangePort,
  onToggleHttps,
}: {
  hostText: string;
  portText: string;
  useHttps: boolean;
  errors: FieldErrors;
  onChangeHost(text: string): void;
  /** Given the port field's text as typed or pasted, digits or not. */
  onChangePort(text: string): void;
  onToggleHttps(): void;
}) {
  // The fields hold their text at any font size.
  const fontScale = useFontScale();
  const fieldStyle = useMemo(() => ({ height: textFieldHeight(fontScale) }), [fontScale]);
  return (
    <>
      <TextInput
        mode="outlined"
        style={fieldStyle}
        label="Servidor (IP o nombre)"
        placeholder="ej: 192.168.1.100 o servidor-oficina"
        value={hostText}
        onChangeText={onChangeHost}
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
        onChangeText={onChangePort}
        keyboardType="number-pad"
        accessibilityLabel="Puerto del Servidor"
        error={errors.port !== undefined}
      />
      {errors.port !== undefined && <HelperText type="error">{errors.port}</HelperText>}
      <CheckboxRow label="Usar HTTPS" checked={useHttps} onPress={onToggleHttps} />
    </>
  );
});

const styles = StyleSheet.create({
  gap16: { height: 16 },
});
