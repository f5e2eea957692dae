/**
 * Where credentials go. The whole journey (first sign-in with registration, fingerprint
 * activation, fingerprint sign-in, questions, logout, failed sign-ins) runs on the real screens
 * and services against a local server that hands out recognisable credentials; afterwards every
 * stored preference, every secure-store entry, every debug-log line and every text shown on
 * screen is searched for them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppStack } from './main';
import { platform } from './platform';
import { installTestPlatform, type TestPlatform } from './platform/testing/install';
import { MemoryPreferences } from './platform/testing/memory_preferences';
import {
  startTestServer,
  type ReceivedRequest,
  type TestServer,
} from './platform/testing/test_server';
import { ConfigService } from './services/config_service';

const PASSWORD = 'Clave-Canario-7731';
const WRONG_PASSWORD = 'Clave-Erronea-4410';
const STATION_KEY = 'station-canario-51f0';
const DEVICE_TOKEN = 'device-canario-8c2d';
const SESSION_BY_PASSWORD = 'sesion-clave-canario-11';
const SESSION_BY_FINGERPRINT = 'sesion-huella-canario-22';
const CREDENTIALS = [PASSWORD, WRONG_PASSWORD, STATION_KEY, DEVICE_TOKEN];
const SESSIONS = [SESSION_BY_PASSWORD, SESSION_BY_FINGERPRINT];

let t: TestPlatform;
let server: TestServer;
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
  await until(() => screen.queryByText('El saldo de caja es de 658,28 €.'));
  fireEvent.press(screen.getByLabelText('Cerrar sesión'));
  await until(() => screen.queryByLabelText('Usuario'));
}

beforeAll(async () => {
  server = await startTestServer(answer);
});

afterAll(() => server.close());

test('credentials go only where the vault names them, and never into a log or a screen', async () => {
  t = installTestPlatform();
  t.biometrics.supported = true;
  // Activation, the fingerprint sign-in, then a prompt the user cancels.
  t.biometrics.answers = [true, true, false];
  t.preferences = new MemoryPreferences({ serverIp: '127.0.0.1', serverPort: String(server.port) });
  platform.preferences = t.preferences;
  await ConfigService.init();
  render(<AppStack initialRouteName="Login" />);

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
  const vault = [...t.secureStore.entries.entries()].flat().join('\n');
  for (const secret of [PASSWORD, WRONG_PASSWORD, ...SESSIONS]) expect(vault).not.toContain(secret);

  // No credential or session in any debug-log line, nor in any text the user saw.
  const log = t.log.lines.join('\n');
  const screenTexts = [...shown].join('\n');
  for (const secret of [...CREDENTIALS, ...SESSIONS]) {
    expect(log).not.toContain(secret);
    expect(screenTexts).not.toContain(secret);
  }
  // Sessions never travel in a URL.
  for (const request of server.requests) {
    for (const secret of [...CREDENTIALS, ...SESSIONS]) expect(request.path).not.toContain(secret);
  }
});
