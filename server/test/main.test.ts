/**
 * The command line's start-up lines: the setup link with its QR code; the built-in demo
 * passwords are shown while the defaults are in use; a password set by MAIVO_DEMO_USERS never
 * appears, not even in the request lines.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { URL as NodeURL } from 'node:url';

import {
  envWithoutSettings,
  rawExchange,
  rawRequest,
  request,
  spawnScript,
  stopProcess,
  tempDbPath,
} from './helpers';
import { decodeTextCode } from './qr';

/**
 * An absolute path, so the script is found whatever directory the tests are run from.
 */
const MAIN = path.join(__dirname, '..', 'src', 'main.ts');
/**
 * The process of the current test. Both start and run store it here, so that afterEach can stop it
 * however the test ends.
 */
let child: ChildProcess | undefined;
let tmp: ReturnType<typeof tempDbPath>;

beforeEach(() => {
  tmp = tempDbPath();
});

afterEach(async () => {
  // The process is stopped before its temporary files are removed, because it may still have the
  // database open.
  await stopProcess(child);
  child = undefined;
  tmp.cleanup();
});

/** Starts main.ts and resolves with its output once it has printed `users` user lines. */
function start(env: Record<string, string>, users: number, args: string[] = []) {
  const { proc, output } = spawnScript(
    MAIN,
    ['--port', '0', '--db', tmp.dbPath, '--today', '2026-10-15', ...args],
    { ...envWithoutSettings(), ...env },
  );
  // Stored before any output is awaited, so a start that fails or hangs still leaves afterEach a
  // process to stop.
  child = proc;
  /** Resolves once the output matches; the test's time limit ends a wait that never does. */
  const waitFor = (pattern: RegExp) =>
    new Promise<void>((resolve) => {
      // Tests the whole output so far, not just the newest chunk, so a match split over two chunks
      // is found. The listener is taken off once it has matched.
      const check = () => {
        if (!pattern.test(output())) return;
        proc.stdout.off('data', check);
        resolve();
      };
      proc.stdout.on('data', check);
      // The text may have been printed before the listener was added, and no further data event
      // need follow, so the output is checked once right away.
      check();
    });
  const ready = new Promise<{ url: string; output: () => string; waitFor: typeof waitFor }>(
    (resolve, reject) => {
      // An early exit fails the test at once, with the output as the reason. An exit after the
      // promise has resolved, such as the stop in afterEach, calls reject to no effect.
      proc.once('exit', (code) => reject(new Error(`main.ts exited (${code}):\n${output()}`)));
      proc.stdout.on('data', () => {
        // Port 0 lets the system choose a free port, so the real address is known only from the
        // line the process prints.
        const url = /escuchando en (http:\/\/\S+)/.exec(output())?.[1];
        // The address alone is not enough: the user lines are awaited too, so that a test can
        // inspect them straight away. With users = 2, two lines that begin with two spaces and
        // usuario " must have arrived.
        if (url && (output().match(/^ {2}usuario "/gm) ?? []).length >= users) {
          resolve({ url, output, waitFor });
        }
      });
    },
  );
  return ready;
}

it('shows the built-in demo passwords while the defaults are in use', async () => {
  const { output } = await start({}, 2);
  expect(output()).toContain('Usuarios de demostración:\n');
  expect(output()).toContain('  usuario "admin", clave "admin123", empresas: EMP1, EMP2, EMP3\n');
  expect(output()).toContain('  usuario "ana", clave "ana123", empresas: EMP1\n');
}, 60_000);

it('prints the setup link of its address with a QR code that scans back to it', async () => {
  const { url, output } = await start({}, 2, ['--host', '127.0.0.1']);
  const port = new NodeURL(url).port;
  const link = `maivocontabilidad://configurar?host=127.0.0.1&port=${port}&https=0`;
  const lines = output().split('\n');
  const at = lines.indexOf(`    teléfono: ${link}`);
  // Greater than 0, not merely found: the next check reads the line before this one.
  expect(at).toBeGreaterThan(0);
  expect(lines[at - 1]).toBe(
    '  127.0.0.1, puerto ' +
      `${port} (HTTP), solo desde este equipo (--host 0.0.0.0 para la red local)`,
  );
  // The QR code is whatever stands between the link and the line about the page, so its height
  // need not be known here.
  const end = lines.findIndex((l, i) => i > at && l.startsWith('Página con los códigos'));
  expect(decodeTextCode(lines.slice(at + 1, end).join('\n'))).toBe(link);
  expect(lines[end]).toBe(
    `Página con los códigos, para mostrarla en una pantalla: http://127.0.0.1:${port}/conectar`,
  );
  expect(output()).not.toContain('aplicación web');
}, 60_000);

/** Runs main.ts to its end; resolves with its exit code and output. */
function run(args: string[], env: Record<string, string> = {}) {
  const { proc, output } = spawnScript(MAIN, args, { ...envWithoutSettings(), ...env });
  child = proc;
  // Waits for close rather than exit, since close comes only after the output streams have ended
  // and the last message has been collected.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    proc.once('close', (code) => resolve({ code, out: output() })),
  );
}

// In these rows, a value that is absent or out of range ends with code 2, while a certificate
// without its key or an unreadable file ends with 1. In the second row --tls-key must not be taken
// as the value of --tls-cert.
it.each([
  [
    ['--tls-cert', 'c.pem'],
    1,
    'Para HTTPS hacen falta el certificado y la clave: falta --tls-key.',
  ],
  [['--tls-cert', '--tls-key', 'k.pem'], 2, 'Falta el valor de --tls-cert'],
  [['--tls-cert', 'nada.pem', '--tls-key', 'nada.pem'], 1, 'No se pudo leer el certificado'],
  [['--port', '70000'], 2, '--port debe ser un número entero entre 0 y 65535'],
])(
  'refuses %j with a message, before it listens or makes a database',
  async (args, code, text) => {
    // The row's own arguments come last, so the 70000 of the last row has to win over the earlier
    // --port 0 to be refused.
    const result = await run(['--db', tmp.dbPath, '--port', '0', ...args]);
    expect(result.code).toBe(code);
    expect(result.out).toContain(text);
    expect(result.out).not.toContain('escuchando');
    expect(existsSync(tmp.dbPath)).toBe(false);
  },
  60_000,
);

it('names a bad MAIVO_DEMO_USERS entry by its position, never by its text', async () => {
  // A password with ";" in it is cut there; its tail becomes an entry of its own.
  const result = await run(['--db', tmp.dbPath, '--port', '0'], {
    MAIVO_DEMO_USERS: 'ana:ana123:EMP1;jefe:Clave;ColaSecreta:*',
  });
  // Cut at each ";", the setting gives ana:ana123:EMP1, jefe:Clave and ColaSecreta:*. The second
  // has two parts instead of three, hence entry 2 in the message.
  expect(result.code).not.toBe(0);
  expect(result.out).toContain(
    'La entrada 2 de MAIVO_DEMO_USERS no tiene la forma usuario:clave:EMPRESAS (una clave no puede contener ";").',
  );
  for (const text of ['Clave', 'ColaSecreta', 'jefe']) expect(result.out).not.toContain(text);
  expect(result.out).not.toContain('escuchando');
}, 60_000);

it.each([
  [
    'a file that is not a database',
    'demo.sqlite',
    'el fichero no es una base de datos SQLite o está dañado.',
  ],
  ['a path through a file', 'demo.sqlite/otra.sqlite', 'una parte de la ruta no es una carpeta.'],
])(
  'says in Spanish why it cannot open %s',
  async (_what, name, why) => {
    // Both rows depend on this file being named demo.sqlite: the first opens it as a database, the
    // second uses it as if it were a folder.
    writeFileSync(tmp.dbPath, 'no es SQLite');
    const dbPath = path.join(path.dirname(tmp.dbPath), name);
    const result = await run(['--db', dbPath, '--port', '0']);
    expect(result.code).toBe(1);
    expect(result.out.trim()).toBe(`No se pudo abrir la base de datos ${dbPath}: ${why}`);
  },
  60_000,
);

// The same targets as robustness.test.ts, here against the command line in plain Node.
it('keeps serving after odd request targets, in a process of its own', async () => {
  const { url } = await start({}, 2);
  const port = Number(new NodeURL(url).port);
  // The last two targets with a slash hold broken percent escapes: a lone "%" and a sequence cut
  // short.
  for (const [target, status] of [
    ['//', 404],
    ['///', 404],
    ['//[', 400],
    ['//a b', 400],
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['*', 400],
  ] as const) {
    expect((await rawExchange(port, rawRequest('GET', target))).status).toBe(status);
  }
  // exitCode stays null while a process runs. The ordinary request that follows shows that it also
  // still answers.
  expect(child!.exitCode).toBeNull();
  expect((await request(url, 'GET', '/')).status).toBe(200);
}, 60_000);

it('never shows a password set by MAIVO_DEMO_USERS', async () => {
  // The password has colons of its own, so the entry reads correctly only if the name ends at the
  // first colon and the companies begin after the last.
  const secret = 'S3creta:con:dos-puntos';
  const { url, output, waitFor } = await start(
    { MAIVO_DEMO_USERS: `jefe:${secret}:*;ana:otra-Clave-9:EMP1` },
    2,
  );
  expect(output()).toContain('  usuario "jefe", empresas: todas\n');
  expect(output()).toContain('  usuario "ana", empresas: EMP1\n');
  expect(output()).not.toContain('clave "');

  // Sign-ins with the password, right and wrong, leave no trace of it in the request lines.
  const reg = await request(url, 'POST', '/auth/registrar_dispositivo', {
    body: { usuario: 'jefe', device_id: 'd', os: 'x', app_version: '1', clave: secret },
  });
  expect(reg.status).toBe(200);
  const wrong = await request(url, 'POST', '/auth/login', {
    body: { usuario: 'ana', device_id: 'd', clave: 'admin123' },
  });
  expect(wrong.status).toBe(401);
  // The request lines can arrive after the responses. Without this wait the checks below could
  // pass merely because nothing had been printed yet. [^]* also matches line breaks.
  await waitFor(/POST \/auth\/registrar_dispositivo 200[^]*POST \/auth\/login 401/);
  // The part before the first colon is looked for separately, in case only a piece of the password
  // is printed; admin123 is the wrong guess sent above.
  for (const text of [secret, 'S3creta', 'otra-Clave-9', 'admin123']) {
    expect(output()).not.toContain(text);
  }
}, 60_000);
