/**
 * Where credentials go. The whole journey (first sign-in with registration, fingerprint
 * activation, fingerprint sign-in, questions, a question the server redirects to another
 * address, logout, failed sign-ins) runs on the real screens and services against a local
 * server that hands out recognisable credentials; afterwards every place a secret could end up
 * is searched for them: the preferences and the storage library's own module, the secure
 * store, the debug log and the console, the clipboard, every text shown on screen, the address
 * of every request, and every request (address, headers, body) to any server other than the
 * configured one. Planting each kind of leak once shows that the audit finds it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ExpoClipboard from 'expo-clipboard';
import { format } from 'node:util';
import { Text } from 'react-native';

import { AppFaces } from './main';
import { platform } from './platform';
import { installTestPlatform, type TestPlatform } from './platform/testing/install';
import { MemoryPreferences } from './platform/testing/memory_preferences';
import {
  startTestServer,
  type ReceivedRequest,
  type TestServer,
} from './platform/testing/test_server';
import type { HttpRequest } from './platform/types';
import { layOutConversation } from './screens/testing/conversation';
import { ConfigService } from './services/config_service';

const PASSWORD = 'Clave-Canario-7731';
const WRONG_PASSWORD = 'Clave-Erronea-4410';
const STATION_KEY = 'station-canario-51f0';
const DEVICE_TOKEN = 'device-canario-8c2d';
const SESSION_BY_PASSWORD = 'sesion-clave-canario-11';
const SESSION_BY_FINGERPRINT = 'sesion-huella-canario-22';
const CREDENTIALS = [PASSWORD, WRONG_PASSWORD, STATION_KEY, DEVICE_TOKEN];
const SESSIONS = [SESSION_BY_PASSWORD, SESSION_BY_FINGERPRINT];
/** The secrets by name: the audit reports where it found one by its name, never its value. */
const SECRETS: Record<string, string> = {
  PASSWORD,
  WRONG_PASSWORD,
  STATION_KEY,
  DEVICE_TOKEN,
  SESSION_BY_PASSWORD,
  SESSION_BY_FINGERPRINT,
};
/** A question the configured server answers with a redirect to another server. */
const REDIRECTED_QUESTION = '¿Y el saldo del banco?';

let t: TestPlatform;
let server: TestServer;
/** Another server on the same machine: nothing secret may ever reach it. */
let foreign: TestServer;
/** Every text drawn on screen during the journey. */
const shown = new Set<string>();

function answer(request: ReceivedRequest) {
  const body = (request.json ?? {}) as Record<string, string>;
  const header = (name: string) =>
    request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  switch (request.path) {
    case '/':
      return { body: { estado: 'ok' } };
    case '/auth/registrar_dispositivo':
      return body.clave === PASSWORD
        ? { body: { station_key: STATION_KEY } }
        : { status: 403, body: { detail: 'Usuario o clave incorrectos' } };
    case '/auth/login':
      if (body.clave !== PASSWORD) {
        return { status: 401, body: { detail: 'Usuario o clave incorrectos' } };
      }
      return header('X-Station-Key') === STATION_KEY
        ? { body: { exito: true, token: SESSION_BY_PASSWORD, token_dispositivo: DEVICE_TOKEN } }
        : { status: 401, body: { detail: 'Estación desconocida' } };
    case '/auth/login_huella':
      return header('X-Station-Key') === STATION_KEY && header('X-Device-Token') === DEVICE_TOKEN
        ? { body: { token: SESSION_BY_FINGERPRINT } }
        : { status: 401, body: { detail: 'Sesion vencida. Ingrese su clave.' } };
    case '/auth/empresas':
      return { body: { empresas: [{ codigo: 'EMP1', nombre: 'Distribuciones Serrano S.L.' }] } };
    case '/info':
      return { body: { version: '2.0' } };
    case '/consulta/natural':
      if (body.pregunta === REDIRECTED_QUESTION) {
        return { status: 307, headers: { Location: `${foreign.base}/consulta/natural` } };
      }
      return header('Authorization')?.startsWith('Bearer sesion-')
        ? { body: { exito: true, respuesta_natural: 'El saldo de caja es de 658,28 €.' } }
        : { status: 401, body: {} };
    default:
      return { status: 404, body: {} };
  }
}

/** Keeps every text on screen so far. */
function collectShown() {
  const walk = (node: unknown): void => {
    if (typeof node === 'string') shown.add(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) {
      walk((node as { children: unknown }).children);
    }
  };
  walk(screen.toJSON());
}

async function until(check: () => unknown) {
  await waitFor(() => {
    collectShown();
    expect(check()).toBeTruthy();
  });
  collectShown();
}

async function signInByPassword(password: string) {
  fireEvent.changeText(screen.getByLabelText('Usuario'), ' ana ');
  fireEvent.changeText(screen.getByLabelText('Clave'), password);
  fireEvent.press(screen.getByLabelText('Iniciar Sesión'));
}

async function askAndLogOut() {
  await until(() => screen.queryByLabelText('Pregunta'));
  fireEvent.changeText(screen.getByLabelText('Pregunta'), '¿Cuál es el saldo de caja?');
  fireEvent.press(screen.getByLabelText('Enviar mensaje'));
  await until(() => screen.queryByTestId('conversation'));
  layOutConversation();
  await until(() => screen.queryByText('El saldo de caja es de 658,28 €.'));
  // The server sends this question elsewhere; the phone does not follow.
  fireEvent.changeText(screen.getByLabelText('Pregunta'), REDIRECTED_QUESTION);
  fireEvent.press(screen.getByLabelText('Enviar mensaje'));
  await until(
    () =>
      screen.queryAllByText(/redirected to another address|Respuesta de otro servidor/).length > 0,
  );
  fireEvent.press(screen.getByLabelText('Cerrar sesión'));
  await until(() => screen.queryByLabelText('Usuario'));
}

/** What the audit reads beyond the platform doubles, gathered while a test runs. */
interface Watched {
  console: string[];
  /** Texts put on the clipboard through the library itself. */
  clipboard: string[];
  /** Every request handed to the transport. */
  sent: HttpRequest[];
}
let watched: Watched;

/**
 * Starts watching the console, the clipboard library and the transport. Call it after the
 * platform doubles are installed: it wraps the transport they hold.
 */
function watch() {
  watched = { console: [], clipboard: [], sent: [] };
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      watched.console.push(format(...args));
    });
  }
  jest.spyOn(ExpoClipboard, 'setStringAsync').mockImplementation(async (text: string) => {
    watched.clipboard.push(text);
    return true;
  });
  const transport = platform.http;
  platform.http = {
    send: (request) => {
      watched.sent.push(request);
      return transport.send(request);
    },
  };
}

const decoder = new TextDecoder();

/**
 * Where the secrets turned up, as "NAME in place" lines. `allowed` are the secrets a place may
 * hold: the secure store keeps the credentials (never a password or a session).
 */
async function audit(): Promise<string[]> {
  const found: string[] = [];
  const search = (place: string, texts: string[], allowed: string[] = []) => {
    const all = texts.join('\n');
    for (const [name, secret] of Object.entries(SECRETS)) {
      if (!allowed.includes(secret) && all.includes(secret)) found.push(`${name} in ${place}`);
    }
  };
  collectShown();
  search('the preferences', [...t.preferences.stored.entries()].flat());
  const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  search('the storage library', stored.flat().map(String));
  search('the secure store', [...t.secureStore.entries.entries()].flat(), [
    STATION_KEY,
    DEVICE_TOKEN,
  ]);
  search('the debug log', t.log.lines);
  search('the console', watched.console);
  search('the clipboard', [...t.clipboard.texts, ...watched.clipboard]);
  search('the screen', [...shown]);
  const configured = new URL(server.base).origin;
  const requestTexts = (r: HttpRequest) => [r.url, ...r.headers.flat(), decoder.decode(r.body)];
  search('a request address', [
    ...watched.sent.map((r) => r.url),
    ...server.requests.map((r) => r.path),
  ]);
  search(
    'a request to another server',
    watched.sent.filter((r) => new URL(r.url).origin !== configured).flatMap(requestTexts),
  );
  search(
    'what another server received',
    foreign.requests.flatMap((r) => [r.path, ...r.headers.flat(), r.body.toString('latin1')]),
  );
  return found;
}

beforeAll(async () => {
  server = await startTestServer(answer);
  foreign = await startTestServer(() => ({
    body: { exito: true, respuesta_natural: 'Respuesta de otro servidor.' },
  }));
});

afterAll(async () => {
  await server.close();
  await foreign.close();
});

beforeEach(async () => {
  shown.clear();
  server.requests.length = 0;
  foreign.requests.length = 0;
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('credentials go only where the vault names them, and never into a log or a screen', async () => {
  t = installTestPlatform();
  watch();
  t.biometrics.supported = true;
  // Activation, the fingerprint sign-in, then a prompt the user cancels.
  t.biometrics.answers = [true, true, false];
  t.preferences = new MemoryPreferences({ serverIp: '127.0.0.1', serverPort: String(server.port) });
  platform.preferences = t.preferences;
  await ConfigService.init();
  render(<AppFaces initialFace={{ name: 'Login' }} />);

  // A wrong password first: the phone is not registered.
  await signInByPassword(WRONG_PASSWORD);
  await until(() => screen.queryAllByText('Usuario o clave incorrectos.').length > 0);

  // The first sign-in registers the phone, then accepts the fingerprint offer.
  await signInByPassword(PASSWORD);
  await until(() => screen.queryByText('Acceso con huella'));
  fireEvent.press(screen.getByText('Activar'));
  await askAndLogOut();

  // The fresh login screen signs in by fingerprint by itself.
  await askAndLogOut();
  expect(t.biometrics.reasons).toContain('Confirma tu identidad para entrar');

  // A wrong password once the phone is registered.
  await waitFor(() => expect(t.biometrics.reasons).toHaveLength(3));
  await signInByPassword(WRONG_PASSWORD);
  await until(() => screen.queryAllByText('Usuario o clave incorrectos.').length > 0);

  const paths = server.requests.map((r) => r.path);
  expect(paths.filter((p) => p === '/auth/registrar_dispositivo')).toHaveLength(2);
  expect(paths).toContain('/auth/login_huella');
  expect(paths).toContain('/info');

  // Preferences hold settings only.
  const preferences = [...t.preferences.stored.entries()].flat();
  for (const secret of [...CREDENTIALS, ...SESSIONS]) {
    expect(preferences.join('\n')).not.toContain(secret);
  }
  expect(t.preferences.stored.get('ultimoUsuario')).toBe('ana');

  // The secure store holds exactly the vault's entries, and never a password or a session.
  const deviceId = t.secureStore.entries.get('device_id_local')!;
  const base = `http://127.0.0.1:${server.port}`;
  expect([...t.secureStore.entries.keys()].sort()).toEqual(
    [
      'device_id_local',
      `dev_token|${base}|ana|${deviceId}`,
      `huella|${base}|ana|${deviceId}`,
      `station_key|${base}|ana|${deviceId}`,
    ].sort(),
  );
  // Nothing secret anywhere it does not belong.
  expect(await audit()).toEqual([]);

  // The redirected questions went nowhere but to the configured server.
  expect(paths.filter((p) => p === '/consulta/natural')).toHaveLength(4);
  expect(foreign.requests).toEqual([]);
});

/** One leak of each kind, as a fault in the app could make it. */
const PLANTS: [string, string, () => unknown][] = [
  ['the console', 'PASSWORD', () => console.log('clave:', PASSWORD)],
  ['the console', 'SESSION_BY_PASSWORD', () => console.warn(new Error(SESSION_BY_PASSWORD))],
  ['the console', 'STATION_KEY', () => console.error({ stationKey: STATION_KEY })],
  ['the storage library', 'PASSWORD', () => AsyncStorage.setItem('clave', PASSWORD)],
  [
    'the preferences',
    'DEVICE_TOKEN',
    async () => (await platform.preferences.open()).setString('token', DEVICE_TOKEN),
  ],
  ['the secure store', 'PASSWORD', () => platform.secureStore.write('clave', PASSWORD)],
  ['the debug log', 'SESSION_BY_FINGERPRINT', () => platform.log(SESSION_BY_FINGERPRINT)],
  ['the clipboard', 'PASSWORD', () => platform.clipboard.setText(PASSWORD)],
  ['the clipboard', 'DEVICE_TOKEN', () => ExpoClipboard.setStringAsync(DEVICE_TOKEN)],
  ['the screen', 'SESSION_BY_PASSWORD', () => render(<Text>{SESSION_BY_PASSWORD}</Text>)],
  [
    'a request address',
    'SESSION_BY_PASSWORD',
    () => send(`${server.base}/info?token=${SESSION_BY_PASSWORD}`, []),
  ],
  [
    'a request to another server',
    'SESSION_BY_PASSWORD',
    () => send(`${foreign.base}/`, [['Authorization', `Bearer ${SESSION_BY_PASSWORD}`]]),
  ],
  [
    'what another server received',
    'PASSWORD',
    () => send(`${foreign.base}/auth/login`, [], JSON.stringify({ clave: PASSWORD })),
  ],
];

function send(url: string, headers: [string, string][], body?: string) {
  return platform.http.send({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers,
    body: body === undefined ? undefined : new TextEncoder().encode(body),
    signal: new AbortController().signal,
  });
}

test.each(PLANTS)('the audit finds a leak into %s (%s)', async (place, name, plant) => {
  t = installTestPlatform();
  watch();
  render(<Text>Sin secretos</Text>);
  await plant();
  expect(await audit()).toContain(`${name} in ${place}`);
});
