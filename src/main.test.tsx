/*
 * Renders the whole app over chosen stored settings and checks which face the start-up check leads
 * to: the spinner, the failed face or the login screen. Most tests talk to a local server over
 * real HTTP, and its list of requests shows how many checks ran. startWith relies on the platform
 * that beforeEach installs, swapping in its own preferences before the configuration is loaded and
 * the app drawn. The time limit is tested apart, on fake timers that afterEach takes away again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { until } from './platform/testing/helpers';
import { installTestPlatform, type TestPlatform } from './platform/testing/install';
import { MemoryPreferences } from './platform/testing/memory_preferences';
import { startTestServer, type TestServer } from './platform/testing/test_server';
import { platform } from './platform';
import { AIMaivoApp } from './main';
import { ConfigService } from './services/config_service';
import { limitsOutOfReach } from './services/testing/operations';

let t: TestPlatform;
let server: TestServer | undefined;

beforeEach(() => {
  t = installTestPlatform();
});

afterEach(async () => {
  // Real timers return before the server is closed, because closing it waits on real I/O. Clearing
  // server afterwards keeps a later test that starts none from closing this one again.
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

/**
 * The order matters: the configuration is loaded from the new preferences, and the first screen
 * reads it synchronously as it is set up. t and platform share one object, so a test can look in
 * t.preferences for what the app saved.
 */
async function startWith(stored: Record<string, string | boolean>) {
  t.preferences = new MemoryPreferences(stored);
  platform.preferences = t.preferences;
  await ConfigService.init();
  render(<AIMaivoApp />);
}

describe('start-up check', () => {
  // Against local servers; the limit itself is timed below, on the fake clock.
  limitsOutOfReach();

  test.each([
    ['nothing stored', {}],
    ['a host without a port', { serverIp: '127.0.0.1' }],
    ['a port without a host', { serverPort: '8000' }],
  ])('%s: the failed face at once, without a request', async (_, stored) => {
    const requests: string[] = [];
    // The URL is recorded before the rejection. A request sent by mistake could also end in the
    // failed face, so only the empty list proves that none was made.
    platform.http = { send: async (r) => (requests.push(r.url), Promise.reject(new Error())) };
    await startWith(stored);
    expect(await screen.findByText('No se pudo conectar al servidor.')).toBeTruthy();
    expect(screen.getByText('Configurar conexión')).toBeTruthy();
    expect(requests).toEqual([]);
  });

  test('a server answering 200 shows the login screen in place', async () => {
    server = await startTestServer(() => ({ body: 'ok' }));
    await startWith({ serverIp: '127.0.0.1', serverPort: String(server.port) });
    // The answer needs real I/O, so right after rendering the spinner is still there.
    expect(screen.getByLabelText('Verificando conexión')).toBeTruthy();
    expect(await screen.findByLabelText('Usuario')).toBeTruthy();
    expect(server.requests.map((r) => r.path)).toEqual(['/']);
  });

  test('a server answering 404 gives the failed face', async () => {
    server = await startTestServer(() => ({ status: 404, body: 'no' }));
    await startWith({ serverIp: '127.0.0.1', serverPort: String(server.port) });
    expect(await screen.findByText('No se pudo conectar al servidor.')).toBeTruthy();
  });

  test('each save in the dialog starts a new check', async () => {
    server = await startTestServer(() => ({ status: 503, body: 'caído' }));
    // With nothing stored the first check sends no request, so the two counted below both come
    // from the save: the dialog's own test and the new check.
    await startWith({});
    fireEvent.press(await screen.findByText('Configurar conexión'));
    fireEvent.changeText(screen.getByLabelText('Servidor (IP o nombre)'), '127.0.0.1');
    fireEvent.changeText(screen.getByLabelText('Puerto del Servidor'), String(server.port));
    fireEvent.press(screen.getByLabelText('Guardar'));
    // The save's own test fails: the dialog stays with its warning; behind it the check ran again.
    expect(
      await screen.findByText(
        'Configuración guardada, pero la conexión falló. Verifica la IP/Puerto.',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(server!.requests).toHaveLength(2));
    // Behind the dialog, and so out of the screen reader's reach while it is open.
    expect(
      await screen.findByText('No se pudo conectar al servidor.', { includeHiddenElements: true }),
    ).toBeTruthy();
    // Queries skip hidden elements by default, so finding the text above only with
    // includeHiddenElements and not here shows that the face lies behind the dialog.
    expect(screen.queryByText('No se pudo conectar al servidor.')).toBeNull();
    expect(screen.getByText('Configuración del Servidor')).toBeTruthy();
    expect(ConfigService.serverUrl).toBe(`http://127.0.0.1:${server.port}`);
  });

  test('saving a working server closes the dialog and shows the login screen', async () => {
    server = await startTestServer(() => ({ body: 'ok' }));
    await startWith({});
    fireEvent.press(await screen.findByText('Configurar conexión'));
    // The spaces around the address are deliberate: the stored value is expected without them.
    fireEvent.changeText(screen.getByLabelText('Servidor (IP o nombre)'), ' 127.0.0.1 ');
    fireEvent.changeText(screen.getByLabelText('Puerto del Servidor'), String(server.port));
    fireEvent.press(screen.getByLabelText('Guardar'));
    expect(await screen.findByLabelText('Usuario')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Configuración del Servidor')).toBeNull());
    expect(t.preferences.stored.get('serverIp')).toBe('127.0.0.1');
  });
});

describe('start-up check: its limit', () => {
  test('a server slower than 5 seconds gives the failed face after 5 seconds', async () => {
    server = await startTestServer(() => ({ body: 'late', delayMs: 6_000 }));
    // Faked before rendering, so that the check's time limit runs on the fake clock. nextTick and
    // setImmediate stay real because Node's network I/O needs them to deliver the request.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await startWith({ serverIp: '127.0.0.1', serverPort: String(server.port) });
    // Real I/O until the request has arrived; only then does the clock move.
    await until(() => server!.requests.length > 0);
    // At 4,900 ms the check is still waiting; 200 more make 5,100, past the limit of 5,000 but
    // short of the server's 6,000.
    await act(() => jest.advanceTimersByTimeAsync(4_900));
    expect(screen.getByLabelText('Verificando conexión')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(await screen.findByText('No se pudo conectar al servidor.')).toBeTruthy();
    // The failed face looks the same for any cause; this log line shows that it was the time
    // limit.
    expect(t.log.lines).toContain('DEBUG: TimeoutException en diagnosticConnection');
  });
});
