import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBarButton } from '../ui/app_bar_button';
import { useFontScale } from '../ui/font_scale';
import { KeyboardAwareScrollView } from '../ui/keyboard';
import { useSetupLinkTarget } from '../ui/setup_links';
import { grown } from '../ui/text_scale';
import { useSettings } from '../ui/use_settings';
import { showConfigDialog } from '../widgets/config_dialog';
import { BrandHeader } from './login/brand_header';
import { LoginCard } from './login/login_card';
import { ServerBox } from './login/server_box';
import { useSignInAttempts } from './login/sign_in_attempt';
import { useFingerprintSignIn } from './login/use_fingerprint_sign_in';
import { useSignIn } from './login/use_sign_in';

/**
 * What must stay visible under a focused field above the keyboard: its message line (16 of
 * text, 8 around it) and, under the password, the sign-in button (8 of margin, 20 of label, 20
 * around it), with 24 of air; 96 at the normal font size. The texts grow as Android grows
 * them at the font scale, the rest stays.
 */
function belowField(fontScale: number): number {
  return grown(16, fontScale) + grown(20, fontScale) + 8 + 8 + 20 + 24;
}

/** The space between the page's content and the window's edges (and the system bars on them). */
const PAGE_PADDING = 24;

/** `_loadServerUrl`: the server's URL as the face shows it, "No configurada" while there is none. */
function _loadServerUrl(serverUrl: string): string {
  return serverUrl === '' ? 'No configurada' : serverUrl;
}

// The URL shown follows the settings by itself, so a save in the server dialog asks nothing more.
const afterSave = () => {};

/**
 * The screen on which the user signs in, by user name and password or by fingerprint. The
 * sign-ins live in their hooks and the page in its parts (`./login/`); this puts them together.
 */
export function LoginScreen() {
  const { colors } = useTheme();
  // Drawn edge to edge on Android: the page keeps clear of the navigation bar.
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();

  const { attempts, cargando, error } = useSignInAttempts();
  const { context, cargandoRef } = attempts;
  const { huellaDisponible, _entrarConHuella } = useFingerprintSignIn(attempts);
  const { usuario, setUsuario, clave, setClave, fieldErrors, _iniciarSesion } = useSignIn(attempts);
  const serverUrl = _loadServerUrl(useSettings().serverUrl);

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

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      {/* The page's landmarks: its bar and its main part. */}
      <Appbar.Header style={styles.appBar} elevated={false} role="banner">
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
        role="main"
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
        <BrandHeader />
        <LoginCard
          usuario={usuario}
          onUsuarioChange={setUsuario}
          clave={clave}
          onClaveChange={setClave}
          fieldErrors={fieldErrors}
          cargando={cargando}
          huellaDisponible={huellaDisponible}
          onIniciarSesion={_iniciarSesion}
          onEntrarConHuella={_entrarConHuella}
        />
        <ServerBox serverUrl={serverUrl} unseen={error !== undefined} />
      </KeyboardAwareScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: 'transparent' },
  spacer: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: PAGE_PADDING },
});
