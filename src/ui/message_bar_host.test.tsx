import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useMessageBarFloor, useMessageBars } from './message_bar';
import { useAttemptContext, useScreenContext, type ScreenContext } from './screen_context';
import { messageBar, renderWithApp } from './testing/render';

/** Screens side by side, each exposing what it shows bars and dialogs with. */
const screens: Record<string, { context: ScreenContext; newAttempt(): ScreenContext }> = {};
/**
 * Does nothing until the effect of `Unowned` replaces it, so it is useful only after a render.
 */
let unowned: (text: string) => void = () => {};

function Pantalla({ name }: { name: string }) {
  const attempts = useAttemptContext();
  useEffect(() => {
    screens[name] = attempts;
  }, [attempts, name]);
  return <Text>{`Pantalla ${name}`}</Text>;
}

/**
 * Calls `useMessageBars` outside any `Pantalla`, so its bars carry no screen as owner and stay
 * when a screen is unmounted.
 */
function Unowned() {
  const show = useMessageBars();
  useEffect(() => {
    unowned = (text) => show({ text, color: 'blue' });
  }, [show]);
  return null;
}

/**
 * Keyed by name: going from `['A', 'B']` to `['B']` unmounts A alone, while B stays mounted and
 * keeps its waiting bar.
 */
function App({ shown }: { shown: string[] }) {
  return (
    <>
      <Unowned />
      {shown.map((name) => (
        <Pantalla key={name} name={name} />
      ))}
    </>
  );
}

const shownText = () => messageBar()?.text;
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Faked before the test renders, so that the timeouts started while bars are shown are ones `wait`
// can advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('bars queue: the one on screen stays its time (4 s by default), the next follows', async () => {
  renderWithApp(<App shown={['A']} />);
  act(() => {
    screens.A.context.showMessageBar({ text: 'uno', color: 'red' });
    screens.A.context.showMessageBar({ text: 'dos', color: 'orange', durationMs: 3_000 });
  });
  expect(shownText()).toBe('uno');
  // Stops 1 ms short of the 4,000 default, so this step and the next pin the change to the exact
  // millisecond.
  await wait(3_999);
  expect(shownText()).toBe('uno');
  await wait(1);
  expect(shownText()).toBe('dos');
  await wait(2_999);
  expect(shownText()).toBe('dos');
  await wait(1);
  expect(shownText()).toBeUndefined();
});

test("a screen's bars, shown and waiting, go with it; another screen's and no one's stay", async () => {
  const view = renderWithApp(<App shown={['A', 'B']} />);
  act(() => {
    screens.A.context.showMessageBar({ text: 'de A', color: 'red' });
    // This bar has two owners, the attempt and screen A, so A's unmount removes it although no
    // newer attempt began.
    screens.A.newAttempt().showMessageBar({ text: 'intento de A', color: 'red' });
    unowned('de nadie');
    screens.B.context.showMessageBar({ text: 'de B', color: 'green' });
  });
  // Spends part of the first bar's time, so that the next one, if it merely inherited the
  // remaining 3,000 ms, would fail the 3,999 ms check below.
  await wait(1_000);
  expect(shownText()).toBe('de A');

  view.rerender(<App shown={['B']} />);
  // The next bar shows at once, for its whole time.
  expect(shownText()).toBe('de nadie');
  await wait(3_999);
  expect(shownText()).toBe('de nadie');
  await wait(1);
  expect(shownText()).toBe('de B');
  await wait(4_000);
  expect(shownText()).toBeUndefined();
  expect(screen.queryByText('de A', { includeHiddenElements: true })).toBeNull();
});

test("a new attempt takes away the earlier attempts' bars at once; the screen's others stay", async () => {
  renderWithApp(<App shown={['A']} />);
  let attempt = screens.A.context;
  const fail = (text: string) =>
    act(() => {
      // `newAttempt` dismisses the previous attempt's bar before this one is queued, so repeated
      // failures leave at most one waiting.
      attempt = screens.A.newAttempt();
      attempt.showMessageBar({ text, color: 'red' });
    });
  // A bar of the screen's own (not an attempt's) is on screen while the attempts fail.
  act(() => screens.A.context.showMessageBar({ text: 'guardado', color: 'orange' }));
  // Four rounds of 500 ms use up 2,000 of the 4,000 ms of 'guardado', which leaves the 1,999 + 1
  // waited below.
  for (let i = 0; i < 4; i++) {
    fail('Usuario o clave incorrectos.');
    await wait(500);
  }
  fail('Demasiados intentos.');
  expect(shownText()).toBe('guardado');
  await wait(1_999);
  expect(shownText()).toBe('guardado');
  await wait(1);
  // Only the last attempt's bar follows it, for its whole time.
  expect(shownText()).toBe('Demasiados intentos.');
  await wait(3_999);
  expect(shownText()).toBe('Demasiados intentos.');
  await wait(1);
  expect(shownText()).toBeUndefined();

  // An attempt on screen: the next one's start takes its bar away, and its outcome shows at once.
  fail('Usuario o clave incorrectos.');
  await wait(1_000);
  // Starts the attempt without showing a bar, so the empty screen checked next can come only from
  // the dismissal.
  act(() => {
    attempt = screens.A.newAttempt();
  });
  expect(shownText()).toBeUndefined();
  act(() => attempt.showMessageBar({ text: 'Demasiados intentos.', color: 'red' }));
  expect(shownText()).toBe('Demasiados intentos.');
});

test('a bar shown from a dialog belongs to the screen that opened it: it outlives the dialog', async () => {
  function DialogContent({ close }: { close: () => void }) {
    const context = useScreenContext();
    useEffect(() => {
      // Must come before `close()`: once the dialog's content is unmounted, its context shows
      // nothing.
      context.showMessageBar({ text: 'del diálogo', color: 'orange', durationMs: 3_000 });
      close();
    }, [context, close]);
    return <Text>Diálogo</Text>;
  }
  const view = renderWithApp(<App shown={['A']} />);
  act(() => {
    void screens.A.context.showDialog((close) => <DialogContent close={() => close()} />, {
      dismissable: true,
      label: 'Diálogo',
    });
  });
  expect(screen.queryByText('Diálogo')).toBeNull();
  expect(shownText()).toBe('del diálogo');
  await wait(1_000);
  expect(shownText()).toBe('del diálogo');
  // It is no attempt's: a new attempt leaves it.
  act(() => void screens.A.newAttempt());
  expect(shownText()).toBe('del diálogo');
  // After 1,000 of its 3,000 ms the bar still has time left, so its going is due to its owner A
  // unmounting.
  view.rerender(<App shown={[]} />);
  expect(shownText()).toBeUndefined();
});

describe('one floating style', () => {
  /** The views from the bar's text up to the root, flattened styles and props. */
  function around() {
    const views: { style: ViewStyle; props: Record<string, unknown> }[] = [];
    for (let n = screen.getByTestId('message-bar').parent; n; n = n.parent) {
      // Keeps host views only. A component and the host view it renders can carry the same style,
      // and counting both would double the padding summed in `drawnBar`.
      if (typeof n.type === 'string') {
        views.push({ style: StyleSheet.flatten(n.props.style as ViewStyle) ?? {}, props: n.props });
      }
    }
    return views;
  }
  /** The bar's surface (the node announced as an alert) and the room kept under it. */
  function drawnBar() {
    const views = around();
    const surface = views.find((v) => v.props.accessibilityRole === 'alert');
    // Summed over all ancestors, so it doesn't matter which view holds the margin and which the
    // floor; a missing padding becomes NaN and counts as 0.
    const under = views.reduce((sum, v) => sum + (Number(v.style.paddingBottom) || 0), 0);
    return { surface, under };
  }

  function InputBar() {
    const onLayout = useMessageBarFloor();
    return <View testID="input-bar" onLayout={onLayout} />;
  }

  test('every bar floats 16 over the bottom, rounded by 12; above a floor while it is mounted', async () => {
    const view = renderWithApp(<App shown={['A']} />);
    const colours = ['red', 'orange', 'green', 'blue'] as const;
    // All four are queued at once, 1,000 ms each, so the second loop meets them in order, one per
    // wait.
    for (const color of colours) {
      act(() => screens.A.context.showMessageBar({ text: color, color, durationMs: 1_000 }));
    }
    for (const color of colours) {
      expect(shownText()).toBe(color);
      const { surface, under } = drawnBar();
      expect(surface?.style).toMatchObject({ borderRadius: 12 });
      // One role, heard as it appears: a polite live region where the reader needs one.
      expect(surface?.props).toMatchObject({ accessibilityLiveRegion: 'polite' });
      expect(under).toBe(16);
      expect(around().some((v) => v.style.paddingLeft === 16 && v.style.paddingRight === 16)).toBe(
        true,
      );
      await wait(1_000);
    }

    view.rerender(
      <>
        <App shown={['A']} />
        <InputBar />
      </>,
    );
    act(() => {
      // Called by hand because the test renderer lays nothing out; 64 is the height the floor
      // takes.
      screen.getByTestId('input-bar').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 64 } },
      });
      screens.A.context.showMessageBar({ text: 'sobre la barra', color: 'blue' });
    });
    expect(drawnBar().under).toBe(16 + 64);
    // The floor goes with its view: the bar comes down to the bottom again.
    view.rerender(<App shown={['A']} />);
    // Holds only while A stays mounted across both rerenders, since its unmount would take the bar
    // away.
    expect(shownText()).toBe('sobre la barra');
    expect(drawnBar().under).toBe(16);
  });
});
