import { memo, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { CheckboxRow } from '../../ui/checkbox_row';
import { fieldErrorProps, fieldMessageProps } from '../../ui/field_error';
import { FieldLabel } from '../../ui/field_label';
import { useFontScale } from '../../ui/font_scale';
import { textFieldHeight } from '../../ui/text_scale';
import { REFUSED_FORM_FOCUSES_FIELD } from '../../ui/typing';
import type { FieldErrors } from './validation';

/**
 * The host and port fields, each with its message under it, and the "Usar HTTPS" row. Drawn
 * again only when one of its props changes. In the browser a refused "Guardar" gives the focus to
 * the first field at fault, which a screen reader reads with its message.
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
  const hostInput = useRef<NativeTextInput>(null);
  const portInput = useRef<NativeTextInput>(null);
  // Each check sets its messages afresh.
  useEffect(() => {
    if (!REFUSED_FORM_FOCUSES_FIELD) return;
    if (errors.host !== undefined) hostInput.current?.focus();
    else if (errors.port !== undefined) portInput.current?.focus();
  }, [errors]);
  return (
    <>
      <TextInput
        ref={hostInput}
        mode="outlined"
        style={fieldStyle}
        label={<FieldLabel text="Servidor (IP o nombre)" />}
        placeholder="ej: 192.168.1.100 o servidor-oficina"
        value={hostText}
        onChangeText={onChangeHost}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Servidor (IP o nombre)"
        error={errors.host !== undefined}
        {...fieldErrorProps(HOST_MESSAGE, errors.host !== undefined)}
      />
      {errors.host !== undefined && (
        <HelperText type="error" {...fieldMessageProps(HOST_MESSAGE)}>
          {errors.host}
        </HelperText>
      )}
      <View style={styles.gap16} />
      <TextInput
        ref={portInput}
        mode="outlined"
        style={fieldStyle}
        label={<FieldLabel text="Puerto del Servidor" />}
        placeholder="ej: 8000"
        value={portText}
        onChangeText={onChangePort}
        keyboardType="number-pad"
        accessibilityLabel="Puerto del Servidor"
        error={errors.port !== undefined}
        {...fieldErrorProps(PORT_MESSAGE, errors.port !== undefined)}
      />
      {errors.port !== undefined && (
        <HelperText type="error" {...fieldMessageProps(PORT_MESSAGE)}>
          {errors.port}
        </HelperText>
      )}
      <CheckboxRow label="Usar HTTPS" checked={useHttps} onPress={onToggleHttps} />
    </>
  );
});

/** The ids of the messages under the fields, which the fields point at. */
const HOST_MESSAGE = 'server-host-message';
const PORT_MESSAGE = 'server-port-message';

const styles = StyleSheet.create({
  gap16: { height: 16 },
});
