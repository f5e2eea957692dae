// First of all: the app is drawn as on an Android phone, with Android's back button.
import '../screens/testing/as_android';
import { pressBack } from './testing/android_back';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, BackHandler, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { startTestServer, type TestServer } from '../platform/testing/test_server';
import { askToTurnOnFingerprint } from '../screens/login/fingerprint_offer';
import { ConfigService } from '../services/config_service';
import { pointAt } from '../services/testing/operations';
import { showConfigDialog } from '../widgets/config_dialog';
import { seleccionarEmpresa } from '../widgets/empresa_selector';
import { useScreenContext, type ScreenContext } from './screen_context';
import { activateWithTalkBack, type Drawn } from './testing/talkback';
import { renderWithApp } from './testing/render';

const CONFIG = 'Configuración del Servidor';
const COMPANY = 'Seleccione la empresa';
const FINGERPRINT = 'Acceso con huella';

let context: ScreenContext;
/** The back presses the face took. */
let faceBacks: number;

/**
 * A face with a back action of its own, subscribed when it is drawn (before any dialog), which
 * counts the presses that reach it, and a button that opens the server dialog.
 */
function FaceWithBack() {
  const own = useScreenContext();
  useEffect(() => {
    context = own;
  }, [own]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      faceBacks++;
      return true;
    });
    return () => subscription.remove();
  }, []);
  return (
    <>
      <Text>Cara</Text>
      <Button onPress={() => showConfigDialog(own.showDialog, () => {})}>Configurar</Button>
    </>
  );
}

beforeEach(() => {
  faceBacks = 0;
});

const openConfig = (prefill?: { host: string; port: string; https: boolean }) =>
  act(() => showConfigDialog(context.showDialog, () => {}, prefill && { prefill }));

/** The titles of the dialogs TalkBack can reach. */
const reachableTitles = () =>
  screen.queryAllByRole('heading').map((heading) => heading.props['aria-label']);

describe('the screen under dialogs keeps its native views', () => {
  /**
   * What a drawn view is told: its plain values, its style flattened, its handlers and other
   * objects by name only.
   */
  function describeProps({ children: _, style, ...props }: Record<string, unknown>): string {
    const shown = Object.entries(props).map(([k, v]) => [
      k,
      typeof v === 'function' ? 'handler' : typeof v === 'object' && v !== null ? 'object' : v,
    ]);
    return JSON.stringify([shown, StyleSheet.flatten(style as never) ?? null]);
  }
  /** Each drawn view, with what it is told and whether it is kept as a view of its own. */
  const drawnViews = () =>
    new Map<Drawn, { props: string; kept: boolean }>(
      screen.UNSAFE_root.findAll((node: Drawn) => node.type === 'View').map((view: Drawn) => [
        view,
        { props: describeProps(view.props), kept: view.props.collapsable === false },
      ]),
    );

  test('every view whose props change as dialogs open and close is kept as a view of its own', () => {
    renderWithApp(<FaceWithBack />);
    const page = closestView(screen.getByText('Cara'));
    const states = [drawnViews()];
    openConfig();
    states.push(drawnViews());
    // A second dialog over the first: a setup link's, over the one already open.
    openConfig({ host: '10.0.0.5', port: '8000', https: false });
    states.push(drawnViews());
    expect(reachableTitles()).toEqual([`${CONFIG}, diálogo`]);
    expect(pressBack()).toBe(true);
    states.push(drawnViews());
    expect(pressBack()).toBe(true);
    states.push(drawnViews());
    expect(reachableTitles()).toEqual([]);

    // Fabric flattens a view that has only layout props into its parent, and makes a view of it
    // when a prop like TalkBack's hiding appears: its children would move to a new native parent.
    const changed = new Set<Drawn>();
    const flattened: string[] = [];
    for (let i = 1; i < states.length; i++) {
      for (const [view, now] of states[i]) {
        const before = states[i - 1].get(view);
        if (before === undefined || before.props === now.props) continue;
        changed.add(view);
        if (!before.kept || !now.kept) flattened.push(`${before.props} -> ${now.props}`);
      }
    }
    expect(flattened).toEqual([]);
    // The page that holds the face, and the first dialog's frame under the second.
    expect(changed.has(page)).toBe(true);
    expect(changed.size).toBeGreaterThanOrEqual(2);
  });
});

describe('the back button', () => {
  test('closes a dismissable dialog, the top one only, and never reaches the face under it', () => {
    renderWithApp(<FaceWithBack />);
    openConfig();
    openConfig({ host: '10.0.0.5', port: '8000', https: false });
    expect(screen.getAllByTestId('dialog', { includeHiddenElements: true })).toHaveLength(2);

    expect(pressBack()).toBe(true);
    expect(screen.getAllByTestId('dialog', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByRole('heading', { name: `${CONFIG}, diálogo` })).toBeOnTheScreen();
    expect(pressBack()).toBe(true);
    expect(screen.queryByTestId('dialog', { includeHiddenElements: true })).toBeNull();
    expect(faceBacks).toBe(0);
    expect(screen.getByText('Cara')).toBeOnTheScreen();

    // With no dialog left, the press is the face's.
    expect(pressBack()).toBe(true);
    expect(faceBacks).toBe(1);
  });

  test('closes the fingerprint offer as a no, without a result', async () => {
    renderWithApp(<FaceWithBack />);
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = askToTurnOnFingerprint(context);
    });
    expect(screen.getByText(FINGERPRINT)).toBeOnTheScreen();
    expect(pressBack()).toBe(true);
    await expect(act(() => answer)).resolves.toBeUndefined();
    expect(screen.queryByText(FINGERPRINT)).toBeNull();
    expect(faceBacks).toBe(0);
  });

  describe('in the company dialog, which must be answered', () => {
    let server: TestServer;
    beforeEach(async () => {
      await ConfigService.init();
      server = await startTestServer(() => ({
        body: {
          empresas: [
            { codigo: 'A', nombre: 'Alfa S.A.' },
            { codigo: 'B', nombre: 'Beta S.L.' },
          ],
        },
      }));
      pointAt(server.port);
    });
    afterEach(() => server.close());

    test('closes the open list first, then keeps the dialog; the face never reacts', async () => {
      renderWithApp(<FaceWithBack />);
      let result: Promise<boolean> = Promise.resolve(false);
      act(() => {
        result = seleccionarEmpresa(context, 'tok-1');
      });
      await screen.findByText(COMPANY);

      fireEvent.press(screen.getByRole('combobox', { name: 'Empresa' }));
      expect(screen.getAllByRole('option')).toHaveLength(2);
      expect(pressBack()).toBe(true);
      expect(screen.queryAllByRole('option')).toHaveLength(0);

      for (let i = 0; i < 3; i++) expect(pressBack()).toBe(true);
      expect(screen.getByRole('heading', { name: `${COMPANY}, diálogo` })).toBeOnTheScreen();
      expect(faceBacks).toBe(0);

      fireEvent.press(screen.getByRole('combobox', { name: 'Empresa' }));
      fireEvent.press(screen.getByRole('option', { name: 'Beta S.L.' }));
      fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
      await expect(act(() => result)).resolves.toBe(true);
      expect(ConfigService.empresa).toBe('B');
    });
  });
});

describe('TalkBack', () => {
  const focus = () =>
    jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  /** The views TalkBack's focus was sent to, each by what TalkBack would call it. */
  const focusedNames = (spy: ReturnType<typeof focus>) =>
    spy.mock.calls.map(([view, event]) => {
      const props = (view as unknown as { props: Record<string, unknown> }).props;
      return `${event}: ${String(props['aria-label'] ?? props.accessibilityLabel)}`;
    });
  const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 32 } } };
  const layOutTitle = (name: string) =>
    fireEvent(screen.getByRole('heading', { name }), 'layout', LAYOUT);

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // What the test left open closes on the fake clock it started on.
    screen.unmount();
    jest.useRealTimers();
  });

  test('a dialog is heard once, by its title, as a dialog; the title takes the focus three times', () => {
    const sent = focus();
    renderWithApp(<FaceWithBack />);
    act(() => void askToTurnOnFingerprint(context));

    // Only the title names the dialog: the body is no stop of its own, with no label or role.
    const body = screen.getByTestId('dialog');
    expect([body.props['aria-label'], body.props.accessibilityLabel, body.props.role]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const named = within(body)
      .queryAllByText(FINGERPRINT)
      .concat(within(body).queryAllByLabelText(new RegExp(FINGERPRINT)));
    const stops = new Set(named.map((n) => closestAccessible(n)));
    expect(stops.size).toBe(1);
    expect([...stops][0]?.props.role).toBe('heading');

    expect(sent).not.toHaveBeenCalled();
    layOutTitle(`${FINGERPRINT}, diálogo`);
    expect(focusedNames(sent)).toEqual([`focus: ${FINGERPRINT}, diálogo`]);
    // Again on the next frame, and 500 ms after it was laid out: the first is often missed.
    act(() => {
      jest.advanceTimersByTime(16);
    });
    expect(sent).toHaveBeenCalledTimes(2);
    act(() => {
      jest.advanceTimersByTime(499 - 16);
    });
    expect(sent).toHaveBeenCalledTimes(2);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(sent).toHaveBeenCalledTimes(3);
    // A later layout (the keyboard, a rotation) leaves the focus where the user put it.
    layOutTitle(`${FINGERPRINT}, diálogo`);
    act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(sent).toHaveBeenCalledTimes(3);
  });

  test('the focus goes back to the control that opened the dialog, from the top dialog to the one under it', () => {
    const sent = focus();
    renderWithApp(<FaceWithBack />);
    const opener = screen.getByRole('button', { name: 'Configurar' });
    activateWithTalkBack(opener);
    const lower = screen.getByRole('heading', { name: `${CONFIG}, diálogo` });
    fireEvent(lower, 'layout', LAYOUT);
    act(() => {
      jest.advanceTimersByTime(16);
    });

    // A setup link's dialog over it: the first one's title, covered, is given the focus no more.
    sent.mockClear();
    openConfig({ host: '10.0.0.5', port: '8000', https: false });
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(sent).not.toHaveBeenCalled();
    const upper = screen.getByRole('heading', { name: `${CONFIG}, diálogo` });
    expect(upper).not.toBe(lower);
    // Laid out and closed before its title's last try, which does not come.
    fireEvent(upper, 'layout', LAYOUT);
    // What each focus event was sent to, by what it is here.
    const who = (view: unknown) =>
      view === opener
        ? 'Configurar'
        : view === lower.parent?.instance
          ? 'título de abajo'
          : view === upper.parent?.instance
            ? 'título de arriba'
            : 'otro';
    const focused = () => sent.mock.calls.map(([view, event]) => `${event}: ${who(view)}`);
    sent.mockClear();
    expect(pressBack()).toBe(true);
    act(() => {
      jest.advanceTimersByTime(5000);
    });
    // Back to the first dialog's title, where the focus was when the second opened.
    expect(focused()).toEqual(Array(3).fill('focus: título de abajo'));

    sent.mockClear();
    expect(pressBack()).toBe(true);
    act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(focused()).toEqual(Array(3).fill('focus: Configurar'));
  });

  test('a control activated while the title still waits for its last try keeps the focus', () => {
    const sent = focus();
    renderWithApp(<FaceWithBack />);
    openConfig();
    layOutTitle(`${CONFIG}, diálogo`);
    act(() => {
      jest.advanceTimersByTime(16);
    });
    sent.mockClear();
    activateWithTalkBack(screen.getByRole('button', { name: 'Limpiar' }));
    act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(sent).not.toHaveBeenCalled();
  });
});

/** The nearest drawn view that holds `node`. */
function closestView(node: Drawn): Drawn {
  let n = node.parent;
  while (n && n.type !== 'View') n = n.parent;
  return n!;
}

/** The nearest element TalkBack stops on, from `node` up: an accessible one. */
function closestAccessible(node: Drawn): Drawn | null {
  for (let n: Drawn | null = node; n; n = n.parent) {
    if (typeof n.type === 'string' && n.props.accessible) return n;
  }
  return null;
}
