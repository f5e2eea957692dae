// First of all: Android's back button, which the app must leave to the system on every face.
import { pressBack } from '../ui/testing/android_back';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { AIMaivoApp } from '../main';
import { installTestPlatform } from '../platform/testing/install';
import { startTestServer, type TestServer } from '../platform/testing/test_server';
import { ConfigService } from '../services/config_service';
import { limitsOutOfReach, pointAt } from '../services/testing/operations';
import { settle } from '../ui/testing/render';
import { layOutConversation } from '../screens/testing/conversation';
import { signIn } from '../screens/testing/sign_in';

/**
 * The faces as the user meets them, in the whole app against a local server: the start-up
 * check, the login screen, the consultation screen, logout and a second sign-in; what each
 * shows, what can still be reached (by the back button too) and where a screen reader starts.
 */

const SESSIONS = ['sess-primera', 'sess-segunda'];

let server: TestServer;
let logins: number;

// The start-up check runs during the first render, against a local server; nothing here times it.
limitsOutOfReach();

beforeEach(async () => {
  installTestPlatform();
  await ConfigService.init();
  logins = 0;
  server = await startTestServer((request) => {
    switch (request.path) {
      case '/':
        return { body: 'ok' };
      case '/auth/registrar_dispositivo':
        return { body: { station_key: 'sk-1' } };
      case '/auth/login':
        return { body: { exito: true, token: SESSIONS[logins++], token_dispositivo: 'dt-1' } };
      case '/auth/empresas':
        return { body: { empresas: [{ codigo: 'E1', nombre: 'Comercial Norte S.L.' }] } };
      case '/info':
        return { body: { version: '2.4.1' } };
      case '/consulta/natural':
        return { body: { exito: true, respuesta_natural: 'Ventas de marzo: 12.400 €.' } };
      default:
        return { status: 404, body: {} };
    }
  });
  pointAt(server.port);
});

afterEach(() => server.close());

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 40 } } };
const heading = (name: string | RegExp) => screen.getByRole('heading', { name });
/** Lays the heading out, as the phone does once the face is drawn. */
const laidOut = (name: string | RegExp) => fireEvent(heading(name), 'layout', layout);
const bearers = () =>
  server.requests
    .filter((r) => r.path === '/consulta/natural')
    .map((r) => r.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1]);

async function ask(question: string) {
  fireEvent.changeText(screen.getByLabelText('Pregunta'), question);
  fireEvent.press(screen.getByLabelText('Enviar mensaje'));
  await screen.findByTestId('conversation');
  layOutConversation();
  await screen.findByText('Ventas de marzo: 12.400 €.');
}

test('sign-in, the back button, logout and a second sign-in', async () => {
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  const { unmount } = render(<AIMaivoApp />);
  // The start-up check shows the login screen as its own content: the system places the focus.
  await screen.findByLabelText('Usuario');
  laidOut('Iniciar Sesión');
  expect(focus).not.toHaveBeenCalled();
  // Back on the first face goes on to Android, which leaves the app.
  expect(pressBack()).toBe(false);

  signIn('ana', 'clave');
  await screen.findByLabelText('Pregunta');
  // The login screen has gone, not merely been covered.
  expect(screen.queryByLabelText('Usuario', { includeHiddenElements: true })).toBeNull();
  // A screen reader starts on the new face's heading, the company.
  laidOut('Comercial Norte S.L.');
  expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
  await ask('¿Ventas de marzo?');

  // Back leaves the app: the login screen is not under the conversation.
  expect(pressBack()).toBe(false);
  await settle();
  expect(screen.getByText('¿Ventas de marzo?')).toBeTruthy();
  expect(screen.queryByLabelText('Usuario', { includeHiddenElements: true })).toBeNull();

  focus.mockClear();
  fireEvent.press(screen.getByLabelText('Cerrar sesión'));
  await act(async () => {});
  // A fresh login screen: the user kept, the password and the conversation gone.
  expect(screen.getByLabelText('Usuario').props.value).toBe('ana');
  expect(screen.getByLabelText('Clave').props.value).toBe('');
  expect(screen.queryByText(/Ventas de marzo/, { includeHiddenElements: true })).toBeNull();
  laidOut('Iniciar Sesión');
  expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
  // Nothing of the session is under the login screen.
  expect(pressBack()).toBe(false);
  await settle();
  expect(screen.queryByLabelText('Pregunta', { includeHiddenElements: true })).toBeNull();

  signIn('ana', 'clave');
  await screen.findByText('Haz tu primera consulta');
  await ask('¿Ventas de marzo?');
  // Each conversation asks with its own session.
  expect(bearers()).toEqual(['Bearer sess-primera', 'Bearer sess-segunda']);
  expect(screen.getAllByText('¿Ventas de marzo?')).toHaveLength(1);
  // The app goes inside the test, with the conversation list's next batch still to come.
  unmount();
});
