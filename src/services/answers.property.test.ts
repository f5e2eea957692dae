/**
 * The answer handling of every server operation, fed thousands of generated answers: any status
 * from 100 to 599, right, wrong, missing and odd content types, bodies of arbitrary JSON,
 * arbitrary bytes and cut sound answers. Whatever comes, the call settles at once with a value
 * of its type or with one of the failures it may deliver, and leaves no timer behind.
 */
import * as fc from 'fast-check';

import { platform } from '../platform';
import { FormatException } from '../platform/failures';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { ServiceError } from './service_error';
import {
  ANSWERS,
  OPERATIONS,
  pointAt,
  type OperationName,
  type ServerOperation,
} from './testing/operations';

const RUNS = 2000;
const SEED = 20_260_514;

// --- Generated answers ------------------------------------------------------------------------

const encoder = new TextEncoder();

const status = fc.oneof(
  { arbitrary: fc.integer({ min: 100, max: 599 }), weight: 3 },
  { arbitrary: fc.constantFrom(200, 401, 403, 429, 500, 503), weight: 2 },
);

const reason = fc.oneof(fc.constantFrom('OK', 'Not Found', ''), fc.string({ maxLength: 12 }));

const contentType = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json;charset="UTF-8"',
      'application/json; charset=ISO-8859-1',
      'application/json; charset=latin1',
      'application/json; charset=us-ascii',
      'application/json; charset=koi8-r',
      'application/json; charset=',
      'application/json; charset=utf-8; charset=us-ascii',
      'APPLICATION/JSON',
      'application/problem+json',
      'text/html',
      'text/html; charset=utf-8',
      'text/plain; charset=windows-1252',
      'application/json, text/html',
      '',
      ';',
    ),
    weight: 4,
  },
  { arbitrary: fc.string({ maxLength: 30 }), weight: 1 },
);

/** A member value: mostly the kinds the app looks for, sometimes any JSON at all. */
const value = fc.oneof(
  fc.constantFrom(true, false, null, '', ' ', 'texto', 'estación caducada', 7, 0),
  fc.jsonValue({ maxDepth: 2 }),
);

/** The members that each request's answer may carry. */
const MEMBERS: Record<string, string[]> = {
  '/': ['estado'],
  '/auth/registrar_dispositivo': ['station_key', 'detail', 'mensaje'],
  '/auth/login': ['exito', 'token', 'token_dispositivo', 'mensaje', 'detail'],
  '/auth/login_huella': ['token', 'detail'],
  '/auth/empresas': ['empresas'],
  '/info': ['version', 'message', 'error'],
  '/consulta/natural': ['exito', 'respuesta_natural', 'mensaje', 'detail'],
};

const company = fc.oneof(
  fc.record({ codigo: value, nombre: value, otro: value }, { requiredKeys: [] }),
  value,
);

/** Objects with the members of the request's answer, any of them left out. */
function shaped(path: string): fc.Arbitrary<unknown> {
  const values = Object.fromEntries(MEMBERS[path].map((name) => [name, value]));
  if (path === '/auth/empresas') {
    values.empresas = fc.oneof(value, fc.array(company, { maxLength: 4 }));
  }
  return fc.record(values, { requiredKeys: [] });
}

/**
 * A list nested deeper than any recursive writer of JSON can follow, in one member of the
 * answer (in the first company's members for the company list), "exito" true beside it.
 */
function deep(path: string): fc.Arbitrary<Uint8Array> {
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const names = path === '/auth/empresas' ? ['codigo', 'nombre'] : MEMBERS[path];
  return fc
    .record({ name: fc.constantFrom(...names), depth: fc.integer({ min: 20_000, max: 40_000 }) })
    .map(({ name, depth }) => {
      const member = `"${name}":${nest(depth)}`;
      const text =
        path === '/auth/empresas'
          ? `{"empresas":[{"codigo":"1",${member}}]}`
          : `{"exito":true,${member}}`;
      return encoder.encode(text);
    });
}

function body(path: string): fc.Arbitrary<Uint8Array> {
  const sound = encoder.encode(JSON.stringify(ANSWERS[path]));
  return fc.oneof(
    { arbitrary: shaped(path).map((object) => encoder.encode(JSON.stringify(object))), weight: 4 },
    {
      arbitrary: shaped(path).map(
        (object) => new Uint8Array(Buffer.from(JSON.stringify(object), 'latin1')),
      ),
      weight: 1,
    },
    {
      arbitrary: fc.jsonValue({ maxDepth: 3 }).map((json) => encoder.encode(JSON.stringify(json))),
      weight: 2,
    },
    { arbitrary: fc.nat({ max: sound.length }).map((length) => sound.slice(0, length)), weight: 2 },
    { arbitrary: fc.uint8Array({ maxLength: 40 }), weight: 1 },
    { arbitrary: fc.string({ maxLength: 40 }).map((text) => encoder.encode(text)), weight: 1 },
    { arbitrary: deep(path), weight: 1 },
  );
}

function response(path: string): fc.Arbitrary<HttpResponse> {
  return fc.record({
    status,
    reasonPhrase: reason,
    headers: fc
      .array(contentType, { maxLength: 2 })
      .map((types) =>
        types.flatMap((type): [string, string][] =>
          type === undefined ? [] : [['Content-Type', type]],
        ),
      ),
    body: body(path),
  });
}

/** The sound answer of a request that the generated answers do not aim at. */
function soundResponse(path: string): HttpResponse {
  return {
    status: 200,
    reasonPhrase: 'OK',
    headers: [['Content-Type', 'application/json']],
    body: encoder.encode(JSON.stringify(ANSWERS[path])),
  };
}

// --- What each operation may deliver --------------------------------------------------------------

/** What the call ended with, and the answer of the last request it sent. */
interface Ending {
  settled: { value: unknown } | { failure: unknown };
  status: number;
  /** The path of the last request sent. */
  last: string;
}

const messageOf = (failure: unknown) => (failure as ServiceError).message;

function expectServiceError(failure: unknown, ...allowed: (string | RegExp)[]): void {
  expect(failure).toBeInstanceOf(ServiceError);
  expect(String(failure)).toBe(`Exception: ${messageOf(failure)}`);
  const message = messageOf(failure);
  const fits = allowed.some((a) => (typeof a === 'string' ? message === a : a.test(message)));
  if (!fits) throw new Error(`unexpected message: ${JSON.stringify(message)}`);
}

/** A failure that the operation lets pass unchanged: a format or a type failure. */
function expectPassedOn(failure: unknown): void {
  if (failure instanceof FormatException) {
    expect(String(failure)).toMatch(/^FormatException: /);
  } else {
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).not.toContain('Exception:');
  }
}

const ANY = /^/s;

/** The messages of a status that login gives; 403, 429 and 503 carry the server's detail. */
function loginStatus(status: number): (string | RegExp)[] {
  switch (status) {
    case 200:
      return [/^Credenciales inválidas o respuesta inesperada: /];
    case 401:
      return [/^Credenciales inválidas: /];
    case 403:
    case 429:
    case 503:
      return [ANY];
    case 500:
      return ['Error interno del servidor. Intenta de nuevo más tarde.'];
    default:
      return [new RegExp(`^Error ${status}: `)];
  }
}

function registrationStatus(status: number): (string | RegExp)[] {
  return [403, 429, 503].includes(status) ? [ANY] : [/^No se pudo registrar el dispositivo: /];
}

function checkLogin({ settled, status, last }: Ending): void {
  if ('value' in settled) {
    expect([last, status, typeof settled.value]).toEqual(['/auth/login', 200, 'string']);
    return;
  }
  expectServiceError(
    settled.failure,
    /^Formato de respuesta del servidor inválido: .*\.$/s,
    /^Error inesperado durante el inicio de sesión: /,
    ...(last === '/auth/login' ? loginStatus(status) : registrationStatus(status)),
  );
}

const CHECKS: Record<OperationName, (ending: Ending) => void> = {
  diagnosticConnection: ({ settled, status }) => {
    expect(settled).toHaveProperty('value');
    const result = (settled as { value: { success: boolean; message: string } }).value;
    expect(Object.keys(result)).toEqual(['success', 'message', 'url']);
    if (result.success) expect([status, result.message]).toEqual([200, 'Servidor disponible']);
    else if (!result.message.startsWith('Error inesperado al diagnosticar: FormatException: ')) {
      expect(result.message).toBe(`Servidor responde con estado ${status}. No accesible.`);
    }
  },
  'login, new station': checkLogin,
  login: checkLogin,
  loginConHuella: ({ settled, status }) => {
    if ('value' in settled) expect([status, typeof settled.value]).toEqual([200, 'string']);
    else if (settled.failure instanceof ServiceError) expectServiceError(settled.failure, ANY);
    else expectPassedOn(settled.failure);
  },
  empresas: ({ settled, status }) => {
    if ('value' in settled) {
      expect(status).toBe(200);
      for (const entry of settled.value as object[]) {
        expect(Object.keys(entry)).toEqual(['codigo', 'nombre']);
        const { codigo, nombre } = entry as { codigo: unknown; nombre: unknown };
        expect([typeof codigo, typeof nombre, codigo !== '']).toEqual(['string', 'string', true]);
      }
    } else if (settled.failure instanceof ServiceError) {
      expectServiceError(settled.failure, `No se pudo obtener la lista de empresas (${status}).`);
      expect(status).not.toBe(200);
    } else {
      expectPassedOn(settled.failure);
    }
  },
  getServerInfo: ({ settled, status }) => {
    if ('value' in settled) {
      expect(status).toBe(200);
      expect(Object.prototype.toString.call(settled.value)).toBe('[object Object]');
    } else {
      expectServiceError(
        settled.failure,
        /^Error de formato en la respuesta \/info: /,
        /^Error al obtener información del servidor: /,
      );
    }
  },
  enviarPregunta: ({ settled, status }) => {
    if ('value' in settled) {
      expect([status, typeof settled.value]).toEqual([200, 'string']);
      return;
    }
    const byStatus: Record<number, string | RegExp> = {
      200: /^Error inesperado al procesar la consulta: /,
      401: 'Sesión expirada o token inválido. Por favor, inicia sesión nuevamente.',
      403: /^No tienes permisos para realizar esta consulta\. /,
      500: 'Error interno del servidor al procesar la consulta. Intenta de nuevo.',
    };
    expectServiceError(
      settled.failure,
      'Formato de respuesta del servidor inválido. Contacta al administrador.',
      byStatus[status] ?? new RegExp(`^Error ${status}: `),
    );
  },
};

// --- The runs -------------------------------------------------------------------------------------

/**
 * Runs the call against answers from `answers` (by path; other requests get sound answers).
 * Everything below the transport is promises, so a call that has not settled once the queue of
 * promise jobs has run dry (the next setImmediate) would wait for ever: that is a hang.
 */
async function run(
  op: ServerOperation,
  answers: Record<string, HttpResponse>,
): Promise<Ending | 'hung'> {
  let last = '';
  platform.http = {
    send: async (request: HttpRequest) => {
      last = new URL(request.url).pathname;
      return answers[last] ?? soundResponse(last);
    },
  };
  platform.secureStore = new MemorySecureStore();
  await op.prepare();
  let settled: Ending['settled'] | undefined;
  op.call().then(
    (value) => (settled = { value }),
    (failure) => (settled = { failure }),
  );
  await new Promise((resolve) => setImmediate(resolve));
  if (!settled) return 'hung';
  return { settled, status: answers[last]?.status ?? 200, last };
}

/** The requests whose answers are generated: the judged one, and the sign-in after a registration. */
function generated(op: ServerOperation): fc.Arbitrary<Record<string, HttpResponse>> {
  if (op.name !== 'login, new station') return response(op.path).map((r) => ({ [op.path]: r }));
  return fc.record({ [op.path]: response(op.path), '/auth/login': response('/auth/login') });
}

beforeEach(() => {
  pointAt(8080);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test.each(OPERATIONS.map((op, i) => [op.name, op, i] as const))(
  '%s: any answer gives a value of its type or one of its failures',
  async (_name, op, i) => {
    await fc.assert(
      fc.asyncProperty(generated(op), async (answers) => {
        const ending = await run(op, answers);
        expect(ending).not.toBe('hung');
        CHECKS[op.name](ending as Ending);
        expect(jest.getTimerCount()).toBe(0);
      }),
      { seed: SEED + i, numRuns: RUNS },
    );
  },
  60_000,
);
