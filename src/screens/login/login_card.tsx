import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Card, HelperText, Text, TextInput } from 'react-native-paper';

import { useFocusableWhileBusy } from '../../ui/busy_focus';
import { useFaceStart } from '../../ui/face_start';
import { fieldErrorProps, fieldMessageProps } from '../../ui/field_error';
import { FieldLabel } from '../../ui/field_label';
import { useFontScale } from '../../ui/font_scale';
import { SignInForm } from '../../ui/sign_in_form';
import { textFieldHeight } from '../../ui/text_scale';
import { REFUSED_FORM_FOCUSES_FIELD, SUBMIT_KEEPS_FOCUS } from '../../ui/typing';
import { READING_WIDTH } from './reading_width';
import type { FieldAtFault, FieldErrors } from './use_sign_in';

interface LoginCardProps {
  usuario: string;
  onUsuarioChange: (text: string) => void;
  clave: string;
  onClaveChange: (text: string) => void;
  fieldErrors: FieldErrors;
  /** A sign-in runs: the buttons are disabled and the sign-in button says so. */
  cargando: boolean;
  /** Whether fingerprint sign-in is ready, and so its button shown. */
  huellaDisponible: boolean;
  /** Tells the field at fault when the sign-in was refused. */
  onIniciarSesion: () => Promise<FieldAtFault>;
  onEntrarConHuella: () => Promise<void>;
}

/**
 * The sign-in card: its title, the user and password fields with their messages, the sign-in
 * button and, while fingerprint sign-in is ready, its button. It redraws only when one of these
 * changes, not for the rest of the page.
 */
export const LoginCard = memo(function LoginCard({
  usuario,
  onUsuarioChange,
  clave,
  onClaveChange,
  fieldErrors,
  cargando,
  huellaDisponible,
  onIniciarSesion,
  onEntrarConHuella,
}: LoginCardProps) {
  const fontScale = useFontScale();
  // The fields hold their text at any font size.
  const fieldStyle = useMemo(() => ({ height: textFieldHeight(fontScale) }), [fontScale]);
  const [ocultarClave, setOcultarClave] = useState(true);
  const usuarioInput = useRef<NativeTextInput>(null);
  const claveInput = useRef<NativeTextInput>(null);
  // In the browser a refused sign-in leaves the focus in the form, on the field at fault.
  const iniciarSesion = useCallback(
    () =>
      void onIniciarSesion().then((fault) => {
        if (fault === undefined || !REFUSED_FORM_FOCUSES_FIELD) return;
        (fault === 'usuario' ? usuarioInput : claveInput).current?.focus();
      }),
    [onIniciarSesion],
  );
  // The buttons stay tab stops while a sign-in runs (in the browser).
  const buttons = useRef<View>(null);
  useFocusableWhileBusy(buttons, cargando);
  // After a logout the fresh screen is read from the card's title.
  const start = useFaceStart();

  return (
    <Card style={styles.card} elevation={3} testID="login-card">
      <Card.Content>
        <View accessible role="heading" {...start}>
          <Text variant="titleLarge" style={styles.cardTitle} role="none">
            Iniciar Sesión
          </Text>
        </View>
        <SignInForm onSubmit={iniciarSesion}>
          <TextInput
            ref={usuarioInput}
            mode="outlined"
            style={fieldStyle}
            label={<FieldLabel text="Usuario" />}
            placeholder="Ingresa tu nombre de usuario"
            value={usuario}
            onChangeText={onUsuarioChange}
            left={<TextInput.Icon icon="account" {...DECORATIVE} />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            onSubmitEditing={() => claveInput.current?.focus()}
            error={fieldErrors.usuario !== undefined}
            accessibilityLabel="Usuario"
            {...fieldErrorProps(USUARIO_MESSAGE, fieldErrors.usuario !== undefined)}
          />
          <HelperText
            type="error"
            visible={fieldErrors.usuario !== undefined}
            {...fieldMessageProps(USUARIO_MESSAGE)}
          >
            {fieldErrors.usuario}
          </HelperText>
          <TextInput
            ref={claveInput}
            mode="outlined"
            style={fieldStyle}
            label={<FieldLabel text="Clave" />}
            value={clave}
            onChangeText={onClaveChange}
            secureTextEntry={ocultarClave}
            left={<TextInput.Icon icon="lock" {...DECORATIVE} />}
            right={
              <TextInput.Icon
                icon={ocultarClave ? 'eye-off' : 'eye'}
                onPress={() => setOcultarClave((o) => !o)}
                accessibilityLabel={ocultarClave ? 'Mostrar clave' : 'Ocultar clave'}
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            // For password managers (the browser's, Android's autofill); the keyboard makes no
            // suggestions for a hidden field.
            autoComplete="current-password"
            spellCheck={false}
            returnKeyType="done"
            // While a sign-in runs the done key does nothing: `_iniciarSesion` stops at once.
            onSubmitEditing={iniciarSesion}
            {...SUBMIT_KEEPS_FOCUS}
            error={fieldErrors.clave !== undefined}
            accessibilityLabel="Clave"
            {...fieldErrorProps(CLAVE_MESSAGE, fieldErrors.clave !== undefined)}
          />
          <HelperText
            type="error"
            visible={fieldErrors.clave !== undefined}
            {...fieldMessageProps(CLAVE_MESSAGE)}
          >
            {fieldErrors.clave}
          </HelperText>
          {/* Both buttons take the card's width: compact, their labels have the room of a
              360 dp phone at a font scale of 2, and look the same at any other. */}
          <View ref={buttons}>
            <Button
              mode="contained"
              compact
              icon={cargando ? BusyIcon : 'login'}
              disabled={cargando}
              onPress={iniciarSesion}
              style={styles.button}
              accessibilityLabel={cargando ? 'Iniciando...' : 'Iniciar Sesión'}
            >
              {cargando ? 'Iniciando...' : 'Iniciar Sesión'}
            </Button>
            {huellaDisponible && (
              <Button
                mode="outlined"
                compact
                icon="fingerprint"
                disabled={cargando}
                onPress={() => void onEntrarConHuella()}
                style={styles.button}
                accessibilityLabel="Entrar con huella"
              >
                Entrar con huella
              </Button>
            )}
          </View>
        </SignInForm>
      </Card.Content>
    </Card>
  );
});

/** The ids of the messages under the fields, which the fields point at. */
const USUARIO_MESSAGE = 'usuario-message';
const CLAVE_MESSAGE = 'clave-message';

/**
 * What makes an icon in front of a field decorative: neither read nor a tab stop. The toolkit
 * draws an adornment only when it is its own `TextInput.Icon` element (a component wrapping one
 * gets the space and draws nothing), so these are spread on that element. A tap on the icon
 * still puts the focus in its field.
 */
const DECORATIVE = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** The small spinner the sign-in button shows in place of its icon; its label says the rest. */
function BusyIcon({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} aria-hidden />;
}

const styles = StyleSheet.create({
  // A reading width on wide windows, centred; the whole width of a phone.
  card: { width: '100%', maxWidth: READING_WIDTH, marginTop: 24, borderRadius: 16 },
  cardTitle: { textAlign: 'center', marginBottom: 16 },
  button: { marginTop: 8 },
});
