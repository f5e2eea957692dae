// First of all: the app is drawn as on an Android phone.
import './testing/as_android';

import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Platform, ScrollView, StyleSheet, TextInput, type ViewStyle } from 'react-native';

import { AppFaces } from '../main';
import type { FaceName, Faces } from '../navigation/faces';
import { ConfigService } from '../services/config_service';
import { setFontScale } from '../ui/testing/font_scale';
import { setKeyboardHeight } from '../ui/testing/keyboard';
import { afterFirstFrame } from '../ui/testing/render';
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

// Each status bar the app mounts, with the style it asks for.
jest.mock('expo-status-bar', () => ({ StatusBar: 'ExpoStatusBar' }));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

// Asked when the app's modules load, before anything is drawn; read before the tests clear mocks.
const keptAtLoad = jest.mocked(SplashScreen.preventAutoHideAsync).mock.calls.length;

const faces = createRef<Faces>();

async function open(name: FaceName) {
  render(
    <AppFaces
      initialFace={name === 'Consulta' ? { name, token: 'tok-android' } : { name }}
      facesRef={faces}
    />,
  );
  await act(async () => {});
  // The consultation screen's version read, which fails here: there is no server.
  if (name === 'Consulta') await afterFirstFrame();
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

/** The host views from `node` up to the root. */
function* around(node: Drawn | null): Generator<Drawn> {
  for (; node; node = node.parent) if (typeof node.type === 'string') yield node;
}

const flat = (node: Drawn): ViewStyle => StyleSheet.flatten(node.props.style as ViewStyle) ?? {};

/**
 * How far above the window's bottom edge the views around an element end the room it has. As
 * the layout engine places them, a view placed absolutely between a top and a bottom edge spans
 * its parent's padding: that padding leaves it, and what it holds, as it is.
 */
function roomUnder(node: Drawn): number {
  let padding = 0;
  let child: Drawn | undefined;
  for (const view of around(node)) {
    const bottom = flat(view).paddingBottom;
    const { position, top, bottom: edge } = child ? flat(child) : ({} as ViewStyle);
    const spansPadding = position === 'absolute' && top !== undefined && edge !== undefined;
    if (typeof bottom === 'number' && !spansPadding) padding += bottom;
    child = view;
  }
  return padding;
}

/** How far the views around an element lift it. */
function lift(node: Drawn): number {
  let up = 0;
  for (const view of around(node)) {
    for (const step of (flat(view).transform ?? []) as { translateY?: number }[]) {
      up -= step.translateY ?? 0;
    }
  }
  return up;
}

const drawn = (node: unknown) => node as Drawn;

/** The scroll view around a field, and the view that holds its content. */
function scrollerOf(field: Drawn): { scroller: Drawn; content: Drawn } {
  const chain = [...around(field)];
  const at = chain.findIndex((n) => n.type === 'RCTScrollView');
  const content = chain
    .slice(0, at)
    .reverse()
    .find((n) => n.props.collapsable === false);
  if (at < 0 || !content) throw new Error('the field is in no scroll view');
  return { scroller: chain[at], content };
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

/**
 * The keyboard's heights above the navigation bar, as the soft-input module reports them: the
 * keyboard, the same with its suggestion strip, and the emoji panel.
 */
const HEIGHTS = [280, 320, 368];

/** Lets the views act on a new keyboard height after it has been drawn. */
const nextFrame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

describe('with the keyboard up, at any of its heights, the fields and bars stay above it', () => {
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  beforeEach(() => scrollTo.mockClear());
  afterEach(() => jest.restoreAllMocks());

  /** The focused field, where the login page's content holds it. */
  function focus(place: { top: number; height: number }) {
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue({
      measureLayout: (_box: unknown, found: (...box: number[]) => void) =>
        found(24, place.top, 364, place.height),
    } as never);
  }

  test('login: the page gets the keyboard’s room and scrolls the field and the button under it above it', async () => {
    setFontScale(1);
    await open('Login');
    const { scroller, content } = scrollerOf(drawn(screen.getByLabelText('Clave')));
    // The page under the app bar: 915 less 24 of status bar and 64 of app bar.
    const layout = { x: 0, y: 0, width: 412, height: 827 };
    fireEvent(scroller as never, 'layout', { nativeEvent: { layout } });
    // The password field, 56 high, 480 down the page: with 96 kept under it (its message line
    // and the sign-in button), it needs 632 of the page above the keyboard.
    focus({ top: 480, height: 56 });
    let scrolled = 0;
    for (const height of HEIGHTS) {
      setKeyboardHeight(height);
      await nextFrame();
      // Room for the whole keyboard, navigation bar included, at the end of the page.
      expect(flat(drawn(screen.getByTestId('keyboard-room'))).height).toBe(height + BOTTOM);
      const above = 827 - (height + BOTTOM);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 632 - above, animated: true });
      scrolled = 632 - above;
      fireEvent.scroll(scroller as never, {
        nativeEvent: { contentOffset: { x: 0, y: scrolled } },
      });
    }
    expect(scrollTo).toHaveBeenCalledTimes(HEIGHTS.length);

    // Back to the smaller keyboard: the field is still above it, nothing moves.
    setKeyboardHeight(HEIGHTS[0]);
    await nextFrame();
    expect(scrollTo).toHaveBeenCalledTimes(HEIGHTS.length);

    // The focus moves up to the user field while the keyboard stays: it is scrolled into sight.
    focus({ top: 60, height: 56 });
    fireEvent(content as never, 'focus');
    await nextFrame();
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 60, animated: true });

    setKeyboardHeight(0);
    await nextFrame();
    expect(screen.queryByTestId('keyboard-room')).toBeNull();
    expect(scrollTo).toHaveBeenCalledTimes(HEIGHTS.length + 1);
  });

  test('login: the page keeps clear of the navigation bar', async () => {
    await open('Login');
    const { content } = scrollerOf(drawn(screen.getByLabelText('Usuario')));
    // Its own 24 over the bottom inset (the keyboard, when up, covers that inset).
    expect(flat(content)).toMatchObject({
      paddingBottom: 24 + BOTTOM,
      paddingLeft: 24,
      paddingRight: 24,
    });
  });

  test('server dialog: it is centred in the part of the window above the keyboard', async () => {
    await open('Login');
    press('Configurar servidor');
    await act(async () => {});
    const dialog = () => drawn(screen.getByTestId('dialog'));
    // Down: the dialog's 24 of margin over the navigation bar.
    const down = roomUnder(dialog());
    expect(down).toBe(24 + BOTTOM);
    for (const height of HEIGHTS) {
      setKeyboardHeight(height);
      // Up: the same 24 over the keyboard, which covers the navigation bar.
      expect(roomUnder(dialog())).toBe(24 + BOTTOM + height);
    }
    setKeyboardHeight(0);
    expect(roomUnder(dialog())).toBe(down);
    for (const label of ['Servidor (IP o nombre)', 'Puerto del Servidor', 'Guardar']) {
      expect(within(screen.getByTestId('dialog')).getByLabelText(label)).toBeTruthy();
    }
  });

  test('consultation: the question field and the send button rest on the keyboard', async () => {
    await open('Consulta');
    const send = () => drawn(screen.getByLabelText('Enviar mensaje'));
    const field = () => drawn(screen.getByLabelText('Pregunta'));
    const appBar = () => drawn(screen.getByLabelText('Cerrar sesión'));
    // Down: the input bar's 8 over the navigation bar.
    expect(roomUnder(send())).toBe(8 + BOTTOM);
    expect(roomUnder(field())).toBe(8 + BOTTOM);
    for (const height of HEIGHTS) {
      setKeyboardHeight(height);
      // Up: the same 8 over the keyboard; the app bar stays where it is.
      expect(roomUnder(send())).toBe(8 + BOTTOM + height);
      expect(roomUnder(field())).toBe(8 + BOTTOM + height);
      expect(roomUnder(appBar())).toBe(0);
    }
    setKeyboardHeight(0);
    expect(roomUnder(send())).toBe(8 + BOTTOM);
  });

  test('message bars stand above the input bar, and with it on the keyboard', async () => {
    await open('Consulta');
    // The input bar as laid out: a one-line field with its 8 above and under it, over the
    // navigation bar's inset.
    const inputBar = 60 + BOTTOM;
    fireEvent(screen.getByLabelText('Enviar mensaje'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: inputBar } },
    });
    press('Versión del servidor');
    await act(async () => {});
    const bar = () => drawn(screen.getByTestId('message-bar'));
    expect(bar().props.children).toMatch(/^Versión del Servidor: /);
    // 16 over the input bar, which keeps the navigation bar's inset under it.
    expect(roomUnder(bar())).toBe(16 + inputBar);
    expect(lift(bar())).toBe(0);
    for (const height of HEIGHTS) {
      setKeyboardHeight(height);
      // Lifted by the keyboard, as the input bar is (its inset the keyboard covers): still 16
      // over the input bar.
      expect(lift(bar())).toBe(height);
      expect(roomUnder(drawn(screen.getByLabelText('Enviar mensaje')))).toBe(8 + BOTTOM + height);
      expect(roomUnder(bar())).toBe(16 + inputBar);
    }
    setKeyboardHeight(0);
    expect(lift(bar())).toBe(0);
  });

  test('a height the module cannot have sent counts as the keyboard down', async () => {
    await open('Consulta');
    for (const height of [
      -20,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      '300' as never,
      null as never,
    ]) {
      setKeyboardHeight(height);
      expect(roomUnder(drawn(screen.getByLabelText('Enviar mensaje')))).toBe(8 + BOTTOM);
    }
  });
});

test('in landscape the consultation screen keeps clear of a navigation bar at the side', async () => {
  const metrics = jest.requireMock<{
    initialWindowMetrics: { insets: Record<string, number>; frame: Record<string, number> };
  }>('react-native-safe-area-context').initialWindowMetrics;
  const portrait = { insets: { ...metrics.insets }, frame: { ...metrics.frame } };
  Object.assign(metrics.insets, { top: 24, left: 0, right: 48, bottom: 0 });
  Object.assign(metrics.frame, { width: 915, height: 412 });
  try {
    await open('Consulta');
    const sideRoom = (node: Drawn) =>
      [...around(node)].reduce((sum, n) => sum + (Number(flat(n).paddingRight) || 0), 0);
    expect(sideRoom(drawn(screen.getByLabelText('Enviar mensaje')))).toBeGreaterThanOrEqual(48);
    expect(sideRoom(drawn(screen.getByText('Haz tu primera consulta')))).toBeGreaterThanOrEqual(48);
  } finally {
    Object.assign(metrics, portrait);
  }
});

test('status bar: dark icons on the light screens, light ones over the app bar', async () => {
  await open('InitialCheck');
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
  await afterFirstFrame();
  expect(colours()).toEqual([theme.colors.onSurface]);
});

test('the launch window stays up until the first face has been laid out', async () => {
  expect(keptAtLoad).toBe(1);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  await open('InitialCheck');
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
