/**
 * Every server operation against broken servers and broken answers, written byte by byte on
 * raw sockets. Each row checks the one failure (or value) the operation delivers, that it came
 * within the operation's time limit plus a second on the fake clock, that no timer was left
 * behind and that the client let go of every connection.
 */
import {
  FormatException,
  HandshakeException,
  HttpException,
  RedirectException,
} from '../platform/failures';
import { until } from '../platform/testing/helpers';
import {
  startRawServer,
  type RawConnection,
  type RawRequest,
  type RawServer,
} from '../platform/testing/raw_server';
import { selfSignedCertificate } from '../platform/testing/self_signed';
import { closedPort } from '../platform/testing/test_server';
import { ServiceError } from './service_error';
import {
  ANSWERS,
  OPERATIONS,
  pointAt,
  type OperationName,
  type ServerOperation,
} from './testing/operations';

let server: RawServer | undefined;

afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

// --- Raw answers ------------------------------------------------------------------------------

const JSON_TYPE = 'application/json';

function head(status: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n`;
}

/** A whole answer: status line, headers with the body's length, body. */
function answer(body: string | Buffer, type = JSON_TYPE, status = '200 OK'): Buffer {
  const bytes = Buffer.from(body);
  return Buffer.concat([
    Buffer.from(head(status, { 'Content-Type': type, 'Content-Length': bytes.length })),
    bytes,
  ]);
}

const soundBody = (path: string) => JSON.stringify(ANSWERS[path]);

/** The sound answer of a request, the query string left aside. */
const sound = (path: string) => answer(soundBody(path));

const HTML = '<!DOCTYPE html><html><head><title>Router</title></head><body>Hola</body></html>';

/** The JSON decoder's own message for a text that is not JSON. */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} is JSON`);
}

/** The first half of the sound body of a request. */
const truncated = (path: string) => {
  const body = soundBody(path);
  return body.slice(0, Math.floor(body.length / 2));
};

/** The sound body with a byte that UTF-8 never uses inside its first text. */
function invalidUtf8(path: string): Buffer {
  const body = Buffer.from(soundBody(path));
  const at = body.indexOf('"', body.indexOf(':')) + 1;
  return Buffer.concat([body.subarray(0, at), Buffer.from([0xff]), body.subarray(at)]);
}

/** Answers 307 towards the same path `hops` times in a row (Infinity: always), then soundly. */
function redirects(hops: number) {
  return (c: RawConnection, request: RawRequest) => {
    const [path, query = ''] = request.path.split('?');
    const hop = Number(/hop=(\d+)/.exec(query)?.[1] ?? 0);
    if (hop >= hops) {
      c.write(sound(path));
      return;
    }
    const next = hops === Infinity ? request.path : `${path}?hop=${hop + 1}`;
    c.write(head('307 Temporary Redirect', { Location: next, 'Content-Length': 0 }));
  };
}

// --- What each fault amounts to -----------------------------------------------------------------

/** What a fault is before the operation translates it. */
type Outcome =
  | { kind: 'value' }
  | { kind: 'timeout' }
  | { kind: 'network' }
  | { kind: 'format'; detail: string | RegExp }
  | { kind: 'transport'; type: new (message: string) => Error; text: RegExp };

const VALUE: Outcome = { kind: 'value' };
const TIMEOUT: Outcome = { kind: 'timeout' };
const NETWORK: Outcome = { kind: 'network' };
const format = (detail: string | RegExp): Outcome => ({ kind: 'format', detail });
const transport = (type: new (message: string) => Error, text: RegExp): Outcome => ({
  kind: 'transport',
  type,
  text,
});
const CUT_SHORT = transport(
  HttpException,
  /^HttpException: Connection closed while receiving data/,
);
const TOO_MANY_REDIRECTS = transport(RedirectException, /^RedirectException: Redirect limit/);
const HANDSHAKE = transport(HandshakeException, /^HandshakeException: \S/);

/** The operations that read their answer as JSON (the connection test only decodes the text). */
const parsesJson = (op: ServerOperation) => op.name !== 'diagnosticConnection';

/** The operations that test the content type first, with the detail of their format failure. */
const NOT_JSON: Partial<Record<OperationName, string>> = {
  login: 'Respuesta del servidor no es JSON. Verifique la URL.',
  getServerInfo: 'Respuesta /info no es JSON. Verifique el servidor.',
};

interface Fault {
  name: string;
  /**
   * How the server meets a request the fault aims at; other requests get sound answers.
   * 'refused': nothing listens. 'plain': a plain HTTP server that the app reaches by HTTPS.
   * 'self-signed': a TLS server whose certificate the app does not trust.
   */
  server:
    | ((c: RawConnection, request: RawRequest) => void | Promise<void>)
    | 'refused'
    | 'plain'
    | 'self-signed';
  outcome(op: ServerOperation): Outcome;
}

const FAULTS: Fault[] = [
  { name: 'accepted and never answered', server: () => {}, outcome: () => TIMEOUT },
  {
    name: 'answered one byte a second',
    // Long enough to outlast the longest limit at one byte a second.
    server: (c, r) => c.drip(answer(soundBody(r.path).padEnd(240)), 1000),
    outcome: () => TIMEOUT,
  },
  { name: 'refused', server: 'refused', outcome: () => NETWORK },
  { name: 'reset before the status line', server: (c) => c.reset(), outcome: () => NETWORK },
  {
    // A reset is a socket failure whenever it comes, as it is before the status line.
    name: 'reset after the headers',
    server: async (c) => {
      c.write(head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': 100 }));
      await c.letRead();
      c.reset();
    },
    outcome: () => NETWORK,
  },
  {
    name: 'a body shorter than its Content-Length, then a close',
    server: (c, r) => {
      const body = soundBody(r.path);
      c.write(head('200 OK', { 'Content-Type': JSON_TYPE, 'Content-Length': body.length + 10 }));
      c.end(body);
    },
    outcome: () => CUT_SHORT,
  },
  {
    // The answer is what its Content-Length frames; the bytes after it are not part of it.
    name: 'a body longer than its Content-Length',
    server: (c, r) => c.write(Buffer.concat([sound(r.path), Buffer.from('{"extra": true}')])),
    outcome: () => VALUE,
  },
  {
    name: 'an invalid status line',
    server: (c) => c.write('HTTP/1.1 abc Broken\r\nContent-Length: 0\r\n\r\n'),
    outcome: () => transport(HttpException, /^HttpException: Parse Error/),
  },
  {
    name: 'truncated JSON',
    server: (c, r) => c.write(answer(truncated(r.path))),
    outcome: (op) => (parsesJson(op) ? format(jsonError(truncated(op.path))) : VALUE),
  },
  {
    name: 'invalid UTF-8 under a UTF-8 charset',
    server: (c, r) => c.write(answer(invalidUtf8(r.path), `${JSON_TYPE}; charset=utf-8`)),
    outcome: () => format(/^Invalid UTF-8/),
  },
  {
    name: 'an HTML page with 200',
    server: (c) => c.write(answer(HTML, 'text/html')),
    outcome: (op) => {
      const notJson = NOT_JSON[op.name];
      if (notJson) return format(notJson);
      return parsesJson(op) ? format(jsonError(HTML)) : VALUE;
    },
  },
  { name: 'a redirect loop', server: redirects(Infinity), outcome: () => TOO_MANY_REDIRECTS },
  { name: 'a chain of exactly 5 redirects', server: redirects(5), outcome: () => VALUE },
  { name: 'a chain of 6 redirects', server: redirects(6), outcome: () => TOO_MANY_REDIRECTS },
  { name: 'HTTPS towards a plain HTTP port', server: 'plain', outcome: () => HANDSHAKE },
  { name: 'HTTPS with a self-signed certificate', server: 'self-signed', outcome: () => HANDSHAKE },
];

// --- What each operation makes of it ----------------------------------------------------------

type Expected =
  { resolves: unknown } | { rejects: new (message: string) => Error; text: string | RegExp };

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `prefix` followed by the text form or detail that `rest` gives, as a string or a pattern. */
function after(prefix: string, rest: string | RegExp, suffix = ''): string | RegExp {
  if (typeof rest === 'string') return prefix + rest + suffix;
  return new RegExp(`^${escape(prefix)}${rest.source.replace(/^\^/, '')}`);
}

const serviceError = (text: string | RegExp): Expected => ({
  rejects: ServiceError,
  text: typeof text === 'string' ? `Exception: ${text}` : after('Exception: ', text),
});

/** A failure delivered unchanged. */
function unchanged(outcome: Outcome): Expected {
  if (outcome.kind === 'format') {
    return { rejects: FormatException, text: after('FormatException: ', outcome.detail) };
  }
  if (outcome.kind === 'transport') return { rejects: outcome.type, text: outcome.text };
  throw new Error(`${outcome.kind} is never delivered unchanged`);
}

/** The connection test never fails: it reports in its result. */
function diagnostic(message: string | RegExp, success = false): Expected {
  return {
    resolves: {
      success,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
      url: expect.stringMatching(/^https?:\/\/127\.0\.0\.1:\d+$/),
    },
  };
}

/**
 * What each operation delivers for each outcome: the messages of its own time-out and network
 * failures, and what it does with format and transport failures.
 */
const DELIVERS: Record<OperationName, (outcome: Outcome) => Expected> = {
  diagnosticConnection: (o) => {
    switch (o.kind) {
      case 'value':
        return diagnostic('Servidor disponible', true);
      case 'timeout':
        return diagnostic('Tiempo de espera agotado. Servidor lento o inaccesible.');
      case 'network':
        return diagnostic('Error de red. Verifica la URL o tu conexión a internet.');
      case 'format':
        return diagnostic(after('Error inesperado al diagnosticar: FormatException: ', o.detail));
      case 'transport':
        return diagnostic(after('Error inesperado al diagnosticar: ', o.text));
    }
  },
  'login, new station': (o) => DELIVERS.login(o),
  login: (o) => {
    switch (o.kind) {
      case 'value':
        return { resolves: 'tok-1' };
      case 'timeout':
        return serviceError(
          'Tiempo de espera agotado al intentar iniciar sesión. El servidor está lento o inaccesible.',
        );
      case 'network':
        return serviceError(
          'Error de conexión de red. Verifica tu conexión a internet o la URL del servidor.',
        );
      case 'format':
        return serviceError(after('Formato de respuesta del servidor inválido: ', o.detail, '.'));
      case 'transport':
        return unchanged(o);
    }
  },
  loginConHuella: (o) => {
    switch (o.kind) {
      case 'value':
        return { resolves: 'tok-1' };
      case 'timeout':
        return serviceError('Tiempo de espera agotado. El servidor está lento o inaccesible.');
      case 'network':
        return serviceError(
          'Error de conexión de red. Verifica tu conexión o la URL del servidor.',
        );
      default:
        return unchanged(o);
    }
  },
  empresas: (o) => {
    switch (o.kind) {
      case 'value':
        return { resolves: [{ codigo: '01', nombre: 'Compañía Uno' }] };
      case 'timeout':
        return serviceError('Tiempo de espera agotado al obtener las empresas.');
      case 'network':
        return serviceError('Error de conexión de red al obtener las empresas.');
      default:
        return unchanged(o);
    }
  },
  getServerInfo: (o) => {
    switch (o.kind) {
      case 'value':
        return { resolves: { version: '2.0.1' } };
      case 'timeout':
        return serviceError('Tiempo de espera agotado al obtener información del servidor.');
      case 'network':
        return serviceError(
          'Error de red al obtener información del servidor. Verifica la conexión.',
        );
      case 'format':
        return serviceError(after('Error de formato en la respuesta /info: ', o.detail));
      case 'transport':
        return serviceError(after('Error al obtener información del servidor: ', o.text));
    }
  },
  enviarPregunta: (o) => {
    switch (o.kind) {
      case 'value':
        return { resolves: 'Vendimos 1.200 €.' };
      case 'timeout':
        return serviceError(
          'Tiempo de espera agotado (3 minutos). La consulta es muy compleja o el servidor está ' +
            'sobrecargado. Intenta con una pregunta más simple.',
        );
      case 'network':
        return serviceError(
          'Error de conexión de red. Verifica tu conexión a internet o la URL del servidor.',
        );
      case 'format':
        return serviceError(
          'Formato de respuesta del servidor inválido. Contacta al administrador.',
        );
      case 'transport':
        return unchanged(o);
    }
  },
};

// --- Running a row ----------------------------------------------------------------------------

async function startServer(fault: Fault, op: ServerOperation): Promise<number> {
  if (fault.server === 'refused') return closedPort();
  const faulty = fault.server;
  server = await startRawServer(
    async (c) => {
      if (faulty === 'plain') {
        // A plain HTTP server answers the TLS greeting as a bad request.
        if (await c.received()) c.end(head('400 Bad Request', { 'Content-Length': 0 }));
        return;
      }
      const request = await c.request();
      if (!request) return;
      const path = request.path.split('?')[0];
      if (faulty === 'self-signed' || path !== op.path) c.write(sound(path));
      else await faulty(c, request);
    },
    faulty === 'self-signed' ? { tls: selfSignedCertificate() } : {},
  );
  return server.port;
}

describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_, op) => {
  test.each(FAULTS.map((fault) => [fault.name, fault] as const))('%s', async (_name, fault) => {
    const outcome = fault.outcome(op);
    const expected = DELIVERS[op.name](outcome);
    const https = fault.server === 'plain' || fault.server === 'self-signed';
    pointAt(await startServer(fault, op), { https });
    await op.prepare();

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const start = Date.now();
    let settled: { value: unknown } | { failure: unknown } | undefined;
    op.call().then(
      (value) => (settled = { value }),
      (failure) => (settled = { failure }),
    );
    // A row whose failure is not a time-out settles on real socket events alone: the clock
    // never moves, however slowly the machine delivers them. A time-out row moves the clock a
    // second at a time, with real socket events between the steps.
    if (outcome.kind === 'timeout') {
      while (!settled && Date.now() - start <= op.limitMs + 5_000) {
        await until(() => settled !== undefined, { maxTurns: 3 });
        if (!settled) await jest.advanceTimersByTimeAsync(1000);
      }
    } else {
      await until(() => settled !== undefined);
    }
    const elapsed = Date.now() - start;

    expect(settled).toBeDefined();
    expect(elapsed).toBeLessThanOrEqual(op.limitMs + 1000);
    expect(jest.getTimerCount()).toBe(0);
    if ('resolves' in expected) {
      expect(settled).toEqual({ value: expected.resolves });
    } else {
      const failure = (settled as { failure?: unknown }).failure;
      expect(failure).toBeInstanceOf(expected.rejects);
      expect((failure as Error).constructor).toBe(expected.rejects);
      if (typeof expected.text === 'string') expect(String(failure)).toBe(expected.text);
      else expect(String(failure)).toMatch(expected.text);
    }
    if (server) {
      await until(() => server!.open === 0);
      expect(server.open).toBe(0);
    }
  });
});
