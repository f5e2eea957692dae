/*
 * Checks the dialog host through screens' contexts: whose dialogs close when a screen goes, what
 * stays reachable under a dialog, and how a `single` dialog is shared. `Pantalla` publishes its
 * context in the module-level `contexts` from an effect, so a test renders first and calls
 * `showDialog` afterwards, inside `act`. Results are then read from the promises, and what is open
 * from `dialogNames`.
 */
import { act, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { DialogTitle } from './dialog_parts';
import { useScreenContext, type ScreenContext } from './screen_context';
import { renderWithApp } from './testing/render';

/** Two screens side by side, each exposing its context; either can be taken away. */
const contexts: Record<string, ScreenContext> = {};
function Pantalla({ name }: { name: string }) {
  const context = useScreenContext();
  useEffect(() => {
    contexts[name] = context;
  }, [context, name]);
  return <Text>{`Pantalla ${name}`}</Text>;
}
function Screens({ shown }: { shown: string[] }) {
  return (
    <>
      {shown.map((name) => (
        <Pantalla key={name} name={name} />
      ))}
    </>
  );
}

/**
 * The host calls this as a plain render function with `close`, which it ignores: such a dialog
 * ends only from outside its content.
 */
const aviso = (text: string) =>
  function Aviso() {
    return <DialogTitle>{text}</DialogTitle>;
  };
/** The titles of the dialogs a screen reader can reach. */
const dialogNames = () =>
  screen.queryAllByTestId('dialog').map((d) => within(d).getByRole('heading').props['aria-label']);

test("a screen's dialogs close without a result when it goes; another screen's stay", async () => {
  const view = renderWithApp(<Screens shown={['A', 'B']} />);
  let deA: Promise<unknown> = Promise.resolve();
  let deB: Promise<unknown> = Promise.resolve();
  act(() => {
    deA = contexts.A.showDialog(aviso('Aviso de A'), { dismissable: false, label: 'A' });
    deB = contexts.B.showDialog(aviso('Aviso de B'), { dismissable: false, label: 'B' });
  });
  expect(screen.getByText('Aviso de B')).toBeOnTheScreen();

  view.rerender(<Screens shown={['B']} />);
  await expect(act(() => deA)).resolves.toBeUndefined();
  // Hidden elements are included because B's dialog covered A's: a plain query would find nothing
  // even if A's were still open.
  expect(screen.queryByText('Aviso de A', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByText('Aviso de B')).toBeOnTheScreen();
  // B's dialog is still open, so its promise is pending and awaiting it would hang the test.
  void deB;
});

test('under a dialog the screen, and any dialog beneath, is out of the screen reader’s reach', () => {
  renderWithApp(<Screens shown={['A']} />);
  expect(screen.getByText('Pantalla A')).toBeOnTheScreen();
  act(() => {
    void contexts.A.showDialog(aviso('Primero'), { dismissable: true, label: 'Primero' });
  });
  expect(screen.queryByText('Pantalla A')).toBeNull();
  expect(screen.getByText('Pantalla A', { includeHiddenElements: true })).toBeTruthy();
  expect(dialogNames()).toEqual(['Primero, diálogo']);
  act(() => {
    void contexts.A.showDialog(aviso('Segundo'), { dismissable: true, label: 'Segundo' });
  });
  expect(screen.queryByText('Primero')).toBeNull();
  expect(dialogNames()).toEqual(['Segundo, diálogo']);
});

test('a single dialog asked for again while open does not open twice, and both get its result', async () => {
  renderWithApp(<Screens shown={['A']} />);
  let first: Promise<string | undefined> = Promise.resolve(undefined);
  let second: Promise<string | undefined> = Promise.resolve(undefined);
  let close: (result?: string) => void = () => {};
  // `close` is set when the host draws the dialog, so it works only once the `act` that opens it
  // has ended.
  const render = (c: (result?: string) => void) => {
    close = c;
    return <DialogTitle>Configurar</DialogTitle>;
  };
  const options = { dismissable: true, label: 'Configurar', single: 'configuracion' };
  // Both calls fall in one `act`, before any redraw, so the second must find the first in the
  // host's ref, not in its rendered state.
  act(() => {
    first = contexts.A.showDialog(render, options);
    second = contexts.A.showDialog(render, options);
  });
  expect(dialogNames()).toEqual(['Configurar, diálogo']);
  act(() => close('hecho'));
  // Both callers hold the same promise, so one `close('hecho')` settles the two.
  await expect(act(() => Promise.all([first, second]))).resolves.toEqual(['hecho', 'hecho']);
  expect(dialogNames()).toEqual([]);
});
