/*
 * Drives the configuration dialog as a user would, against a local server, and checks three
 * things: what the screen shows, what `ConfigService` holds and which requests arrived. `Opener`
 * calls `showConfigDialog` from an effect, so `open` only renders it and waits for the title.
 * Whatever a test wants stored beforehand must be saved before `open`, because the dialog fills
 * its fields when it mounts. `type` and the button presses then start the dialog's asynchronous
 * routines, whose end the tests wait for through the status line, the warning bar, `saves` or the
 * title going away.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { platform } from '../platform';
import { until } from '../platform/testing/helpers';
import { installTestPlatform } from '../platform/testing/install';
import { closedPort, startTestServer, type TestServer } from '../platform/testing/test_server';
import { ConfigService } from '../services/config_service';
import type { ServerPrefill } from '../services/setup_link';
import { limitsOutOfReach } from '../services/testing/operations';
import { useScreenContext } from '../ui/screen_context';
import { renderWithApp } from '../ui/testing/render';
import { showConfigDialog } from './config_dialog';

let server: TestServer;
/**
 * Counts the calls of `onConfigSaved` in the current test. A number rather than a flag, so that a
 * save reported twice would fail the `toBe(1)` checks.
 */
let saves: number;

// The dialog's connection tests go to local servers; no test here times their limit.
limitsOutOfReach();

/**
 * Stands in for a calling screen and renders nothing itself. The effect depends on the identity of
 * `prefill`, so a rerender with a new object would open another dialog; `open` renders once with a
 * single object.
 */
function Opener({ prefill }: { prefill?: ServerPrefill }) {
  const context = useScreenContext();
  useEffect(() => {
    showConfigDialog(
      context.showDialog,
      () => {
        saves++;
      },
      { prefill },
    );
  }, [context, prefill]);
  return null;
}

// The test platform goes in before `ConfigService.init`, since the settings are kept in the
// platform's preferences. The server answers every request with the same body, which the
// connection test counts as success.
beforeEach(async () => {
  installTestPlatform();
  saves = 0;
  await ConfigService.init();
  server = await startTestServer(() => ({ body: 'ok' }));
});

afterEach(() => server.close());

/**
 * Gives null while there is no status line, where a `getBy` query would throw. The message is the
 * only child of that text, so the tests read it from `props.children`.
 */
const status = () => screen.queryByTestId('config-status');

async function open(prefill?: ServerPrefill) {
  renderWithApp(<Opener prefill={prefill} />);
  await screen.findByText('Configuración del Servidor');
}

/**
 * Replaces the whole text of both fields. The port passes through the dialog's digit filter on its
 * way, the host is kept as typed, blanks included.
 */
function type(host: string, port: string) {
  fireEvent.changeText(screen.getByLabelText('Servidor (IP o nombre)'), host);
  fireEvent.changeText(screen.getByLabelText('Puerto del Servidor'), port);
}

// With both values empty `_loadConfig` skips the test, and without a prefill it validates nothing,
// so no messages appear either.
test('opening with nothing stored: empty fields, no test, both buttons enabled', async () => {
  await open();
  expect(screen.getByLabelText('Servidor (IP o nombre)').props.value).toBe('');
  expect(screen.getByLabelText('Puerto del Servidor').props.value).toBe('');
  expect(status()).toBeNull();
  expect(screen.getByLabelText('Probar Conexión')).toBeEnabled();
  expect(screen.getByLabelText('Guardar')).toBeEnabled();
  expect(server.requests).toHaveLength(0);
});

// `_testConnection` sets its status and both busy flags before its first await, so they can be
// read as soon as the dialog is up, while the answer is still on its way.
test('opening with a stored server tests it at once', async () => {
  await ConfigService.saveServerConfig('127.0.0.1', String(server.port), false);
  await open();
  expect(status()?.props.children).toBe(`Probando conexión con 127.0.0.1:${server.port}...`);
  expect(screen.getByLabelText('Probar Conexión')).toBeDisabled();
  expect(screen.getByLabelText('Guardar')).toBeDisabled();
  await waitFor(() => expect(status()?.props.children).toBe('Conexión exitosa ✓'));
  expect(screen.getByLabelText('Guardar')).toBeEnabled();
});

// The filter drops each character that is not a digit: "80a8-0 " loses the "a", the "-" and the
// blank, which leaves "8080".
test('the port field keeps digits only', async () => {
  await open();
  fireEvent.changeText(screen.getByLabelText('Puerto del Servidor'), '80a8-0 ');
  expect(screen.getByLabelText('Puerto del Servidor').props.value).toBe('8080');
});

// The check comes before the busy flags are set and before any await. That is why the status can
// be read right after the press and the button is still enabled.
test.each([
  ['an empty port', '127.0.0.1', ''],
  ['an invalid host', 'pc_01', '8000'],
])('testing with %s: invalid test configuration, no request', async (_, host, port) => {
  await open();
  type(host, port);
  fireEvent.press(screen.getByLabelText('Probar Conexión'));
  expect(status()?.props.children).toBe('Configuración de prueba inválida.');
  expect(screen.getByLabelText('Probar Conexión')).toBeEnabled();
  expect(server.requests).toHaveLength(0);
});

// The validators get the untrimmed text, so two blanks are not "empty" and yield the invalid-host
// message. Ports 0 and 65536 are the nearest values outside the range 1 to 65535. A message makes
// `_saveConfig` return before it stores, reports or tests anything.
test.each([
  ['', '8000', 'Por favor, introduce la IP del servidor'],
  ['-pc', '8000', 'Servidor inválido'],
  ['  ', '8000', 'Servidor inválido'],
  ['127.0.0.1', '', 'Por favor, introduce el puerto del servidor'],
  ['127.0.0.1', '0', 'Puerto inválido (1-65535)'],
  ['127.0.0.1', '65536', 'Puerto inválido (1-65535)'],
])('saving host "%s" port "%s": %s, nothing stored', async (host, port, message) => {
  await open();
  type(host, port);
  fireEvent.press(screen.getByLabelText('Guardar'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(ConfigService.serverIp).toBe('');
  expect(saves).toBe(0);
  expect(server.requests).toHaveLength(0);
});

// The single request is the test that belongs to the save: opening with empty fields sent none.
// `onConfigSaved` runs before the dialog closes, hence the order of the two waits.
test('saving a reachable server stores it trimmed, reports the save once and closes', async () => {
  await open();
  type('  127.0.0.1 ', String(server.port));
  fireEvent.press(screen.getByLabelText('Guardar'));
  await waitFor(() => expect(saves).toBe(1));
  await waitFor(() => expect(screen.queryByText('Configuración del Servidor')).toBeNull());
  expect(ConfigService.serverUrl).toBe(`http://127.0.0.1:${server.port}`);
  expect(server.requests).toHaveLength(1);
});

// The settings are stored before they are tested, so an unreachable server is still saved and
// reported. Only a green status closes the dialog.
test('saving a server that does not answer keeps the dialog open with the warning bar', async () => {
  const port = await closedPort();
  await open();
  type('127.0.0.1', String(port));
  fireEvent.press(screen.getByLabelText('Guardar'));
  expect(
    await screen.findByText(
      'Configuración guardada, pero la conexión falló. Verifica la IP/Puerto.',
    ),
  ).toBeTruthy();
  expect(status()?.props.children).toBe(
    'Falló: Error de red. Verifica la URL o tu conexión a internet.',
  );
  expect(saves).toBe(1);
  expect(ConfigService.serverPort).toBe(String(port));
  expect(screen.getByText('Configuración del Servidor')).toBeTruthy();
});

test('the warning bar of a failed save stays 3 s; "Probar Conexión" waits for the save', async () => {
  const port = await closedPort();
  await open();
  // The clock moves only when the test says; the sockets' events come as they come.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    type('127.0.0.1', String(port));
    fireEvent.press(screen.getByLabelText('Guardar'));
    // A save sets `isSaving` before its first await, and that flag alone is enough to disable the
    // test button.
    expect(screen.getByLabelText('Probar Conexión')).toBeDisabled();
    const bar = 'Configuración guardada, pero la conexión falló. Verifica la IP/Puerto.';
    // A millisecond at a time until the bar is up (the save waits on frames and sockets).
    for (let ms = 0; screen.queryByText(bar) === null; ms++) {
      // Bounds the loop by the fake clock, so that a bar that never comes fails with a clear
      // message.
      if (ms > 10_000) throw new Error('no warning bar');
      await act(async () => {
        // Gives the real socket events a few turns to arrive before the fake clock moves on by one
        // millisecond.
        await until(() => false, { maxTurns: 3 });
        jest.advanceTimersByTime(1);
      });
    }
    expect(screen.getByLabelText('Probar Conexión')).toBeEnabled();
    // When the loop ends the bar is 0 or 1 ms old. After 2998 ms more its age is 2998 or 2999,
    // still under 3000; the last 2 ms bring it to 3000 or 3001, and it is gone.
    await act(() => jest.advanceTimersByTime(2_998));
    expect(screen.queryByText(bar)).not.toBeNull();
    await act(() => jest.advanceTimersByTime(2));
    expect(screen.queryByText(bar)).toBeNull();
  } finally {
    // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
    // follow.
    jest.useRealTimers();
  }
});

// The local server speaks plain HTTP, so an https request to it fails. The "Falló:" prefix shows
// that the failure came back as a result; an exception would read "Error al probar:". Testing
// alone leaves the stored flag unchanged.
test('the HTTPS box is tested before it is stored', async () => {
  await open();
  type('127.0.0.1', String(server.port));
  fireEvent.press(screen.getByLabelText('Usar HTTPS'));
  fireEvent.press(screen.getByLabelText('Probar Conexión'));
  await waitFor(() => expect(status()?.props.children).toMatch(/^Falló: Error inesperado/));
  expect(ConfigService.useHttps).toBe(false);
});

// The wait is for "Falló:" because the status line already exists during the test, with the
// progress text. Clearing touches only the two texts and the status.
test('"Limpiar" after a failed test empties the fields and the status, keeping the box', async () => {
  const port = await closedPort();
  await open();
  type('127.0.0.1', String(port));
  fireEvent.press(screen.getByLabelText('Usar HTTPS'));
  fireEvent.press(screen.getByLabelText('Probar Conexión'));
  await waitFor(() => expect(status()?.props.children).toMatch(/^Falló: /));
  fireEvent.press(screen.getByText('Limpiar'));
  expect(screen.getByLabelText('Servidor (IP o nombre)').props.value).toBe('');
  expect(screen.getByLabelText('Puerto del Servidor').props.value).toBe('');
  expect(status()).toBeNull();
  expect(screen.getByLabelText('Usar HTTPS')).toBeChecked();
  expect(ConfigService.serverIp).toBe('');
});

test('"Cancelar" closes without storing or reporting', async () => {
  await open();
  type('127.0.0.1', '8000');
  fireEvent.press(screen.getByText('Cancelar'));
  await waitFor(() => expect(screen.queryByText('Configuración del Servidor')).toBeNull());
  expect(saves).toBe(0);
  expect(ConfigService.serverIp).toBe('');
});

test('a failed store of the settings is shown and "Guardar" works again', async () => {
  await open();
  const prefs = await platform.preferences.open();
  // Only the first write is rejected; later ones work as usual. The shown text has "Error:" within
  // it because `String` of an Error puts its name before the message.
  jest.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('disco lleno'));
  type('127.0.0.1', String(server.port));
  fireEvent.press(screen.getByLabelText('Guardar'));
  await waitFor(() =>
    expect(status()?.props.children).toBe('Error al guardar: Error: disco lleno'),
  );
  expect(screen.getByLabelText('Guardar')).toBeEnabled();
  // The failed store returns early, so the save is neither reported nor followed by a connection
  // test.
  expect(saves).toBe(0);
});

describe('opened by a setup link', () => {
  // The texts the validators can return. The rows below pick from them by index, so their order
  // matters.
  const MESSAGES = [
    'Por favor, introduce la IP del servidor',
    'Servidor inválido',
    'Por favor, introduce el puerto del servidor',
    'Puerto inválido (1-65535)',
  ];
  const fields = () => [
    screen.getByLabelText('Servidor (IP o nombre)').props.value,
    screen.getByLabelText('Puerto del Servidor').props.value,
  ];

  // A proposed port is refused, not trimmed down to its digits: "80a" typed by hand would become
  // "80", but from a link it leaves the field empty with a message. In each row at least one field
  // ends up empty, which is why no test starts.
  test.each([
    ['an invalid host', 'pc_01', '8000', ['', '8000'], ['Servidor inválido']],
    ['blanks for a host', '  ', '8000', ['', '8000'], ['Servidor inválido']],
    ['a missing port', '127.0.0.1', '', ['127.0.0.1', ''], [MESSAGES[2]]],
    ['a port out of range', 'servidor', '70000', ['servidor', ''], [MESSAGES[3]]],
    ['a port with a sign', 'servidor', '+8000', ['servidor', ''], [MESSAGES[3]]],
    ['a port with letters', 'servidor', '80a', ['servidor', ''], [MESSAGES[3]]],
    ['nothing', '', '', ['', ''], [MESSAGES[0], MESSAGES[2]]],
  ])('%s: what is valid is filled in, the rest has its message, no test', async (...row) => {
    const [, host, port, shown, messages] = row;
    await open({ host, port, https: false });
    expect(fields()).toEqual(shown);
    for (const message of MESSAGES) {
      // Checks both directions: the expected messages are there and the others are not.
      expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
    }
    expect(status()).toBeNull();
    expect(screen.getByLabelText('Guardar')).toBeEnabled();
    expect(server.requests).toHaveLength(0);
  });

  test('a valid link replaces the stored values, is tested at once and stored only by "Guardar"', async () => {
    await ConfigService.saveServerConfig('10.0.0.1', '9', true);
    await open({ host: ' 127.0.0.1 ', port: String(server.port), https: false });
    expect(fields()).toEqual(['127.0.0.1', String(server.port)]);
    expect(screen.getByLabelText('Usar HTTPS')).not.toBeChecked();
    expect(status()?.props.children).toBe(`Probando conexión con 127.0.0.1:${server.port}...`);
    expect(screen.getByLabelText('Guardar')).toBeDisabled();
    await waitFor(() => expect(status()?.props.children).toBe('Conexión exitosa ✓'));
    expect(MESSAGES.filter((m) => screen.queryByText(m))).toEqual([]);
    // The successful test has stored nothing yet: the address is still the one saved before
    // opening. Only the press below replaces it, including its https flag.
    expect(ConfigService.serverUrl).toBe('https://10.0.0.1:9');

    fireEvent.press(screen.getByLabelText('Guardar'));
    await waitFor(() => expect(saves).toBe(1));
    await waitFor(() => expect(screen.queryByText('Configuración del Servidor')).toBeNull());
    expect(ConfigService.serverUrl).toBe(`http://127.0.0.1:${server.port}`);
  });

  test('https=1 ticks the box and the test uses https', async () => {
    await open({ host: '127.0.0.1', port: String(server.port), https: true });
    expect(screen.getByLabelText('Usar HTTPS')).toBeChecked();
    await waitFor(() => expect(status()?.props.children).toMatch(/^Falló: Error inesperado/));
    expect(ConfigService.useHttps).toBe(false);
  });

  // The opening test may still be running when the dialog is cancelled; it writes no settings, so
  // both the address and the count stay as they were.
  test('"Cancelar" stores nothing of the link', async () => {
    await open({ host: '127.0.0.1', port: String(server.port), https: true });
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Configuración del Servidor')).toBeNull());
    expect([ConfigService.serverUrl, saves]).toEqual(['', 0]);
  });
});
