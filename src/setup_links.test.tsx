/** The whole app opened by setup links: at start, while it runs, during a sign-in and after. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AIMaivoApp } from './main';
import { platform } from './platform';
import { nodeHttpTransport } from './platform/http_node';
import { installTestPlatform, type TestPlatform } from './platform/testing/install';
import { MemoryPreferences } from './platform/testing/memory_preferences';
import { heldReply, startTestServer, type TestServer } from './platform/testing/test_server';
import { signIn } from './screens/testing/sign_in';
import { ConfigService } from './services/config_service';
import { ANSWERS, limitsOutOfReach } from './services/testing/operations';
import { findMessageBar, messageBar, settle, settleUntil } from './ui/testing/render';
import { barColor } from './ui/theme';

const LINK_WAITS =
  'Enlace de configuración recibido: se abrirá al cerrar la sesión. La sesión actual no cambia.';

let t: TestPlatform;
/** The server the app is set up with, and another one that links point at. */
let office: TestServer;
let other: TestServer;
let holdLogin: ReturnType<typeof heldReply> | undefined;
/** The paths the app has sent requests to, and those whose answer has not come back yet. */
let sent: string[];
let inFlight: number;

// The start-up check and the dialog's tests run against local servers; no test here times them.
limitsOutOfReach();

const link = (port: number, extra = '') =>
  `maivocontabilidad://configurar?host=127.0.0.1&port=${port}&https=0${extra}`;

beforeEach(async () => {
  t = installTestPlatform();
  sent = [];
  inFlight = 0;
  platform.http = {
    send: (request) => {
      sent.push(new URL(request.url).pathname);
      inFlight++;
      return nodeHttpTransport.send(request).finally(() => inFlight--);
    },
  };
  holdLogin = undefined;
  office = await startTestServer((request) => {
    if (request.path === '/auth/login' && holdLogin) return holdLogin.reply;
    return { body: ANSWERS[request.path] ?? {} };
  });
  other = await startTestServer(() => ({ body: ANSWERS['/'] }));
});

/** Lets every request the app has sent come back, and what it changes be drawn. */
const allAnswered = () => settleUntil(() => inFlight === 0);
/** The consultation screen reads the server's version once it is drawn: waits until it has. */
const versionRead = () => settleUntil(() => sent.includes('/info') && inFlight === 0);

afterEach(async () => {
  // A request still under way (the check after a save, the server's version) ends first.
  holdLogin?.release({ body: ANSWERS['/auth/login'] });
  await allAnswered();
  await office.close();
  await other.close();
});

/**
 * Opens the app as a cold start would. The preferences are swapped in first, since the
 * configuration is initialised from the platform before the app renders. They are kept on `t` as
 * well, so a test can look at what was saved. A link that opens the app has to be in
 * `t.links.initialUrl` before this call.
 */
async function start(stored: Record<string, string | boolean> = {}) {
  t.preferences = new MemoryPreferences(stored);
  platform.preferences = t.preferences;
  await ConfigService.init();
  const rendered = render(<AIMaivoApp />);
  // The link the app was opened with is read as it starts.
  await settle();
  return rendered;
}

/** A link reaching the running app. */
const arrives = (url: string) => act(() => t.links.open(url));

const startAtOffice = () => start({ serverIp: '127.0.0.1', serverPort: String(office.port) });

const dialog = () => screen.queryByText('Configuración del Servidor');
/**
 * Undefined when no status line is on show, which is how a test tells that no connection was
 * tried.
 */
const status = () => screen.queryByTestId('config-status')?.props.children;
const fields = () => [
  screen.getByLabelText('Servidor (IP o nombre)').props.value,
  screen.getByLabelText('Puerto del Servidor').props.value,
];

/** Signed in, on the consultation screen, with its server version read. */
async function signedIn() {
  signIn('ana', 'clave');
  await screen.findByText('Haz tu primera consulta');
  await versionRead();
}

test('opened by a link with nothing stored: the dialog filled in and tested, one press sets it up', async () => {
  // The link also carries a user, a password and a token, so the checks below can show that none
  // of them is used or saved.
  t.links.initialUrl = link(other.port, '&usuario=ana&clave=secreta&token=t');
  await start();
  await screen.findByText('Configuración del Servidor');
  expect(fields()).toEqual(['127.0.0.1', String(other.port)]);
  await waitFor(() => expect(status()).toBe('Conexión exitosa ✓'));
  // A successful connection test alone stores nothing; the values are kept only once the save
  // button is pressed.
  expect(t.preferences.stored.size).toBe(0);
  // Nothing of the link but the server: the user field is not filled from it.
  fireEvent.press(screen.getByLabelText('Guardar'));
  expect(await screen.findByLabelText('Usuario')).toBeTruthy();
  await waitFor(() => expect(dialog()).toBeNull());
  expect(screen.getByLabelText('Usuario').props.value).toBe('');
  expect(ConfigService.serverUrl).toBe(`http://127.0.0.1:${other.port}`);
  // Exactly the three server settings are stored, so no user, password or token from the link has
  // reached the preferences.
  expect([...t.preferences.stored.keys()].sort()).toEqual(['serverIp', 'serverPort', 'useHttps']);
});

test('a link with invalid values opens the dialog with the messages, and tests nothing', async () => {
  // The host is refused for its form and the port is missing, so both messages are due. The HTTPS
  // choice is valid and is still taken over.
  t.links.initialUrl = 'maivocontabilidad://configurar?host=pc_01&https=1';
  await start();
  await screen.findByText('Servidor inválido');
  expect(screen.getByText('Por favor, introduce el puerto del servidor')).toBeTruthy();
  // The refused host is not put in its field: both fields stay empty, even though the link did
  // name a host.
  expect(fields()).toEqual(['', '']);
  expect(screen.getByLabelText('Usar HTTPS')).toBeChecked();
  expect(status()).toBeUndefined();
  expect(other.requests).toHaveLength(0);
});

test('a link reaching the login screen opens the dialog there; its save updates the address shown', async () => {
  const { unmount } = await startAtOffice();
  await screen.findByLabelText('Usuario');
  // Neither link is a setup link of this app: the first is an ordinary web address, the second has
  // the right path and parameters under another scheme. Settling before the check gives a wrongly
  // opened dialog time to appear.
  arrives('https://example.com/');
  arrives('otraapp://configurar?host=127.0.0.1&port=1');
  await settle();
  expect(dialog()).toBeNull();

  arrives(link(other.port));
  await screen.findByText('Configuración del Servidor');
  await waitFor(() => expect(status()).toBe('Conexión exitosa ✓'));
  // The dialog has tested the other server by now, yet the app stays on the office until the save.
  expect(ConfigService.serverPort).toBe(String(office.port));
  fireEvent.press(screen.getByLabelText('Guardar'));
  await waitFor(() =>
    expect(screen.getByTestId('server-url').props.children).toBe(
      `URL: http://127.0.0.1:${other.port}`,
    ),
  );
  // The app must stop listening for links when it goes; a listener left behind would act on an
  // unmounted tree.
  unmount();
  expect(t.links.listeners).toBe(0);
});

test('a link while the dialog is already open shows its own values over it', async () => {
  await startAtOffice();
  // Opens the dialog by hand first, so it holds the office's values when the link arrives.
  fireEvent.press(await screen.findByLabelText('Configurar servidor'));
  await screen.findByText('Configuración del Servidor');
  arrives(link(other.port));
  // The one on top is the link's; the other is covered by it.
  await waitFor(() =>
    expect(screen.getByLabelText('Puerto del Servidor').props.value).toBe(String(other.port)),
  );
  // The covered dialog is out of reach of ordinary queries, so hidden elements are included. The
  // order is bottom to top: the office's port, then the link's. The first value shows that the
  // link did not overwrite what was being edited.
  const all = screen.getAllByLabelText('Puerto del Servidor', { includeHiddenElements: true });
  expect(all.map((f) => f.props.value)).toEqual([String(office.port), String(other.port)]);
  const statuses = () =>
    screen
      .getAllByTestId('config-status', { includeHiddenElements: true })
      .map((n) => n.props.children);
  // Each dialog tests its own server, and being covered does not stop the lower one from showing
  // its result.
  await waitFor(() => expect(statuses()).toEqual(['Conexión exitosa ✓', 'Conexión exitosa ✓']));
});

test('while signed in a link waits, with the orange bar, and opens the dialog after the logout', async () => {
  await startAtOffice();
  await screen.findByLabelText('Usuario');
  await signedIn();

  arrives(link(9, '&https=1'));
  arrives(link(other.port));
  const bar = await findMessageBar();
  expect(bar).toEqual({ text: LINK_WAITS, color: barColor('orange') });
  await settle();
  expect(dialog()).toBeNull();
  expect(ConfigService.serverUrl).toBe(`http://127.0.0.1:${office.port}`);

  fireEvent.press(screen.getByLabelText('Cerrar sesión'));
  await screen.findByText('Configuración del Servidor');
  // The last link counts.
  expect(fields()).toEqual(['127.0.0.1', String(other.port)]);
  expect(screen.getByLabelText('Usar HTTPS')).not.toBeChecked();
  await waitFor(() => expect(status()).toBe('Conexión exitosa ✓'));
  expect(ConfigService.serverUrl).toBe(`http://127.0.0.1:${office.port}`);
});

test('a link during a sign-in never opens the dialog over the session that follows', async () => {
  await startAtOffice();
  await screen.findByLabelText('Usuario');
  holdLogin = heldReply();
  signIn('ana', 'clave');
  await waitFor(() => expect(office.requests.some((r) => r.path === '/auth/login')).toBe(true));
  arrives(link(other.port));
  await settle();
  expect(dialog()).toBeNull();

  holdLogin.release({ body: ANSWERS['/auth/login'] });
  await screen.findByText('Haz tu primera consulta');
  await versionRead();
  expect((await findMessageBar()).text).toBe(LINK_WAITS);
  expect(dialog()).toBeNull();
});

test('the store kept in memory only is told once, with an orange bar', async () => {
  await start();
  await screen.findByText('No se pudo conectar al servidor.');
  // The failed connection shows its text on the screen and not in a bar, so the bar found below
  // can only come from the notice.
  expect(messageBar()).toBeNull();
  act(() => t.secureStoreNotice.give());
  expect(await findMessageBar()).toEqual({
    text: 'Esta página no puede guardar las credenciales porque no se sirve por HTTPS. Al recargarla, este equipo se registrará de nuevo.',
    color: barColor('orange'),
  });
});
