/**
 * Every server operation redirected by the configured server, against real local servers: to
 * another port and to the same port under another host name the redirect is not followed and
 * the operation fails through its own failure handling, with nothing sent to the other
 * address; within the same origin it is followed as before.
 */
import { startTestServer, type TestServer } from '../platform/testing/test_server';
import {
  ANSWERS,
  OPERATIONS,
  endingText,
  pointAt,
  transportFailureSeen,
  type OperationName,
} from './testing/operations';

let servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** What each operation gives when its answers are the sound ones. */
const SOUND: Record<OperationName, string> = {
  diagnosticConnection: 'Servidor disponible',
  'login, new station': 'value "tok-1"',
  login: 'value "tok-1"',
  loginConHuella: 'value "tok-1"',
  empresas: 'value [{"codigo":"01","nombre":"Compañía Uno"}]',
  getServerInfo: 'value {"version":"2.0.1"}',
  enviarPregunta: 'value "Vendimos 1.200 €."',
};

const REFUSED = 'CrossOriginRedirectException: The server redirected to another address';

type Target = 'another port' | 'another host name' | 'the same origin';

/**
 * The configured server redirects the operation's request once, to `target`; every other
 * request, and the redirected one wherever it lands, gets the sound answer.
 */
async function redirecting(path: string, status: number, target: Target) {
  const other = await startTestServer((r) => ({ body: ANSWERS[r.path.split('?')[0]] }));
  servers.push(other);
  let location = '';
  const configured = await startTestServer((r) => {
    const [bare] = r.path.split('?');
    if (r.path !== path) return { body: ANSWERS[bare] };
    return { status, headers: { Location: location } };
  });
  servers.push(configured);
  location = {
    'another port': `http://127.0.0.1:${other.port}${path}?hop=1`,
    'another host name': `http://localhost:${configured.port}${path}?hop=1`,
    'the same origin': `${path}?hop=1`,
  }[target];
  pointAt(configured.port);
  return { configured, other };
}

describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_, op) => {
  describe.each([302, 307])('answered %i', (status) => {
    it.each<Target>(['another port', 'another host name'])(
      'towards %s is not followed, and nothing goes there',
      async (target) => {
        const { configured, other } = await redirecting(op.path, status, target);
        await op.prepare();
        await expect(endingText(op)).resolves.toBe(transportFailureSeen(op.name, REFUSED));
        expect(other.requests).toEqual([]);
        // The redirect target on the configured server's port is never asked either, and a
        // refused registration sends no login.
        expect(configured.requests.map((r) => r.path)).toEqual([op.path]);
      },
    );

    it('within the same origin is followed, the method and body as before', async () => {
      const { configured } = await redirecting(op.path, status, 'the same origin');
      await op.prepare();
      await expect(endingText(op)).resolves.toBe(SOUND[op.name]);
      const [asked, followed] = configured.requests.filter((r) => r.path.startsWith(op.path));
      expect(followed.path).toBe(`${op.path}?hop=1`);
      const keepsMethod = asked.method === 'GET' || status === 307;
      expect([followed.method, followed.body.toString()]).toEqual(
        keepsMethod ? [asked.method, asked.body.toString()] : ['GET', ''],
      );
      // The credentials went along, to the server they were meant for.
      const credentials = (headers: [string, string][]) =>
        headers.filter(([name]) => /^(authorization|x-station-key|x-device-token)$/i.test(name));
      expect(credentials(followed.headers)).toEqual(credentials(asked.headers));
    });
  });
});
