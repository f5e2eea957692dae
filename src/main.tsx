import { registerRootComponent } from 'expo';
import { useEffect, useLayoutEffect, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { FaceHolder, type Face, type FaceComponents, type Faces } from './navigation/faces';
import { ConsultaScreen } from './screens/consulta_screen';
import { LoginScreen } from './screens/login_screen';
import { AuthService } from './services/auth_service';
import { ConfigService } from './services/config_service';
import { AppProviders, type ShowObserver } from './ui/providers';
import { useScreenContext } from './ui/screen_context';
import { SecureStoreNoticeBar } from './ui/secure_store_notice';
import { SetupLinkHost, useSetupLinkTarget, type SetupLinkTarget } from './ui/setup_links';
import { Spinner } from './ui/spinner';
import { showConfigDialog } from './widgets/config_dialog';

export const APP_TITLE = 'Maivo Contabilidad';

/** The start-up check: is the configured query server answering? */
export function InitialCheckScreen() {
  const context = useScreenContext();
  const [state, setState] = useState({ _verificando: true, _conectado: false });

  const _verificarConexion = async () => {
    setState((s) => ({ ...s, _verificando: true }));
    if (ConfigService.serverIp !== '' && ConfigService.serverPort !== '') {
      const conectado = await new AuthService().pingServer();
      if (context.isMounted()) setState({ _verificando: false, _conectado: conectado });
    } else if (context.isMounted()) {
      setState({ _verificando: false, _conectado: false });
    }
  };

  // Started as the screen is set up, before its first face is painted: the ping is under way
  // while the browser paints, and a check that needs no request shows its result at once.
  useLayoutEffect(() => {
    void _verificarConexion();
    // The check runs once when the screen is set up; saves in the dialog start the later ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A setup link opens the dialog over any face; its save starts a new check, as from the page.
  useSetupLinkTarget({
    kind: 'open',
    open: (prefill) =>
      showConfigDialog(context.showDialog, () => void _verificarConexion(), { prefill }),
  });

  if (state._verificando) {
    return (
      <View style={styles.centre} role="main">
        <Spinner accessibilityLabel="Verificando conexión" />
      </View>
    );
  }
  if (state._conectado) return <LoginScreen />;
  return (
    <FailedFace
      onConfigure={() =>
        showConfigDialog(context.showDialog, () => {
          void _verificarConexion();
        })
      }
    />
  );
}

function FailedFace({ onConfigure }: { onConfigure: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.centre} role="main">
      <Icon source="alert" size={48} color={colors.error} testID="start-up-failure-icon" />
      <View style={styles.gap16} />
      <Text style={styles.failedText}>No se pudo conectar al servidor.</Text>
      <View style={styles.gap16} />
      <Button mode="elevated" onPress={onConfigure}>
        Configurar conexión
      </Button>
    </View>
  );
}

const SIGNED_IN: SetupLinkTarget = { kind: 'signedIn' };

function ConsultaFace({ token }: { token: string }) {
  // A setup link never moves a running session to another server: it waits for the logout.
  useSetupLinkTarget(SIGNED_IN);
  return <ConsultaScreen token={token} />;
}

/** The app's faces: the start-up check first, which shows the login screen as its content. */
const FACES: FaceComponents = {
  InitialCheck: InitialCheckScreen,
  Login: LoginScreen,
  Consulta: ConsultaFace,
};

const START: Face = { name: 'InitialCheck' };

export interface AppFacesProps {
  /** The first face: the start-up check in the app; tests may start on another one. */
  initialFace?: Face;
  /** The handle the screens move the app on with, for a test to move it or read the face. */
  facesRef?: Ref<Faces>;
  /** The faces' components; the app's own where none is given. */
  screens?: Partial<FaceComponents>;
  /** Told of every bar and dialog the app-wide hosts show. */
  observer?: ShowObserver;
}

/** The app-wide hosts, with the setup links and the notice of a store kept in memory only. */
function AppHosts({ observer, children }: { observer?: ShowObserver; children: React.ReactNode }) {
  return (
    <AppProviders observer={observer}>
      <SecureStoreNoticeBar />
      <SetupLinkHost>{children}</SetupLinkHost>
    </AppProviders>
  );
}

/** The face shown, inside the app-wide hosts. */
export function AppFaces({ initialFace = START, facesRef, screens, observer }: AppFacesProps) {
  const [components] = useState(() => ({ ...FACES, ...screens }));
  return (
    <AppHosts observer={observer}>
      <FaceHolder initial={initialFace} components={components} facesRef={facesRef} />
    </AppHosts>
  );
}

/** The application shell: theme, app-wide hosts and the face shown. */
export function AIMaivoApp() {
  return <AppFaces />;
}

/** Shown instead of the app when the stored settings cannot be read at start. */
export function SettingsUnreadableScreen() {
  return (
    <AppProviders>
      <View style={styles.centre}>
        <Text style={styles.failedText}>No se pudo leer la configuración guardada.</Text>
        <View style={styles.gap16} />
        <Text style={styles.hint}>Cierre la aplicación y vuelva a abrirla.</Text>
      </View>
    </AppProviders>
  );
}

type Loaded = 'ready' | 'failed';

/** Draws nothing until the settings are loaded, then the app (or the unreadable-settings page). */
function StartGate({ loaded }: { loaded: Promise<Loaded> }) {
  const [state, setState] = useState<Loaded | 'loading'>('loading');
  useEffect(() => {
    let live = true;
    void loaded.then((result) => {
      if (live) setState(result);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  if (state === 'ready') return <AIMaivoApp />;
  if (state === 'failed') return <SettingsUnreadableScreen />;
  return null;
}

/**
 * The entry point. The platform needs its root component registered at once, so the root is
 * registered first and builds no screen until the settings are loaded; every screen then reads
 * them synchronously.
 */
export async function main(): Promise<void> {
  const loaded = ConfigService.init().then(
    (): Loaded => 'ready',
    (): Loaded => 'failed',
  );
  registerRootComponent(function MaivoRoot() {
    return <StartGate loaded={loaded} />;
  });
  await loaded;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap16: { height: 16 },
  failedText: { fontSize: 18, lineHeight: 24, fontWeight: 'bold', textAlign: 'center' },
  hint: { textAlign: 'center' },
});
