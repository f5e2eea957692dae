/*
 * Runs `seleccionarEmpresa` against a local server and checks which company ends up stored, when
 * the user is asked and which notices appear. `CallingScreen` hands its screen context to the
 * tests through `context`, with every message bar recorded in `bars`. A test first sets the stored
 * company and `reply`, then starts the call: `runToEnd` for calls that settle by themselves,
 * `openDialog` for those that need an answer, followed by `finish`. `expectStored` then compares
 * both the service and the preferences beneath it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { until } from '../platform/testing/helpers';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import {
  heldReply,
  startTestServer,
  type Reply,
  type TestServer,
} from '../platform/testing/test_server';
import { ConfigService } from '../services/config_service';
import { pointAt } from '../services/testing/operations';
import type { MessageBar } from '../ui/message_bar';
import { useScreenContext, type ScreenContext } from '../ui/screen_context';
import { renderWithApp } from '../ui/testing/render';
import { seleccionarEmpresa } from './empresa_selector';

const MSG_NO_COMPANIES =
  'No hay empresas disponibles. Abra la empresa en Contabilidad al menos una vez.';
const TITLE = 'Seleccione la empresa';

let t: TestPlatform;
let server: TestServer | undefined;
/**
 * Filled by an effect of `CallingScreen`, so it may be read only after a render; before that it
 * still holds the value of an earlier test.
 */
let context: ScreenContext;
let bars: MessageBar[];
/** The reply of the next company-list request; a promise holds the answer back. */
let reply: Reply | Promise<Reply>;

/** A calling screen that exposes its context, with the bars it was asked to show recorded. */
function CallingScreen({ expose }: { expose: (context: ScreenContext) => void }) {
  const real = useScreenContext();
  useEffect(() => {
    expose({
      ...real,
      // Records the bar and passes it on, so a test can check the exact argument as well as what
      // appears on screen. The rest of the context is the real one.
      showMessageBar: (bar) => {
        bars.push(bar);
        real.showMessageBar(bar);
      },
    });
  }, [real, expose]);
  return <Text>Pantalla</Text>;
}

/**
 * Defined once outside the components, so its identity is stable and a rerender alone does not
 * make the effect of `CallingScreen` run again.
 */
const exposeContext = (c: ScreenContext) => {
  context = c;
};

/**
 * With `shown` false the calling screen unmounts while the app around it stays, so a dialog or bar
 * opened afterwards could still be found on screen.
 */
function Harness({ shown }: { shown: boolean }) {
  return shown ? <CallingScreen expose={exposeContext} /> : null;
}

beforeEach(async () => {
  t = installTestPlatform();
  await ConfigService.init();
  bars = [];
  // The function reads `reply` when a request arrives, not here, so each test can set its answer
  // after this setup has run.
  server = await startTestServer(() => reply);
  pointAt(server.port);
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a setup that fails before starting its server does not lead to closing the
  // previous one twice.
  server = undefined;
});

/**
 * Takes plain objects so that tests can leave out `codigo` or `nombre`, as incomplete answers do.
 */
function companies(...list: object[]): Reply {
  return { body: { empresas: list } };
}

async function stored(codigo: string, nombre: string) {
  await ConfigService.saveEmpresa(codigo, nombre);
}

/**
 * Looks at the service's values and at the preferences themselves, so a company changed only in
 * memory would fail.
 */
function expectStored(codigo: string, nombre: string) {
  expect([ConfigService.empresa, ConfigService.empresaNombre]).toEqual([codigo, nombre]);
  expect([t.preferences.stored.get('empresa'), t.preferences.stored.get('empresaNombre')]).toEqual([
    codigo,
    nombre,
  ]);
}

/** Runs a call that ends without the user's help. */
async function runToEnd(options?: { forzarDialogo?: boolean }): Promise<boolean> {
  // Nobody answers a dialog here: if one opened unexpectedly, the promise would stay pending and
  // the test would time out.
  renderWithApp(<Harness shown />);
  return act(() => seleccionarEmpresa(context, 'tok-9', options));
}

/** Starts a call and waits for its dialog; the call's result comes wrapped, not awaited. */
async function openDialog(options?: {
  forzarDialogo?: boolean;
}): Promise<{ result: Promise<boolean> }> {
  // The promise is returned inside an object because an async function adopts a promise it
  // returns: awaiting `openDialog` would then wait for the dialog's answer, which the test can
  // give only afterwards.
  renderWithApp(<Harness shown />);
  const result = seleccionarEmpresa(context, 'tok-9', options);
  await screen.findByText(TITLE);
  return { result };
}

const field = () => screen.getByRole('combobox', { name: 'Empresa' });
const acceptButton = () => screen.getByRole('button', { name: 'Aceptar' });
const entries = () => screen.queryAllByRole('option');
/**
 * The pattern matches any text that is not empty, and `getByText` throws unless exactly one
 * matches, so each entry must show a single text.
 */
const entryNames = () => entries().map((entry) => within(entry).getByText(/./).props.children);
const shownName = () => field().props.accessibilityValue?.text;

/**
 * The entries exist only while the list is open, hence the press on the field first. The name must
 * match one entry alone, or the query fails.
 */
async function choose(name: string) {
  fireEvent.press(field());
  fireEvent.press(await screen.findByRole('option', { name }));
}

/**
 * Awaits the result inside `act`, so that the updates made as the call ends are applied before the
 * next expectation.
 */
async function finish(result: Promise<boolean>): Promise<boolean> {
  return act(() => result);
}

describe('automatic choices', () => {
  it('stores the only company offered, replacing the stored one, without a dialog', async () => {
    await stored('OTRA', 'Otra S.L.');
    reply = companies({ codigo: 'E1', nombre: 'Única S.A.' });
    await expect(runToEnd()).resolves.toBe(true);
    expectStored('E1', 'Única S.A.');
    expect(screen.queryByText(TITLE)).toBeNull();
    // The token given to the call travels as a bearer token in the request for the list.
    expect(server!.requests[0].headers).toContainEqual(['Authorization', 'Bearer tok-9']);
  });

  // The first row has an empty name and the second has none at all; both fall back to the code.
  // The empty `before` stands for no company chosen yet.
  it.each([
    ['the only company', [{ codigo: 'E7', nombre: '' }], '', 'E7'],
    [
      'the stored one among several',
      [{ codigo: 'A', nombre: 'Alfa' }, { codigo: 'E7' }],
      'E7',
      'E7',
    ],
  ])('stores %s under its code when it has no name', async (_, list, before, code) => {
    await stored(before, 'Nombre viejo');
    reply = companies(...list);
    await expect(runToEnd()).resolves.toBe(true);
    expectStored(code, code);
  });

  // The stored code "B" is in the list, so no question is asked, but the name is taken anew. Of
  // the two entries with that code the first wins, giving "Beta nueva".
  it('stores the stored code again with its current name when it is among several', async () => {
    await stored('B', 'Nombre viejo');
    reply = companies(
      { codigo: 'A', nombre: 'Alfa' },
      { codigo: 'B', nombre: 'Beta nueva' },
      { codigo: 'B', nombre: 'Beta duplicada' },
    );
    await expect(runToEnd()).resolves.toBe(true);
    expectStored('B', 'Beta nueva');
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});

describe('notices', () => {
  // Entries whose code is missing or empty are not offered, so a list made only of those ends in
  // the same notice as an empty one. The parser's message is matched by its beginning alone.
  it.each<[string, Reply, string | RegExp]>([
    ['all codes missing', companies({ nombre: 'Sin código' }, { codigo: '' }), MSG_NO_COMPANIES],
    ['an empty list', companies(), MSG_NO_COMPANIES],
    ['a status error', { status: 401, body: {} }, 'No se pudo obtener la lista de empresas (401).'],
    // A failure that is not the app's own shows its whole text form.
    ['a body that is not JSON', { body: 'oops' }, /^FormatException: Unexpected token/],
  ])('shows a red bar for %s and stores nothing', async (_, answer, message) => {
    await stored('X', 'Equis');
    reply = answer;
    await expect(runToEnd()).resolves.toBe(false);
    expect(bars).toHaveLength(1);
    expect(bars[0]).toEqual({
      text: typeof message === 'string' ? message : expect.stringMatching(message),
      color: 'red',
    });
    expect(screen.getByTestId('message-bar')).toHaveTextContent(bars[0].text);
    expect(screen.queryByText(TITLE)).toBeNull();
    // A failure does not clear the choice made earlier.
    expectStored('X', 'Equis');
  });
});

describe('the dialog', () => {
  // The company without a name sits in the middle, so the list shows both the fallback to the code
  // and that the server's order is kept: Alfa, C7, Beta.
  const THREE_LIST = [
    { codigo: 'A', nombre: 'Alfa' },
    { codigo: 'C7', nombre: '' },
    { codigo: 'B', nombre: 'Beta' },
  ];
  const THREE = companies(...THREE_LIST);

  it('starts with nothing chosen, lists the companies, and enables Aceptar after a choice', async () => {
    reply = THREE;
    const { result } = await openDialog();
    // Nothing is stored in this test, so there is no company to start on.
    expect(shownName()).toBe('');
    expect(acceptButton()).toBeDisabled();

    expect(field()).toBeCollapsed();
    fireEvent.press(field());
    expect(field()).toBeExpanded();
    expect(entryNames()).toEqual(['Alfa', 'C7', 'Beta']);
    for (const entry of entries()) expect(entry).not.toBeSelected();
    fireEvent.press(screen.getByRole('option', { name: 'C7' }));

    // The list closes on the choice, and the field shows the name chosen.
    expect(entries()).toEqual([]);
    expect(shownName()).toBe('C7');
    expect(acceptButton()).toBeEnabled();
    fireEvent.press(acceptButton());
    await expect(finish(result)).resolves.toBe(true);
    expectStored('C7', 'C7');
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  // The backdrop is hidden from accessibility queries, hence the option. The call is never
  // answered here and its promise stays pending.
  it('does not close on a tap outside', async () => {
    reply = THREE;
    await openDialog();
    fireEvent.press(screen.getByTestId('modal-backdrop', { includeHiddenElements: true }));
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
  });

  // Without `forzarDialogo` both rows would be settled without asking. The dialog starts on the
  // entry with the stored code but shows the list's name, so accepting it unchanged turns "Beta
  // vieja" into "Beta".
  it.each<[string, object[]]>([
    ['the stored code among several', THREE_LIST],
    ['a single company', [{ codigo: 'B', nombre: 'Beta' }]],
  ])('with forzarDialogo shows the dialog for %s, on the stored company', async (_, list) => {
    await stored('B', 'Beta vieja');
    reply = companies(...list);
    const { result } = await openDialog({ forzarDialogo: true });
    expect(shownName()).toBe('Beta');
    expect(acceptButton()).toBeEnabled();
    fireEvent.press(acceptButton());
    await expect(finish(result)).resolves.toBe(true);
    expectStored('B', 'Beta');
  });

  // The stored "Z" is not in the list, so the dialog opens without being forced. The choice of
  // Alfa lives only in the dialog until Aceptar.
  it('Cancelar returns false and leaves the stored company', async () => {
    await stored('Z', 'Zeta');
    reply = THREE;
    const { result } = await openDialog();
    await choose('Alfa');
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(finish(result)).resolves.toBe(false);
    expectStored('Z', 'Zeta');
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  // The dialog tracks the entry chosen, while the store goes by code: choosing "Beta bis" marks
  // that entry, yet its code "B" leads to the first match and "Beta" is stored.
  it('lists both entries of a duplicated code and stores the name of the first', async () => {
    reply = companies(
      { codigo: 'B', nombre: 'Beta' },
      { codigo: 'A', nombre: 'Alfa' },
      { codigo: 'B', nombre: 'Beta bis' },
    );
    const { result } = await openDialog();
    await choose('Beta bis');
    expect(shownName()).toBe('Beta bis');
    // Reopened, the list marks the very entry chosen among those that share its code.
    fireEvent.press(field());
    expect(entryNames()).toEqual(['Beta', 'Alfa', 'Beta bis']);
    const [beta, alfa, betaBis] = entries();
    expect(betaBis).toBeSelected();
    expect(beta).not.toBeSelected();
    expect(alfa).not.toBeSelected();
    fireEvent.press(field());
    fireEvent.press(acceptButton());
    await expect(finish(result)).resolves.toBe(true);
    expectStored('B', 'Beta');
  });
});

describe('the calling screen closes while the list is fetched', () => {
  // Each row starts with "X" stored. Choices that need no user still go through after the screen
  // has gone; whatever would need a dialog or a notice ends in false and leaves "X" as it was.
  it.each<[string, Reply, boolean, [string, string]]>([
    [
      'a single company is still stored',
      companies({ codigo: 'E1', nombre: 'Única' }),
      true,
      ['E1', 'Única'],
    ],
    [
      'the stored company is still refreshed',
      companies({ codigo: 'A', nombre: 'Alfa' }, { codigo: 'X', nombre: 'Equis nueva' }),
      true,
      ['X', 'Equis nueva'],
    ],
    [
      'no dialog opens',
      companies({ codigo: 'A', nombre: 'Alfa' }, { codigo: 'B', nombre: 'Beta' }),
      false,
      ['X', 'Equis'],
    ],
    ['no empty-list notice', companies(), false, ['X', 'Equis']],
    ['no failure notice', { status: 500, body: {} }, false, ['X', 'Equis']],
  ])('%s', async (_, answer, expected, [codigo, nombre]) => {
    await stored('X', 'Equis');
    const held = heldReply();
    reply = held.reply;
    const view = renderWithApp(<Harness shown />);
    const result = seleccionarEmpresa(context, 'tok-9');
    // Waits until the request has reached the server, so that the screen closes while the answer
    // is really outstanding.
    await until(() => server!.requests.length > 0);

    view.rerender(<Harness shown={false} />);
    held.release(answer);
    await expect(finish(result)).resolves.toBe(expected);

    expectStored(codigo, nombre);
    // The call still holds the recording context, so an empty list means that no bar was even
    // asked for, not merely that none was visible.
    expect(bars).toEqual([]);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('onLoadEnd', () => {
  it.each<[string, Reply, 'dialog' | 'no dialog', boolean]>([
    ['a list that needs the dialog', companies({ codigo: 'A' }, { codigo: 'B' }), 'dialog', false],
    ['a single company, stored without asking', companies({ codigo: 'A' }), 'no dialog', true],
    ['a failed fetch', { status: 500, body: {} }, 'no dialog', false],
    ['an empty list', companies(), 'no dialog', false],
  ])(
    'is called once %s has arrived, before any dialog, notice or store',
    async (_, answer, then, result) => {
      const held = heldReply();
      reply = held.reply;
      renderWithApp(<Harness shown />);
      const seen: string[] = [];
      // Takes a snapshot at the moment of the call: whether a dialog is open, how many bars were
      // asked for and which code is stored. Comparing it later proves the order of events.
      const onLoadEnd = () => {
        const dialog = screen.queryByText(TITLE) ? 'dialog' : 'no dialog';
        seen.push(`${dialog}, ${bars.length} bars, stored "${ConfigService.empresa}"`);
      };
      const selected = seleccionarEmpresa(context, 'tok-9', { onLoadEnd });
      await until(() => server!.requests.length > 0);
      // The answer is still held back, so a call at this point would come too early.
      expect(seen).toEqual([]);

      await act(async () => held.release(answer));
      // The dialog must be answered or `selected` would never settle; the false expected in that
      // row comes from Cancelar.
      if (then === 'dialog') {
        await screen.findByText(TITLE);
        expect(seen).toHaveLength(1);
        fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
      }
      await expect(finish(selected)).resolves.toBe(result);
      // One entry proves a single call. Its stored code is empty even in the row that goes on to
      // store "A", so the callback came before the store.
      expect(seen).toEqual(['no dialog, 0 bars, stored ""']);
    },
  );
});
