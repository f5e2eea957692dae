// First of all: the app is drawn as on an Android phone.
import './testing/as_android';

import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { AppFaces } from '../main';
import type { FaceName, Faces } from '../navigation/faces';
import { ConfigService } from '../services/config_service';
import { theme } from '../ui/theme';

/** The phone's bottom inset (gesture navigation), as the mock below gives it. */
const BOTTOM = 48;

jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  },
}));

// The keyboard library's stand-in, with its keyboard-aware views drawn under their own names so
// that a test sees which of them holds what.
jest.mock('react-native-keyboard-controller', () => ({
  ...jest.requireActual('react-native-keyboard-controller/jest'),
  KeyboardAvoidingView: 'KeyboardAvoidingView',
  KeyboardAwareScrollView: 'KeyboardAwareScrollView',
  KeyboardStickyView: 'KeyboardStickyView',
}));

// Each status bar the app mounts, with the style it asks for.
jest.mock('expo-status-bar', () => ({ StatusBar: 'ExpoStatusBar' }));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

// Asked when the app's modules load, before anything is drawn; read before the tests clear mocks.
const keptAtLoad = jest.mocked(SplashScreen.preventAutoHideAsync).mock.calls.length;

const faces = createRef<Faces>();

function open(name: FaceName) {
  render(
    <AppFaces
      initialFace={name === 'Consulta' ? { name, token: 'tok-android' } : { name }}
      facesRef={faces}
    />,
  );
  return act(async () => {});
}

/** An element of the rendered tree, as far as these tests read it. */
interface Drawn {
  type: unknown;
  props: Record<string, unknown>;
  parent: Drawn | null;
}

/** The elements on screen drawn as a given host view. */
function drawnAs(type: string): Drawn[] {
  return screen.UNSAFE_root.findAll((n: Drawn) => n.type === type);
}

/** The one keyboard-aware view of a kind on screen. */
function keyboardView(kind: 'KeyboardAvoidingView' | 'KeyboardAwareScrollView') {
  const [view, ...others] = drawnAs(kind);
  expect(others).toEqual([]);
  return view;
}

/** The styles of the status bars on screen, in the order they are mounted. */
function statusBars(): string[] {
  return drawnAs('ExpoStatusBar').map((n) => n.props.style as string);
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

beforeEach(async () => {
  await ConfigService.init();
});

test('the screens are drawn as on Android', () => {
  expect(Platform.OS).toBe('android');
});

describe('with the keyboard up, the focused field and its button stay above it', () => {
  test('login: the page scrolls the field, and the button under it, clear of the keyboard', async () => {
    await open('Login');
    const area = keyboardView('KeyboardAwareScrollView');
    // A field's message line (24) and the sign-in button under the password (8 + 40).
    expect(area.props.bottomOffset).toBeGreaterThanOrEqual(24 + 8 + 40);
    for (const label of ['Usuario', 'Clave', 'Iniciar Sesión']) {
      expect(within(area).getByLabelText(label)).toBeTruthy();
    }
  });

  test('login: the page keeps clear of the navigation bar', async () => {
    await open('Login');
    const content = StyleSheet.flatten(
      keyboardView('KeyboardAwareScrollView').props.contentContainerStyle as ViewStyle,
    );
    // Its own 24 over the bottom inset (the keyboard, when up, covers that inset).
    expect(content).toMatchObject({
      paddingBottom: 24 + BOTTOM,
      paddingLeft: 24,
      paddingRight: 24,
    });
  });

  test('server dialog: it is centred in the part of the window above the keyboard', async () => {
    await open('Login');
    press('Configurar servidor');
    await act(async () => {});
    const area = keyboardView('KeyboardAvoidingView');
    expect(area.props).toMatchObject({ behavior: 'padding', keyboardVerticalOffset: -BOTTOM });
    for (const label of [
      'Servidor (IP o nombre)',
      'Puerto del Servidor',
      'Probar Conexión',
      'Guardar',
    ]) {
      expect(within(area).getByLabelText(label)).toBeTruthy();
    }
  });

  test('consultation: the question field and the send button rest on the keyboard', async () => {
    await open('Consulta');
    const area = keyboardView('KeyboardAvoidingView');
    // The keyboard covers the bottom inset, which the input bar keeps while it is down.
    expect(area.props).toMatchObject({ behavior: 'padding', keyboardVerticalOffset: -BOTTOM });
    expect(within(area).getByLabelText('Pregunta')).toBeTruthy();
    const send = within(area).getByLabelText('Enviar mensaje');
    let bar = send.parent;
    while (bar && StyleSheet.flatten(bar.props.style as ViewStyle)?.paddingBottom === undefined) {
      bar = bar.parent;
    }
    expect(StyleSheet.flatten(bar?.props.style as ViewStyle).paddingBottom).toBe(8 + BOTTOM);
    // The app bar stays where it is, over the status bar.
    expect(within(area).queryByLabelText('Cerrar sesión')).toBeNull();
  });

  test('message bars stand on the keyboard too', async () => {
    await open('Consulta');
    press('Versión del servidor');
    await act(async () => {});
    const [sticky] = drawnAs('KeyboardStickyView');
    expect(sticky.props.offset).toEqual({ opened: BOTTOM });
    expect(within(sticky).getByTestId('message-bar').props.children).toMatch(
      /^Versión del Servidor: /,
    );
  });
});

test('status bar: dark icons on the light screens, light ones over the app bar', async () => {
  await open('Inicio');
  // The start-up check's face.
  expect(statusBars()).toEqual(['dark']);
  act(() => faces.current?.replace({ name: 'Login' }));
  await act(async () => {});
  expect(statusBars().at(-1)).toBe('dark');
  act(() => faces.current?.replace({ name: 'Consulta', token: 't' }));
  await act(async () => {});
  expect(statusBars().at(-1)).toBe('light');
  press('Cerrar sesión');
  await act(async () => {});
  expect(statusBars()).toEqual(['dark']);
});

test('every text field draws its text in a colour of its own', async () => {
  const colours = () =>
    drawnAs('TextInput').map(
      (n) => StyleSheet.flatten(n.props.style as ViewStyle & { color?: string }).color,
    );
  await open('Login');
  press('Configurar servidor');
  await act(async () => {});
  const loginAndDialog = colours();
  expect(loginAndDialog).toHaveLength(4);
  expect(loginAndDialog).not.toContain(undefined);
  fireEvent.press(screen.getByText('Cancelar'));
  act(() => faces.current?.replace({ name: 'Consulta', token: 't' }));
  await act(async () => {});
  expect(colours()).toEqual([theme.colors.onSurface]);
});

test('the launch window stays up until the first face has been laid out', async () => {
  expect(keptAtLoad).toBe(1);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  await open('Inicio');
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } };
  fireEvent(screen.getByTestId('app-root'), 'layout', layout);
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  fireEvent(screen.getByTestId('app-root'), 'layout', layout);
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
