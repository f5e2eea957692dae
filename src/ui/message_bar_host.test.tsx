import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useMessageBars } from './message_bar';
import { useAttemptContext, useScreenContext, type ScreenContext } from './screen_context';
import { messageBar, renderWithApp } from './testing/render';

/** Screens side by side, each exposing what it shows bars and dialogs with. */
const screens: Record<string, { context: ScreenContext; newAttempt(): ScreenContext }> = {};
let unowned: (text: string) => void = () => {};

function Pantalla({ name }: { name: string }) {
  const attempts = useAttemptContext();
  useEffect(() => {
    screens[name] = attempts;
  }, [attempts, name]);
  return <Text>{`Pantalla ${name}`}</Text>;
}

function Unowned() {
  const show = useMessageBars();
  useEffect(() => {
    unowned = (text) => show({ text, color: 'blue' });
  }, [show]);
  return null;
}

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

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('bars queue: the one on screen stays its time (4 s by default), the next follows', async () => {
  renderWithApp(<App shown={['A']} />);
  act(() => {
    screens.A.context.showMessageBar({ text: 'uno', color: 'red' });
    screens.A.context.showMessageBar({ text: 'dos', color: 'orange', durationMs: 3_000 });
  });
  expect(shownText()).toBe('uno');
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
    screens.A.newAttempt().showMessageBar({ text: 'intento de A', color: 'red' });
    unowned('de nadie');
    screens.B.context.showMessageBar({ text: 'de B', color: 'green' });
  });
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
      attempt = screens.A.newAttempt();
      attempt.showMessageBar({ text, color: 'red' });
    });
  // A bar of the screen's own (not an attempt's) is on screen while the attempts fail.
  act(() => screens.A.context.showMessageBar({ text: 'guardado', color: 'orange' }));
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
  view.rerender(<App shown={[]} />);
  expect(shownText()).toBeUndefined();
});
