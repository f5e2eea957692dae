import { useCallback, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  HelperText,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFontScale } from '../ui/font_scale';
import { textFieldHeight } from '../ui/text_scale';
import { palette } from '../ui/theme';
import { AppBarButton } from '../ui/app_bar_button';
import { KeyboardAwareScrollView } from '../ui/keyboard';
import { SignInForm } from '../ui/sign_in_form';
import { useSetupLinkTarget } from '../ui/setup_links';
import { useSettings } from '../ui/use_settings';
import { showConfigDialog } from '../widgets/config_dialog';
import { useSignInFlow } from './login/sign_in_flow';
import { useFingerprintSignIn } from './login/use_fingerprint_sign_in';
import { useSignIn } from './login/use_sign_in';

const LOGO = require('../../assets/images/maivo_cara_ia.png');

/**
 * What must stay visible under a focused field above the keyboard: its message line (16 of
 * text, 8 around it) and, under the password, the sign-in button (8 of margin, 20 of label, 20
 * around it), with 24 of air; 96 at the normal font size. The texts grow with the font scale,
 * the rest stays.
 */
function belowField(fontScale: number): number {
  return (16 + 20) * fontScale + 8 + 8 + 20 + 24;
}

/** The space between the page's content and the window's edges (and the system bars on them). */
const PAGE_PADDING = 24;

/** The widest the sign-in card (and the server box under it) grows on a wide window. */
const READING_WIDTH = 480;

/** `_loadServerUrl`: the server's URL as the face shows it, "No configurada" while there is none. */
function _loadServerUrl(serverUrl: string): string {
  return serverUrl === '' ? 'No configurada' : serverUrl;
}

// The URL shown follows the settings by itself, so a save in the server dialog asks nothing more.
const afterSave = () => {};

/** The screen on which the user signs in, by user name and password or by fingerprint. */
export function LoginScreen() {
  const { colors } = useTheme();
  // Drawn edge to edge on Android: the page keeps clear of the navigation bar.
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  // The fields hold their text at any font size.
  const fieldStyle = useMemo(() => ({ height: textFieldHeight(fontScale) }), [fontScale]);

  const { flow, cargando, error } = useSignInFlow();
  const { context, cargandoRef } = flow;
  const serverUrl = _loadServerUrl(useSettings().serverUrl);
  const [ocultarClave, setOcultarClave] = useState(true);
  const claveInput = useRef<NativeTextInput>(null);

  const _showConfigDialog = useCallback(() => {
    // Not while a sign-in runs: the server must not change under the session it brings.
    if (cargandoRef.current) return;
    showConfigDialog(context.showDialog, afterSave);
  }, [context, cargandoRef]);

  // A setup link opens the dialog filled in from it; during a sign-in it waits for the outcome.
  useSetupLinkTarget(
    cargando
      ? { kind: 'wait' }
      : {
          kind: 'open',
          open: (prefill) => showConfigDialog(context.showDialog, afterSave, { prefill }),
        },
  );

  // Its effects run after the setup link's: a link waiting at the start finds its target first.
  const { huellaDisponible, _ofrecerHuella, _entrarConHuella } = useFingerprintSignIn(flow);
  const { usuario, setUsuario, clave, setClave, fieldErrors, _iniciarSesion } = useSignIn(
    flow,
    _ofrecerHuella,
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Appbar.Header style={styles.appBar} elevated={false}>
        <View style={styles.spacer} />
        <AppBarButton
          icon="cog"
          tooltip="Configurar servidor"
          color={colors.primary}
          onPress={_showConfigDialog}
          disabled={cargando}
        />
      </Appbar.Header>
      {/* The focused field, and the button under it, are scrolled clear of the keyboard. */}
      <KeyboardAwareScrollView
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          {
            paddingBottom: PAGE_PADDING + insets.bottom,
            paddingLeft: PAGE_PADDING + insets.left,
            paddingRight: PAGE_PADDING + insets.right,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        bottomOffset={belowField(fontScale)}
      >
        <View style={[styles.logo, { backgroundColor: colors.primary }]}>
          <Image source={LOGO} style={styles.logoImage} accessibilityLabel="Maivo" />
        </View>
        <Text variant="headlineMedium" style={styles.brand}>
          M
          <Text style={styles.brandAi} testID="brand-ai">
            ai
          </Text>
          vo
        </Text>
        <Text style={{ color: colors.primary }}>Orvanta Contabilidad</Text>
        <Card style={styles.card} elevation={3} testID="login-card">
          <Card.Content>
            <Text variant="titleLarge" style={styles.cardTitle}>
              Iniciar Sesión
            </Text>
            <SignInForm onSubmit={() => void _iniciarSesion()}>
              <TextInput
                mode="outlined"
                style={fieldStyle}
                label="Usuario"
                placeholder="Ingresa tu nombre de usuario"
                value={usuario}
                onChangeText={setUsuario}
                left={<TextInput.Icon icon="account" {...DECORATIVE} />}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                returnKeyType="next"
                onSubmitEditing={() => claveInput.current?.focus()}
                error={fieldErrors.usuario !== undefined}
                accessibilityLabel="Usuario"
              />
              <HelperText type="error" visible={fieldErrors.usuario !== undefined}>
                {fieldErrors.usuario}
              </HelperText>
              <TextInput
                ref={claveInput}
                mode="outlined"
                style={fieldStyle}
                label="Clave"
                value={clave}
                onChangeText={setClave}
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
                onSubmitEditing={() => {
                  if (!cargandoRef.current) void _iniciarSesion();
                }}
                error={fieldErrors.clave !== undefined}
                accessibilityLabel="Clave"
              />
              <HelperText type="error" visible={fieldErrors.clave !== undefined}>
                {fieldErrors.clave}
              </HelperText>
              {/* Both buttons take the card's width: compact, their labels have the room of a
                  360 dp phone at a font scale of 2, and look the same at any other. */}
              <Button
                mode="contained"
                compact
                icon={cargando ? BusyIcon : 'login'}
                disabled={cargando}
                onPress={() => void _iniciarSesion()}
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
                  onPress={() => void _entrarConHuella()}
                  style={styles.button}
                  accessibilityLabel="Entrar con huella"
                >
                  Entrar con huella
                </Button>
              )}
            </SignInForm>
          </Card.Content>
        </Card>
        {serverUrl !== '' && (
          // While a failure is shown the box keeps its place, unseen and unread, so that the
          // page does not move under the user.
          <View
            style={[
              styles.serverBox,
              { backgroundColor: colors.primaryContainer },
              error !== undefined && styles.unseen,
            ]}
            aria-hidden={error !== undefined}
            pointerEvents={error !== undefined ? 'none' : 'auto'}
            testID="server-box"
          >
            <View style={styles.row}>
              <Icon source="information" size={18} color={colors.primary} />
              <Text style={[styles.serverTitle, { color: colors.primary }]}>
                Servidor configurado
              </Text>
            </View>
            <Text numberOfLines={1} ellipsizeMode="tail" testID="server-url">
              {`URL: ${serverUrl}`}
            </Text>
            <View style={styles.row}>
              <Icon source="cog" size={14} color={colors.onSurfaceVariant} />
              <Text variant="bodySmall" style={styles.hint}>
                Toca el engranaje para cambiar
              </Text>
            </View>
          </View>
        )}
      </KeyboardAwareScrollView>
    </View>
  );
}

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
  page: { flex: 1 },
  appBar: { backgroundColor: 'transparent' },
  spacer: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: PAGE_PADDING },
  logo: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  logoImage: { width: 100, height: 100 },
  brand: { fontWeight: 'bold', color: palette.brand, marginTop: 16 },
  brandAi: { color: palette.brandAccent },
  // A reading width on wide windows, centred; the whole width of a phone.
  card: { width: '100%', maxWidth: READING_WIDTH, marginTop: 24, borderRadius: 16 },
  cardTitle: { textAlign: 'center', marginBottom: 16 },
  button: { marginTop: 8 },
  serverBox: {
    width: '100%',
    maxWidth: READING_WIDTH,
    marginTop: 24,
    padding: 12,
    borderRadius: 12,
    gap: 4,
  },
  unseen: { opacity: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  serverTitle: { fontWeight: 'bold' },
  hint: { opacity: 0.8 },
});
