/*
 * Drives the login screen, mounted through `AppFaces`, against a local HTTP server, and checks the
 * mapping of failure texts by itself first. Before a test, a fresh platform, settings, a table of
 * routes and a server are set up, and the platform's transport is wrapped to note what the app
 * sends and gets back. A test then changes routes or platform fakes, calls `open`, signs in and
 * compares three views: the requests the server received, what is drawn and what was stored. Such
 * changes mostly have to come before `open`, because a ready fingerprint sign-in starts by itself
 * as soon as the screen mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppFaces } from '../main';
import { platform } from '../platform';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import {
  heldReply,
  startTestServer,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../platform/testing/test_server';
import { AuthService } from '../services/auth_service';
import { ConfigService } from '../services/config_service';
import { pointAt } from '../services/testing/operations';
import {
  findMessageBar,
  messageBar,
  messageBarRadius,
  settle,
  settleUntil,
} from '../ui/testing/render';
import { palette } from '../ui/theme';
import { _getErrorMessage } from './login/error_messages';
import { fingerprintOn, signIn } from './testing/sign_in';

/**
 * Four rows expect this text, among them a socket failure that also contains "500", so it is kept
 * in one place.
 */
const MSG_NO_CONNECTION =
  'No se puede conectar al servidor. Verifica tu conexión a internet y que el servidor esté disponible.';

// The mapping is plain text in, text out. The `beforeEach` below stands at the top level, so it
// runs for these rows too, though they use neither the server nor the platform.
describe('_getErrorMessage', () => {
  // The numeric markers match anywhere in the text, even inside a longer number: "14012" contains
  // 401 and gives the credentials message, "75001" contains 500 and gives the server one. With
  // both, as in "500 y 401", the 401 row wins.
  test.each([
    ['SocketException: Connection refused', MSG_NO_CONNECTION],
    ['Exception: Connection failed (OS Error)', MSG_NO_CONNECTION],
    ['ClientException: Failed host lookup: servidor', MSG_NO_CONNECTION],
    ['TimeoutException after 0:01:00.000000', 'Tiempo de espera agotado. Intenta de nuevo.'],
    ['Exception: Usuario o clave incorrectos', 'Usuario o clave incorrectos.'],
    [
      'Exception: Demasiados intentos. Intente mas tarde.',
      'Demasiados intentos. Intente mas tarde.',
    ],
    ['Exception: Se requiere conexion segura (HTTPS)', 'Se requiere conexion segura (HTTPS)'],
    ['Exception: Estación no permitida', 'Estación no permitida'],
    [
      'Exception: Error 401: Unauthorized',
      'Credenciales incorrectas. Verifica tu usuario y clave.',
    ],
    ['Exception: código 14012', 'Credenciales incorrectas. Verifica tu usuario y clave.'],
    ['Exception: Error 500: Internal Server Error', 'Error del servidor. Intenta más tarde.'],
    ['Exception: pedido 75001 rechazado', 'Error del servidor. Intenta más tarde.'],
    [
      'Exception: URL del servidor no configurada. Por favor, configura la conexión.',
      'URL del servidor no configurada. Toca el engranaje para configurarla.',
    ],
    [
      'Exception: Formato de respuesta del servidor inválido: Respuesta del servidor no es JSON.',
      'El servidor envió una respuesta inválida. Contacta al soporte.',
    ],
    ['Exception: Acceso denegado.', 'Error de conexión: Acceso denegado.'],
    // Earlier rows win over later ones.
    ['SocketException: puerto 500', MSG_NO_CONNECTION],
    ['Exception: Demasiados intentos (429, 500)', 'Demasiados intentos (429, 500)'],
    [
      'TimeoutException: Usuario o clave incorrectos',
      'Tiempo de espera agotado. Intenta de nuevo.',
    ],
    ['Exception: 500 y 401', 'Credenciales incorrectas. Verifica tu usuario y clave.'],
    // Case-sensitive markers, and only the first "Exception: " goes.
    [
      'socketexception: demasiados intentos',
      'Error de conexión: socketexception: demasiados intentos',
    ],
    ['Exception: Exception: rara', 'Error de conexión: Exception: rara'],
    ['TypeError: x is undefined', 'Error de conexión: TypeError: x is undefined'],
  ])('%s', (text, message) => {
    expect(_getErrorMessage(text)).toBe(message);
  });
});

// --- The screen against a local server --------------------------------------------------------

const REG = '/auth/registrar_dispositivo';
const LOGIN = '/auth/login';
/**
 * Begins with the whole of `LOGIN`, so paths have to be compared for equality: a prefix match
 * would count fingerprint requests as password ones.
 */
const HUELLA = '/auth/login_huella';
const EMPRESAS = '/auth/empresas';
/**
 * The two ways of signing in give different tokens, so the token that reaches the consultation
 * screen tells which one opened it.
 */
const SESSION_BY_PASSWORD = 'sess-7f3a';
const SESSION_BY_FINGERPRINT = 'sess-huella-91c2';
/**
 * The answer for a path that has no entry in `routes`.
 */
const NOT_FOUND: Reply = { status: 404, body: {} };

/**
 * A fixed reply answers every request to its path alike. A function is asked per request, which is
 * how a test holds an answer back until it has looked at the busy screen.
 */
type Route = Reply | ((request: ReceivedRequest) => Reply | undefined | Promise<Reply | undefined>);

let t: TestPlatform;
let server: TestServer;
/**
 * Read when a request arrives, not when the server starts, so a test may swap an entry between two
 * sign-ins.
 */
let routes: Record<string, Route>;
/** The paths of the requests the app sent, and of those whose answer came back, in order. */
let sent: string[];
/**
 * Filled after the transport's promise resolves, so a request that fails in transport appears in
 * `sent` but not here.
 */
let answered: string[];
/** For each request as the app hands it over: its path and whether the busy face was drawn. */
let busyAtSend: [string, boolean][];

// The order matters: the wrapper takes over whatever transport `platform.http` holds, so the test
// platform is installed first, and `pointAt` needs the port of a server that is already listening.
beforeEach(async () => {
  t = installTestPlatform();
  await ConfigService.init();
  // The default is a sign-in that succeeds with no further question: a single company is taken
  // without a dialog, so `expectConsulta` can follow `signIn` directly.
  routes = {
    '/': { body: 'ok' },
    [REG]: { body: { station_key: 'sk-1' } },
    [LOGIN]: { body: { exito: true, token: SESSION_BY_PASSWORD, token_dispositivo: 'dt-1' } },
    [HUELLA]: { body: { token: SESSION_BY_FINGERPRINT } },
    [EMPRESAS]: { body: { empresas: [{ codigo: 'E1', nombre: 'Uno' }] } },
  };
  server = await startTestServer((request) => {
    const route = routes[request.path] ?? NOT_FOUND;
    return typeof route === 'function' ? route(request) : route;
  });
  pointAt(server.port);
  // This test's own lists: a request still running from an earlier test cannot land in them.
  const sentHere: string[] = (sent = []);
  // The chained assignment gives one array two names: the wrapper pushes through the local one and
  // the assertions read the shared one.
  const answeredHere: string[] = (answered = []);
  const busyHere: [string, boolean][] = (busyAtSend = []);
  const transport = platform.http;
  platform.http = {
    send: async (request) => {
      const path = new URL(request.url).pathname;
      sentHere.push(path);
      // Noted before the request is passed on, so it shows the screen as it was when the app let
      // go of the request. "Iniciando..." is the sign-in button's label while busy.
      busyHere.push([path, screen.queryByLabelText('Iniciando...') !== null]);
      const response = await transport.send(request);
      answeredHere.push(path);
      return response;
    },
  };
});

afterEach(() => server.close());

/**
 * Counts what reached the server, whereas `sent` counts what the app handed over. The latter also
 * catches a request still on its way.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);
/**
 * Header names are compared without regard to case, as HTTP treats them. Gives the first match, or
 * undefined when the header is absent.
 */
const header = (request: ReceivedRequest, name: string) =>
  request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

// The consultation screen makes requests of its own; here a stand-in only shows that it was
// opened, and with which SessionToken.
function ConsultaStandIn({ token }: { token: string }) {
  // The token is the text's single child, so `props.children` is the token itself and can be
  // compared with `toBe`.
  return <Text testID="session-token">{token}</Text>;
}

/**
 * Returns as soon as the form is drawn. The check for fingerprint sign-in may still be running
 * then, so tests that depend on it wait further.
 */
async function open() {
  render(<AppFaces initialFace={{ name: 'Login' }} screens={{ Consulta: ConsultaStandIn }} />);
  await screen.findByLabelText('Usuario');
}

/** The server box's URL line while the box is shown (behind a dialog too), else undefined. */
const serverBox = () => {
  // A box hidden by a failure stays in the tree, and a query that skips hidden elements would not
  // tell it from one that was not drawn. It is found either way and its `aria-hidden` is read
  // next.
  const box = screen.queryByTestId('server-box', { includeHiddenElements: true });
  if (!box || box.props['aria-hidden']) return undefined;
  // The box builds its line as one string, so `children` is that string and not a list of parts.
  return within(box).getByTestId('server-url', { includeHiddenElements: true }).props.children;
};
/** The server box's line for the test server, as the box shows it. */
const officeUrl = () => `URL: http://127.0.0.1:${server.port}`;
const fingerprintButton = () => screen.queryByLabelText('Entrar con huella');

/**
 * Waits for the consultation screen, since the company list is still to be fetched when a sign-in
 * is answered.
 */
async function expectConsulta(token: string) {
  expect((await screen.findByTestId('session-token')).props.children).toBe(token);
  // Replaced, not covered: nothing of the login screen is left.
  expect(screen.queryByLabelText('Usuario', { includeHiddenElements: true })).toBeNull();
}

/**
 * Reads the vault directly, under the key the service itself builds from user and device: '1' when
 * fingerprint sign-in is on, undefined when nothing was written.
 */
async function fingerprintFlag(usuario: string) {
  const auth = new AuthService();
  return t.secureStore.entries.get(auth._claveHuella(usuario, await auth._deviceId()));
}

describe('password sign-in', () => {
  test('the request leaves before the busy face is drawn; a second tap meanwhile sends nothing', async () => {
    // Holding the first request stops the sign-in at the point where its request has left and
    // nothing has come back.
    const held = heldReply();
    routes[REG] = () => held.reply;
    await open();
    signIn('ana', 'clave');
    // Not drawn busy yet, and refused all the same.
    fireEvent.press(screen.getByLabelText('Iniciar Sesión'));
    await waitFor(() => expect(requestsTo(REG)).toHaveLength(1));
    expect(screen.getByLabelText('Iniciando...')).toBeDisabled();
    await act(async () => held.release({ body: { station_key: 'sk-1' } }));
    await expectConsulta(SESSION_BY_PASSWORD);
    // The first request leaves with the idle face still drawn. The service's `sent` then draws the
    // busy one, so the second request already finds it. The slice leaves out the company list,
    // which is not the point here.
    expect(busyAtSend.slice(0, 2)).toEqual([
      [REG, false],
      [LOGIN, true],
    ]);
    // An exact list: a second sign-in let through by the second tap would have added its own
    // requests.
    expect(server.requests.map((r) => r.path)).toEqual([REG, LOGIN, EMPRESAS]);
  });

  test('sends the user name trimmed and the password as typed, then opens the consultation', async () => {
    await open();
    signIn('  ana  ', ' mi clave ');
    await expectConsulta(SESSION_BY_PASSWORD);

    const id = await new AuthService()._deviceId();
    expect(server.requests.map((r) => r.path)).toEqual([REG, LOGIN, EMPRESAS]);
    expect(requestsTo(REG)[0].json).toMatchObject({ usuario: 'ana', clave: ' mi clave ' });
    // The whole body is compared, so an extra field would fail the test. The spaces around the
    // password must survive, while those around the name must not.
    expect(requestsTo(LOGIN)[0].json).toEqual({
      usuario: 'ana',
      device_id: id,
      clave: ' mi clave ',
    });
    expect(header(requestsTo(EMPRESAS)[0], 'Authorization')).toBe(`Bearer ${SESSION_BY_PASSWORD}`);
    // The name is checked in memory and in the stored preferences, because the next start of the
    // app can read only the latter.
    expect(ConfigService.ultimoUsuario).toBe('ana');
    expect(t.preferences.stored.get('ultimoUsuario')).toBe('ana');
    expect(ConfigService.empresa).toBe('E1');

    // The SessionToken went only to the consultation screen.
    const kept = [
      ...t.preferences.stored.values(),
      ...t.secureStore.entries.values(),
      ...t.log.lines,
    ];
    // Looks for the token inside longer texts as well, such as a log line, and compares the
    // offending entries with an empty list so that a failure prints them.
    expect(kept.filter((text) => text.includes(SESSION_BY_PASSWORD))).toEqual([]);
  });

  // The name is trimmed before its check, so three spaces count as empty. The last column lists
  // the messages that must appear, and the test also requires the remaining one to be absent.
  test.each([
    ['an empty user', '', 'x', ['Por favor ingresa tu usuario']],
    ['a user of spaces', '   ', 'x', ['Por favor ingresa tu usuario']],
    ['an empty password', 'ana', '', ['Por favor ingresa tu clave']],
    ['both empty', '', '', ['Por favor ingresa tu usuario', 'Por favor ingresa tu clave']],
  ])('%s: the messages under the fields and no request', async (_, usuario, clave, messages) => {
    await open();
    signIn(usuario, clave);
    // No waiting is needed: the check sets its messages within the press, before anything
    // asynchronous starts.
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    const all = ['Por favor ingresa tu usuario', 'Por favor ingresa tu clave'];
    for (const message of all.filter((m) => !messages.includes(m))) {
      expect(screen.queryByText(message)).toBeNull();
    }
    expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
    // Gives a request sent by mistake the time to show up. Without this, an empty `sent` would
    // prove little.
    await settle();
    expect(sent).toEqual([]);
  });

  // The password is compared with the empty string and not trimmed, so three spaces pass and are
  // sent as three spaces.
  test('a password of spaces passes the check; the done key signs in', async () => {
    await open();
    fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Clave'), '   ');
    fireEvent(screen.getByLabelText('Clave'), 'submitEditing');
    await expectConsulta(SESSION_BY_PASSWORD);
    expect(screen.queryByText('Por favor ingresa tu clave')).toBeNull();
    expect(requestsTo(LOGIN)[0].json).toMatchObject({ clave: '   ' });
  });

  test('busy face while waiting; a failure shows the red bar and hides the server box until the next try', async () => {
    const first = heldReply();
    routes[LOGIN] = () => first.reply;
    await open();
    const url = officeUrl();
    expect(serverBox()).toBe(url);

    signIn('ana', 'clave');
    await waitFor(() => expect(requestsTo(LOGIN)).toHaveLength(1));
    expect(screen.getByText('Iniciando...')).toBeTruthy();
    expect(screen.getByLabelText('Iniciando...')).toBeDisabled();
    expect(screen.queryByLabelText('Iniciar Sesión')).toBeNull();
    // No second sign-in while one runs, not even by the done key.
    fireEvent(screen.getByLabelText('Clave'), 'submitEditing');
    // The done key above still reaches `_iniciarSesion`, which stops at the busy flag. This press
    // is stopped earlier, by the disabled button, so the two lines cover different guards.
    fireEvent.press(screen.getByLabelText('Iniciando...'));
    await settle();
    expect(sent).toEqual([REG, LOGIN]);

    await act(async () => first.release({ status: 429, body: {} }));
    expect(await findMessageBar()).toEqual({
      text: 'Demasiados intentos. Intente mas tarde.',
      color: palette.error,
    });
    expect(messageBarRadius()).toBe(12);
    expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
    // A failed password sign-in sets `error`, and the box is unseen as long as that stands.
    expect(serverBox()).toBeUndefined();

    const second = heldReply();
    // A new held reply for the second try, so that the screen can be looked at between the request
    // leaving and its outcome.
    routes[LOGIN] = () => second.reply;
    fireEvent.press(screen.getByLabelText('Iniciar Sesión'));
    // Back as the next try's request leaves, before its answer.
    await waitFor(() => expect(requestsTo(LOGIN)).toHaveLength(2));
    // `sent` clears the last failure when the request leaves. The answer is still held, so the box
    // cannot be back because of a success.
    expect(serverBox()).toBe(url);
    await act(async () =>
      second.release({
        body: { exito: true, token: SESSION_BY_PASSWORD, token_dispositivo: 'dt-1' },
      }),
    );
    await expectConsulta(SESSION_BY_PASSWORD);
  });

  // Both failures come after the server has accepted the password: the name is stored right after
  // the login, the company by the selector. They land in the same `catch` as a refused login.
  // "Error: disco lleno" matches no marker, so it gets the general "Error de conexión: " prefix.
  test.each([
    [
      'the user name cannot be stored',
      () => {
        // The rows are functions because the table is built before any `beforeEach` has run, when
        // `t` is still unset.
        t.preferences.writeFailure = (key) =>
          key === 'ultimoUsuario' ? new Error('disco lleno') : undefined;
      },
      'Error de conexión: Error: disco lleno',
    ],
    [
      'the company cannot be stored',
      () => {
        t.preferences.writeFailure = (key) =>
          key === 'empresa' ? new Error('disco lleno') : undefined;
      },
      'Error de conexión: Error: disco lleno',
    ],
  ])('%s: red bar and the user stays', async (_, breakIt, message) => {
    await open();
    breakIt();
    signIn('ana', 'clave');
    expect((await findMessageBar()).text).toBe(message);
    expect(screen.queryByTestId('session-token')).toBeNull();
    expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
    expect(serverBox()).toBeUndefined();
  });

  test('a person icon and a lock drawn in front of the fields, unread; the eye a named button', async () => {
    await open();
    // The toolkit draws what a field has in front of it as the field's left adornment, beside
    // the input in the field's own box.
    const hidden = { includeHiddenElements: true };
    const inFront = screen.getAllByTestId('text-input-outlined').map((input) => {
      // The smallest part of the tree that holds the field and an adornment holds no other field.
      let box = input.parent;
      // Climbs from the input until a part of the tree also holds an adornment. If none does,
      // `box` ends as null and the next expectation fails, so the `box!` after it is not reached.
      while (box && within(box).queryAllByTestId('left-icon-adornment', hidden).length === 0) {
        box = box.parent;
      }
      // If the climb had gone past the field's own box, this would list both inputs, and the
      // adornment found could belong to the other field.
      expect(box && within(box).getAllByTestId('text-input-outlined', hidden)).toEqual([input]);
      const adornment = within(box!).getByTestId('left-icon-adornment', hidden);
      const glyph = adornment.findAll(
        (node: { props: { name?: unknown } }) => typeof node.props.name === 'string',
      )[0];
      return { glyph: glyph?.props.name, props: adornment.props };
    });
    expect(inFront.map((icon) => icon.glyph)).toEqual(['account', 'lock']);
    // Decorative: out of the screen reader's reach and no tab stop.
    for (const { props } of inFront) {
      expect(props).toMatchObject({ accessible: false, focusable: false, tabIndex: -1 });
    }
    // The same query without the hidden elements finds nothing, which is how a screen reader meets
    // these icons.
    expect(screen.queryAllByTestId('left-icon-adornment')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Mostrar clave' })).toBeOnTheScreen();
  });

  test('the eye button shows and hides the password', async () => {
    await open();
    // A function, so that the field is looked up again after each press and the current value is
    // read.
    const hidden = () => screen.getByLabelText('Clave').props.secureTextEntry;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByLabelText('Mostrar clave'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByLabelText('Ocultar clave'));
    expect(hidden()).toBe(true);
  });
});

describe('the fingerprint offer after a password sign-in', () => {
  // Runs after the outer `beforeEach`, so it sets the flag on this test's own platform. Together
  // with the DeviceToken in the default login reply, this is what lets the offer appear.
  beforeEach(() => {
    t.biometrics.supported = true;
  });

  // The columns are the button pressed, what the fingerprint prompt answers and the flag expected
  // in the vault. A prompt that is refused or fails leaves the flag unset, but the sign-in goes
  // on: each row ends in the consultation screen.
  test.each([
    ['"Ahora no"', 'Ahora no', [], undefined],
    ['"Activar", prompt passes', 'Activar', [true], '1'],
    ['"Activar", prompt refused', 'Activar', [false], undefined],
    ['"Activar", prompt fails', 'Activar', [new Error('sin sensor')], undefined],
    ['a tap outside the dialog', 'Close modal', [], undefined],
  ])('%s', async (_, button, answers, flag) => {
    t.biometrics.answers = answers;
    await open();
    signIn('ana', 'clave');
    expect(await screen.findByText('Acceso con huella')).toBeTruthy();
    expect(
      screen.getByText('¿Activar el acceso con huella para entrar sin escribir la clave?'),
    ).toBeTruthy();
    // The offer is part of the password sign-in itself, so the company list is not asked for until
    // the dialog is answered.
    expect(requestsTo(EMPRESAS)).toHaveLength(0);
    // A tap outside closes the dialog with undefined, which `_ofrecerHuella` treats like "Ahora
    // no". The backdrop has no text to be found by, hence the test id.
    fireEvent.press(
      button === 'Close modal'
        ? screen.getByTestId('modal-backdrop', { includeHiddenElements: true })
        : screen.getByText(button),
    );
    await expectConsulta(SESSION_BY_PASSWORD);
    // Saying no must not bring up the device's prompt at all.
    expect(t.biometrics.reasons).toEqual(
      button === 'Activar' ? ['Confirma para activar el acceso con huella'] : [],
    );
    expect(await fingerprintFlag('ana')).toBe(flag);
  });

  test.each([
    [
      'the server gave no DeviceToken',
      { body: { exito: true, token: SESSION_BY_PASSWORD } },
      true,
      false,
    ],
    ['the device cannot authenticate', undefined, false, false],
    ['fingerprint sign-in is on already', undefined, true, true],
  ])('not offered when %s', async (_, login, supported, alreadyOn) => {
    if (login) routes[LOGIN] = login;
    if (alreadyOn) {
      await fingerprintOn(t, 'ana');
      // With a remembered name, the screen would start the fingerprint sign-in by itself.
      // Forgetting the name leaves the password path as the one under test, with the flag still
      // on.
      await ConfigService.saveUltimoUsuario('');
    }
    t.biometrics.supported = supported;
    await open();
    signIn('ana', 'clave');
    await expectConsulta(SESSION_BY_PASSWORD);
    expect(screen.queryByText('Acceso con huella')).toBeNull();
    expect(t.biometrics.reasons).toEqual([]);
  });

  test('a failure to turn it on is a failed sign-in', async () => {
    // Fails the writing of the flag alone, by its key's prefix, so the writes of the sign-in
    // before it go through.
    t.secureStore.failure = (op, key) =>
      op === 'write' && key.startsWith('huella|') ? new Error('almacén cerrado') : undefined;
    await open();
    signIn('ana', 'clave');
    fireEvent.press(await screen.findByText('Activar'));
    expect(await findMessageBar()).toMatchObject({
      text: 'Error de conexión: Error: almacén cerrado',
      color: palette.error,
    });
    // The server had already given a token, but the offer catches nothing: the failure ends the
    // sign-in before the company selector.
    expect(requestsTo(EMPRESAS)).toHaveLength(0);
    expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
  });
});

describe('when the company selector gives no company', () => {
  test('cancelling the company dialog leaves the user here with the name remembered', async () => {
    // Two companies, so the selector has to ask. With one it would choose without a dialog.
    routes[EMPRESAS] = {
      body: {
        empresas: [
          { codigo: 'E1', nombre: 'Uno' },
          { codigo: 'E2', nombre: 'Dos' },
        ],
      },
    };
    await open();
    signIn(' ana ', 'clave');
    fireEvent.press(await screen.findByLabelText('Cancelar'));
    await waitFor(() => expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled());
    expect(screen.queryByText('Seleccione la empresa')).toBeNull();
    expect(screen.queryByTestId('session-token')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // Cancelling is not a failure: `run` only makes the buttons work again and sets no `error`, so
    // the box stays in sight.
    expect(serverBox()).toBe(officeUrl());
    expect(t.preferences.stored.get('ultimoUsuario')).toBe('ana');
  });

  // The selector reports its own failure and gives no company instead of throwing. Had it thrown,
  // the text with "500" would have become the general server message and the server box would be
  // hidden.
  test('a failed company list shows only the selector notice', async () => {
    routes[EMPRESAS] = { status: 500, body: {} };
    await open();
    signIn('ana', 'clave');
    expect(await findMessageBar()).toMatchObject({
      text: 'No se pudo obtener la lista de empresas (500).',
      color: palette.error,
    });
    expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
    expect(serverBox()).toBe(officeUrl());
    expect(t.preferences.stored.get('ultimoUsuario')).toBe('ana');
  });
});

describe('fingerprint sign-in', () => {
  test('the request leaves before the busy face is drawn', async () => {
    const held = heldReply();
    routes[HUELLA] = () => held.reply;
    await fingerprintOn(t, 'ana');
    // The DeviceToken's read after the prompt is held: the vault, not the redraw, is what the
    // request waits for.
    let releaseRead = () => {};
    const vaultRead = new Promise<void>((resolve) => (releaseRead = resolve));
    // Taken before the spy replaces the method. Read later, it would be the mock, which would then
    // call itself.
    const read = t.secureStore.read.bind(t.secureStore);
    jest.spyOn(t.secureStore, 'read').mockImplementation(async (key) => {
      // The readiness check may read the same key before the prompt. Holding that read too would
      // keep the prompt from ever coming up, so the hold starts once a prompt has been shown.
      if (key.startsWith('dev_token|') && t.biometrics.reasons.length > 0) await vaultRead;
      return read(key);
    });
    await open();
    await waitFor(() => expect(t.biometrics.reasons).toHaveLength(1));
    await settle();
    // The idle label is still there: a confirmed prompt alone does not draw the busy face.
    expect(screen.getByLabelText('Iniciar Sesión')).toBeTruthy();
    expect(requestsTo(HUELLA)).toEqual([]);
    await act(async () => releaseRead());
    await waitFor(() => expect(requestsTo(HUELLA)).toHaveLength(1));
    // One request in total: the station key is already kept on the device, so no registration goes
    // first.
    expect(busyAtSend).toEqual([[HUELLA, false]]);
    expect(screen.getByLabelText('Iniciando...')).toBeDisabled();
    await act(async () => held.release({ body: { token: SESSION_BY_FINGERPRINT } }));
    await expectConsulta(SESSION_BY_FINGERPRINT);
  });

  test('comes up by itself for the remembered user and opens the consultation', async () => {
    const id = await fingerprintOn(t, 'ana');
    await open();
    await expectConsulta(SESSION_BY_FINGERPRINT);
    expect(t.biometrics.reasons).toEqual(['Confirma tu identidad para entrar']);
    const [request] = requestsTo(HUELLA);
    expect(request.json).toEqual({ usuario: 'ana', device_id: id });
    // Station key and DeviceToken travel as headers, taken from what `fingerprintOn` left on the
    // device. The body holds just the user and the device id.
    expect(header(request, 'X-Station-Key')).toBe('sk-1');
    expect(header(request, 'X-Device-Token')).toBe('dt-1');
    expect(requestsTo(LOGIN)).toEqual([]);
    expect(header(requestsTo(EMPRESAS)[0], 'Authorization')).toBe(
      `Bearer ${SESSION_BY_FINGERPRINT}`,
    );
  });

  test.each([
    ['refused', false],
    ['failing', new Error('sensor ocupado')],
  ])(
    'a %s prompt leaves the form usable; the button signs in the remembered user',
    async (_, answer) => {
      await fingerprintOn(t, 'ana');
      // One answer, for the prompt that opens by itself. The one opened by the button below
      // passes.
      t.biometrics.answers = [answer];
      await open();
      expect(screen.getByLabelText('Usuario').props.value).toBe('ana');
      await waitFor(() => expect(t.biometrics.reasons).toHaveLength(1));
      await settle();
      expect(fingerprintButton()).toBeTruthy();
      expect(screen.getByLabelText('Entrar con huella')).toBeEnabled();
      expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
      expect(screen.queryByTestId('message-bar')).toBeNull();
      expect(requestsTo(HUELLA)).toEqual([]);

      // The typed name must not matter: the fingerprint sign-in reads the remembered user, so the
      // request below still carries "ana".
      fireEvent.changeText(screen.getByLabelText('Usuario'), 'otro');
      fireEvent.press(screen.getByLabelText('Entrar con huella'));
      await expectConsulta(SESSION_BY_FINGERPRINT);
      expect(requestsTo(HUELLA).map((r) => r.json)).toEqual([
        { usuario: 'ana', device_id: expect.any(String) },
      ]);
    },
  );

  test('a failed fingerprint sign-in shows the orange bar and hides the button', async () => {
    await fingerprintOn(t, 'ana');
    // The text contains "401" on purpose: through the table it would become "Credenciales
    // incorrectas...", so seeing it unchanged shows that the table was not used.
    routes[HUELLA] = { status: 401, body: { detail: 'Token de dispositivo revocado (401)' } };
    await open();
    // The server's own text, not passed through the table of sign-in messages.
    expect(await findMessageBar()).toMatchObject({
      text: 'Token de dispositivo revocado (401)',
      color: palette.warning,
    });
    expect(fingerprintButton()).toBeNull();
    expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled();
    // A failed fingerprint sign-in gives a bar but no `error`, so the box is not replaced as it is
    // after a failed password.
    expect(serverBox()).toBe(officeUrl());
  });

  test('both buttons are disabled while a password sign-in runs; either sign-in clears its failure', async () => {
    await fingerprintOn(t, 'ana');
    // Refuses the prompt that opens by itself, so that the password sign-in starts from an idle
    // screen with the fingerprint button shown.
    t.biometrics.answers = [false];
    const login = heldReply();
    routes[LOGIN] = () => login.reply;
    await open();
    await waitFor(() => expect(fingerprintButton()).toBeTruthy());
    signIn('ana', 'clave');
    await waitFor(() => expect(requestsTo(LOGIN)).toHaveLength(1));
    expect(screen.getByLabelText('Iniciando...')).toBeDisabled();
    expect(screen.getByLabelText('Entrar con huella')).toBeDisabled();
    await act(async () => login.release({ status: 429, body: {} }));
    await findMessageBar();
    expect(serverBox()).toBeUndefined();
    expect(screen.getByLabelText('Entrar con huella')).toBeEnabled();

    const huella = heldReply();
    routes[HUELLA] = () => huella.reply;
    fireEvent.press(screen.getByLabelText('Entrar con huella'));
    await waitFor(() => expect(requestsTo(HUELLA)).toHaveLength(1));
    // The password failure had hidden the box. The fingerprint request leaving brings it back,
    // since both ways of signing in go through the same `run`.
    expect(serverBox()).toBe(officeUrl());
    expect(screen.getByLabelText('Iniciando...')).toBeDisabled();
    expect(screen.getByLabelText('Entrar con huella')).toBeDisabled();
    await act(async () => huella.release({ body: { token: SESSION_BY_FINGERPRINT } }));
    await expectConsulta(SESSION_BY_FINGERPRINT);
  });

  // The second column is what the user field should hold: the remembered name, even where
  // fingerprint sign-in is not ready.
  test.each<[string, string, () => Promise<void>]>([
    ['no user is remembered', '', () => ConfigService.saveUltimoUsuario('')],
    [
      'the device cannot authenticate',
      'ana',
      async () => {
        t.biometrics.supported = false;
      },
    ],
    [
      'no DeviceToken is kept',
      'ana',
      async () => {
        const auth = new AuthService();
        t.secureStore.entries.delete(auth._claveToken('ana', await auth._deviceId()));
      },
    ],
    [
      'the flag cannot be read',
      'ana',
      async () => {
        // A vault that cannot be read counts as not ready: `_prepararHuella` catches the failure
        // and returns, so no bar appears either.
        t.secureStore.failure = (op, key) =>
          op === 'read' && key.startsWith('huella|') ? new Error('almacén cerrado') : undefined;
      },
    ],
  ])('no button and no prompt when %s', async (_, field, change) => {
    // Starts from a setup in which fingerprint sign-in works and then takes one condition away, so
    // a row passes because of that condition and not for want of another.
    await fingerprintOn(t, 'ana');
    await change();
    await open();
    await settle();
    expect(screen.getByLabelText('Usuario').props.value).toBe(field);
    expect(fingerprintButton()).toBeNull();
    expect(t.biometrics.reasons).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe("the sign-ins' message bars", () => {
  test("each attempt shows its own outcome at once; a failure's bar ends with the screen", async () => {
    await open();
    const failed = async (attempts: number, text: string) => {
      // Waits for the answer to reach the app, not just for the request to reach the server. The
      // count tells the attempts apart, since the first three show the same text.
      await waitFor(() => expect(answered.filter((p) => p === LOGIN)).toHaveLength(attempts));
      await waitFor(() => expect(screen.getByLabelText('Iniciar Sesión')).toBeEnabled());
      // Not queued behind the bar of the attempt before, which is still within its time.
      expect(messageBar()?.text).toBe(text);
    };
    routes[LOGIN] = { status: 401, body: { detail: 'Usuario o clave incorrectos' } };
    for (let i = 1; i <= 3; i++) {
      signIn('ana', 'mala');
      await failed(i, 'Usuario o clave incorrectos.');
    }
    // A different text for the fourth attempt: after three equal ones, this shows that the bar on
    // screen is the new one and not a leftover.
    routes[LOGIN] = { status: 429, body: {} };
    signIn('ana', 'mala');
    await failed(4, 'Demasiados intentos. Intente mas tarde.');

    // The next sign-in succeeds: no bar of the login screen comes along.
    routes[LOGIN] = {
      body: { exito: true, token: SESSION_BY_PASSWORD, token_dispositivo: 'dt-1' },
    };
    signIn('ana', 'clave');
    await expectConsulta(SESSION_BY_PASSWORD);
    expect(messageBar()).toBeNull();
  });
});

describe('server box', () => {
  // The save's connection test has its 5 s limit on the fake clock, which moves only as the
  // waits below move it: a slow machine cannot end the test early. The sockets' events come as
  // they come, and the clock stands still until the server's answer is in.
  beforeEach(() => {
    // The functions left real are the ones Node's sockets and promises run on. Faked, the server's
    // answers would not come in.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  // Inner hooks run before outer ones here, so the server is closed with the real clock back in
  // place.
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each([
    ['a working server closes the dialog', { body: 'ok' }, false],
    ['a server that fails the test leaves the dialog open', { status: 503, body: 'no' }, true],
  ])('%s; the URL text follows the save in place', async (_, answer, dialogStays) => {
    routes['/'] = answer;
    ConfigService.serverIp = '';
    // The URL is derived from the settings, so clearing the host changes nothing on the screen
    // until this runs.
    ConfigService._updateServerUrl();
    await open();
    expect(serverBox()).toBe('URL: No configurada');

    fireEvent.press(screen.getByLabelText('Configurar servidor'));
    await screen.findByText('Configuración del Servidor');
    // Just the host is typed. The port in the URL expected below is the one `pointAt` set before
    // the test.
    fireEvent.changeText(screen.getByLabelText('Servidor (IP o nombre)'), '127.0.0.1');
    fireEvent.press(screen.getByLabelText('Guardar'));
    // The connection test's answer has to be in before the waits below move the clock, or its time
    // limit could run out first.
    await settleUntil(() => answered.includes('/'));
    // The URL follows the stored settings; the save's connection test then decides the dialog.
    await waitFor(() => expect(serverBox()).toBe(`URL: http://127.0.0.1:${server.port}`));
    if (dialogStays) {
      await screen.findByText(/^Falló: /);
      expect(screen.getByText('Configuración del Servidor')).toBeTruthy();
    } else {
      await waitFor(() => expect(screen.queryByText('Configuración del Servidor')).toBeNull());
    }
    // Still the login screen (behind the dialog when it stays).
    expect(screen.getByLabelText('Usuario', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('session-token')).toBeNull();
  });
});

describe('a screen that has gone', () => {
  // An unhandled rejection fails the test by itself; errors would come through the console.
  let errors: jest.SpyInstance;
  beforeEach(() => {
    // Keeps the console quiet and records the calls, which the test then requires to be none.
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  test.each<[string, string, Reply, boolean]>([
    [
      'a password sign-in',
      LOGIN,
      { body: { exito: true, token: SESSION_BY_PASSWORD, token_dispositivo: 'dt-1' } },
      false,
    ],
    ['a failed password sign-in', LOGIN, { status: 429, body: {} }, false],
    ['a fingerprint sign-in', HUELLA, { body: { token: SESSION_BY_FINGERPRINT } }, true],
    ['a failed fingerprint sign-in', HUELLA, { status: 401, body: { detail: 'revocado' } }, true],
  ])('%s answered after the screen closed goes no further', async (_, path, reply, huella) => {
    // With a device that can authenticate, a successful password sign-in would go on to the
    // fingerprint offer, so its absence shows that the closed screen stopped it.
    t.biometrics.supported = true;
    if (huella) await fingerprintOn(t, 'ana');
    const pending = heldReply();
    routes[path] = () => pending.reply;
    await open();
    if (!huella) signIn('ana', 'clave');
    await waitFor(() => expect(requestsTo(path)).toHaveLength(1));
    // A copy: `sent` goes on growing, and comparing the array with itself would pass whatever was
    // added.
    const before = [...sent];
    // The fingerprint rows have already shown one prompt by now, so the count is compared with
    // this and not with zero.
    const prompts = t.biometrics.reasons.length;
    screen.unmount();

    pending.release(reply);
    // The app must have received the answer before the checks below mean anything. The settling
    // after it lets whatever would follow happen.
    await waitFor(() => expect(answered).toContain(path));
    await settle();
    // In the two successful rows, a sign-in that went on would have asked for the company list
    // here.
    expect(sent).toEqual(before);
    expect(t.biometrics.reasons).toHaveLength(prompts);
    expect(errors).not.toHaveBeenCalled();
  });
});
