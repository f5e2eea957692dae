/**
 * Answers a broken or hostile server may give that the phone must survive: credentials that
 * could not be sent back in a header, and bodies without end or declared far too large. Each
 * runs against a raw server on 127.0.0.1 through the Node transport, with the time limits on
 * the fake clock (no limit is reached here), and checks that no connection is left open.
 */
import { until } from '../platform/testing/helpers';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { startRawServer, type RawConnection, type RawServer } from '../platform/testing/raw_server';
import { AuthService } from './auth_service';
import {
  ANSWERS,
  DEVICE_ID,
  OPERATIONS,
  USER,
  endingText,
  pointAt,
  transportFailureSeen,
  type OperationName,
  type ServerOperation,
} from './testing/operations';

let t: TestPlatform;
let server: RawServer | undefined;

beforeEach(() => {
  t = installTestPlatform();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

const operation = (name: OperationName): ServerOperation => {
  const op = OPERATIONS.find((o) => o.name === name);
  if (!op) throw new Error(name);
  return op;
};

function answer(body: object): Buffer {
  const text = Buffer.from(JSON.stringify(body));
  const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), text]);
}

/** A server that answers each request with what `answers` holds for its path at that moment. */
async function serve(answers: Record<string, object>, script?: (c: RawConnection) => void) {
  server = await startRawServer(async (c) => {
    if (script) return script(c);
    const request = await c.request();
    if (!request) return;
    c.write(answer(answers[request.path] ?? ANSWERS[request.path]));
  });
  pointAt(server.port);
  return server;
}

// --- Credentials that cannot travel in a header --------------------------------------------------

const BAD_VALUES: [string, string][] = [
  ['a line break', 'sk-1\r\nX-Injected: 1'],
  ['a character outside ASCII', 'clé-1'],
  ['a space', 'sk 1'],
  ['a tab', 'sk\t1'],
  ['DEL', 'sk\x7f1'],
  ['nothing', ''],
];

interface CredentialAnswer {
  op: OperationName;
  /** The request whose answer carries the credential, and the member that carries it. */
  path: string;
  member: string;
  /** The failure the sign-in ends with. */
  failure: string;
  /** What the DeviceToken entry holds afterwards. */
  deviceToken: string | undefined;
}

const formatMessage = (member: string) =>
  'Exception: Formato de respuesta del servidor inválido: ' +
  `The member "${member}" holds a value that cannot be sent in a header.`;

const CREDENTIAL_ANSWERS: CredentialAnswer[] = [
  {
    op: 'login, new station',
    path: '/auth/registrar_dispositivo',
    member: 'station_key',
    failure: formatMessage('station_key'),
    deviceToken: undefined,
  },
  {
    op: 'login',
    path: '/auth/login',
    member: 'token_dispositivo',
    failure: formatMessage('token_dispositivo'),
    deviceToken: undefined,
  },
  {
    // The DeviceToken of the same answer is sound, and kept as the login keeps it.
    op: 'login',
    path: '/auth/login',
    member: 'token',
    failure: formatMessage('token'),
    deviceToken: 'dt-1',
  },
  {
    // Fingerprint sign-in passes format failures on unchanged.
    op: 'loginConHuella',
    path: '/auth/login_huella',
    member: 'token',
    failure: 'FormatException: The member "token" holds a value that cannot be sent in a header',
    deviceToken: 'dt-1',
  },
];

describe.each(CREDENTIAL_ANSWERS)('a "$member" in the answer of $path', (c) => {
  it.each(BAD_VALUES)(
    'holding %s fails that sign-in, is not kept, and the next sign-in works',
    async (_, bad) => {
      const op = operation(c.op);
      const answers: Record<string, object> = {
        [c.path]: { ...ANSWERS[c.path], [c.member]: bad },
      };
      const s = await serve(answers);
      await op.prepare();
      const auth = new AuthService();
      const stationKey = auth._claveLlave(USER, DEVICE_ID);
      const stationKeyBefore = t.secureStore.entries.get(stationKey);

      await expect(endingText(op)).resolves.toBe(c.failure);
      expect(t.secureStore.entries.get(stationKey)).toBe(stationKeyBefore);
      expect(t.secureStore.entries.get(auth._claveToken(USER, DEVICE_ID))).toBe(c.deviceToken);
      // A refused registration sends no login.
      expect(s.requests.map((r) => r.path)).toEqual([c.path]);
      await until(() => s.open === 0);

      delete answers[c.path];
      await expect(op.call()).resolves.toBe('tok-1');
      expect(t.secureStore.entries.get(stationKey)).toBe('sk-1');
      await until(() => s.open === 0);
    },
  );
});

describe('credentials kept by an earlier version that cannot be sent', () => {
  it.each(BAD_VALUES)(
    'a StationKey holding %s makes the next login register afresh',
    async (_, bad) => {
      const op = operation('login');
      const s = await serve({});
      await op.prepare();
      const auth = new AuthService();
      t.secureStore.entries.set(auth._claveLlave(USER, DEVICE_ID), bad);
      await expect(op.call()).resolves.toBe('tok-1');
      expect(s.requests.map((r) => r.path)).toEqual(['/auth/registrar_dispositivo', '/auth/login']);
      expect(t.secureStore.entries.get(auth._claveLlave(USER, DEVICE_ID))).toBe('sk-1');
    },
  );

  it.each(BAD_VALUES)('a DeviceToken holding %s is no fingerprint sign-in', async (_, bad) => {
    const op = operation('loginConHuella');
    const s = await serve({});
    await op.prepare();
    const auth = new AuthService();
    t.secureStore.entries.set(auth._claveToken(USER, DEVICE_ID), bad);
    await auth.activarHuella(USER, true);
    expect(await auth.huellaActiva(USER)).toBe(false);
    expect(await auth.puedeActivarHuella(USER)).toBe(false);
    await expect(endingText(op)).resolves.toBe('Exception: Sesion vencida. Ingrese su clave.');
    expect(s.accepted).toBe(0);
  });
});

// --- Bodies too large to keep --------------------------------------------------------------------

const MB = 1024 * 1024;
/** What the server may write before it gives up on a client that does not stop. */
const POUR_LIMIT = 200 * MB;
const CHUNK = Buffer.alloc(64 * 1024, 'a');

const BODIES: [string, (c: RawConnection) => Promise<number>][] = [
  [
    'an endless chunked body',
    (c) => {
      c.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      return c.pour(
        Buffer.concat([
          Buffer.from(`${CHUNK.length.toString(16)}\r\n`),
          CHUNK,
          Buffer.from('\r\n'),
        ]),
        POUR_LIMIT,
      );
    },
  ],
  [
    'a Content-Length of 10 GB',
    (c) => {
      c.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${10 * 1024 * MB}\r\n\r\n`,
      );
      return c.pour(CHUNK, POUR_LIMIT);
    },
  ],
];

/** Serves the body to the one request and resolves with the bytes written before the close. */
async function pouring(body: (c: RawConnection) => Promise<number>) {
  let written: Promise<number> | undefined;
  const s = await serve({}, (c) => {
    written = c.request().then(() => body(c));
  });
  return { s, written: () => written ?? Promise.reject(new Error('no request came')) };
}

const tooLarge = (limit: string) =>
  `ResponseTooLargeException: La respuesta del servidor supera el tamaño máximo de ${limit}`;

describe.each([
  ['enviarPregunta', '1 MiB'],
  ['empresas', '64 KiB'],
] as const)('%s', (name, limit) => {
  it.each(BODIES)('refuses %s long before 100 MB and lets the connection go', async (_, body) => {
    const op = operation(name);
    const { s, written } = await pouring(body);
    await op.prepare();
    await expect(endingText(op)).resolves.toBe(transportFailureSeen(name, tooLarge(limit)));
    expect(await written()).toBeLessThan(100 * MB);
    await until(() => s.open === 0);
  });
});

/** The largest answer of each operation, written out: no more than the app can draw. */
const BODY_LIMITS: [OperationName, number, string][] = [
  ['login, new station', 64 * 1024, '64 KiB'],
  ['login', 64 * 1024, '64 KiB'],
  ['loginConHuella', 64 * 1024, '64 KiB'],
  ['empresas', 64 * 1024, '64 KiB'],
  ['getServerInfo', 64 * 1024, '64 KiB'],
  ['enviarPregunta', 1024 * 1024, '1 MiB'],
];

/** The operation's sound answer, padded with a member of its own to exactly `bytes` bytes. */
function answerOfSize(path: string, bytes: number): object {
  const bare = Buffer.byteLength(JSON.stringify({ ...ANSWERS[path], filler: '' }));
  return { ...ANSWERS[path], filler: 'x'.repeat(bytes - bare) };
}

describe.each(BODY_LIMITS)('the answer of %s', (name, limit, shown) => {
  it.each([
    ['is taken at', 0],
    ['is refused one byte past', 1],
  ])(`%s ${shown}`, async (_, over) => {
    const op = operation(name);
    await serve({ [op.path]: answerOfSize(op.path, limit + over) });
    await op.prepare();
    const ending = await endingText(op);
    if (over === 0) expect(ending).toMatch(/^value /);
    else expect(ending).toBe(transportFailureSeen(name, tooLarge(shown)));
  });
});

describe('diagnosticConnection', () => {
  it.each(BODIES)('reads only what its log line shows of %s', async (_, body) => {
    const op = operation('diagnosticConnection');
    const { s, written } = await pouring(body);
    await op.prepare();
    await expect(endingText(op)).resolves.toBe('Servidor disponible');
    expect(t.log.lines).toContain(`DEBUG: Respuesta de diagnóstico - Body: ${'a'.repeat(200)}`);
    expect(await written()).toBeLessThan(100 * MB);
    await until(() => s.open === 0);
  });

  it.each([
    ['é', 200],
    ['€', 200],
    ['𝄞', 100],
  ])('cuts no character of an endless body of %s', async (character, shown) => {
    const op = operation('diagnosticConnection');
    const { s } = await pouring((c) => {
      c.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n');
      return c.pour(character.repeat(1000), POUR_LIMIT);
    });
    await op.prepare();
    await expect(endingText(op)).resolves.toBe('Servidor disponible');
    expect(t.log.lines).toContain(
      `DEBUG: Respuesta de diagnóstico - Body: ${character.repeat(shown)}`,
    );
    await until(() => s.open === 0);
  });
});
