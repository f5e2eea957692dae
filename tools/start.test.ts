/**
 * `npm start` in a process of its own, serving a small folder in place of the web export
 * (MAIVO_WEB_DIR): its start-up lines with --host, the web app's server on that host, over
 * HTTP and with a certificate over HTTPS, and the starts it refuses.
 *
 * @jest-environment node
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { envWithoutSettings, getText, spawnScript, stopProcess } from '../server/test/helpers';
import { selfSignedCertificate } from '../src/platform/testing/self_signed';

const START = join(__dirname, 'start.ts');
const INDEX = '<!doctype html><h1>app</h1>';
let dir: string;
/**
 * The process of the running test, kept here so that afterEach can stop it even when an
 * expectation fails midway.
 */
let child: ChildProcess | undefined;

// One fresh folder per test holds the page served, the database and any certificate files, so no
// state passes from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-start-'));
  writeFileSync(join(dir, 'index.html'), INDEX);
});

// The process is stopped before its folder is removed, since it serves files from there and has
// its database in it.
afterEach(async () => {
  await stopProcess(child);
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick free ports for both servers, so runs do not collide. `env` is spread
 * last so that a case can replace MAIVO_WEB_PORT.
 */
function spawnStart(args: string[], env: Record<string, string> = {}) {
  const started = spawnScript(START, ['--port', '0', '--db', join(dir, 'demo.sqlite'), ...args], {
    ...envWithoutSettings(),
    MAIVO_WEB_DIR: dir,
    MAIVO_WEB_PORT: '0',
    ...env,
  });
  child = started.proc;
  return started;
}

/** Resolves with the output once the demo users are printed, the last of the start-up lines. */
function started(args: string[]) {
  const { proc, output } = spawnStart(args);
  return new Promise<string>((resolve, reject) => {
    // A start that fails rejects at once with what it printed, instead of waiting for the timeout.
    // Once the promise has resolved, the exit at the end of a test changes nothing.
    proc.once('exit', (code) => reject(new Error(`start.ts exited (${code}):\n${output()}`)));
    proc.stdout.on('data', () => {
      // The whole output is searched rather than the latest chunk, because a line may arrive split
      // over several.
      if (/^ {2}usuario "ana"/m.test(output())) resolve(output());
    });
  });
}

describe.each([
  ['HTTP', false],
  ['HTTPS', true],
])('over %s', (_name, tls) => {
  it('serves the web app on --host and prints its address and setup link', async () => {
    const { cert, key } = selfSignedCertificate();
    const files = tls ? [join(dir, 'cert.pem'), join(dir, 'key.pem')] : [];
    if (tls) {
      writeFileSync(files[0], cert);
      writeFileSync(files[1], key);
    }
    const args = [
      '--host',
      '127.0.0.1',
      ...(tls ? ['--tls-cert', files[0], '--tls-key', files[1]] : []),
    ];
    const out = await started(args);
    const scheme = tls ? 'https' : 'http';
    // Both ports were chosen by the system, so they can only be learnt from the printed lines.
    const api = new RegExp(
      `^Servidor de consultas escuchando en ${scheme}://127\\.0\\.0\\.1:(\\d+)$`,
      'm',
    );
    const web = new RegExp(`^Aplicación web: ${scheme}://127\\.0\\.0\\.1:(\\d+)/\\?`, 'm');
    const apiPort = api.exec(out)?.[1];
    const webPort = web.exec(out)?.[1];
    expect(apiPort).toBeDefined();
    expect(webPort).toBeDefined();
    const https = tls ? '1' : '0';
    // The link goes to the web port and carries the query server's port: with 41001 for the web
    // and 41002 for the queries, it opens 41001 with port=41002.
    const webLink = `${scheme}://127.0.0.1:${webPort}/?host=127.0.0.1&port=${apiPort}&https=${https}`;
    const lines = out.split('\n');
    // The first link printed opens the web app set up for the query server.
    expect(out.match(/\w+:\/\/\S+/)?.[0]).toBe(webLink);
    expect(lines[0]).toBe(`Aplicación web: ${webLink}`);
    for (const line of [
      `  El enlace abre la aplicación con el servidor 127.0.0.1 y el puerto ${apiPort} ya puestos: pulse "Guardar" e inicie sesión.`,
      `    teléfono: maivocontabilidad://configurar?host=127.0.0.1&port=${apiPort}&https=${https}`,
      `    aplicación web: ${webLink}`,
    ]) {
      expect(lines).toContain(line);
    }

    // The certificate is self-signed, so the HTTPS requests are given it explicitly.
    const get = (url: string) => getText(url, tls ? cert : undefined);
    expect(await get(webLink)).toEqual({ status: 200, body: INDEX });
    expect((await get(`${scheme}://127.0.0.1:${apiPort}/`)).body).toContain('"estado":"ok"');
    const page = await get(`${scheme}://127.0.0.1:${apiPort}/conectar`);
    // Inside the page's HTML attribute, each & of the link is written as an entity.
    expect(page.body).toContain(`<a href="${webLink.replace(/&/g, '&amp;')}">`);

    // Ctrl+C stops both servers and the process.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
    // process killed outright by a signal reports a null code, so 0 shows that it handled SIGINT
    // and ended by itself.
    child!.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 60_000);
});

it.each([
  [['--tls-key', 'key.pem'], {}, 'falta --tls-cert'],
  [[], { MAIVO_WEB_PORT: 'ochenta' }, 'MAIVO_WEB_PORT debe ser un número entero entre 0 y 65535'],
  [['--today', 'mañana'], {}, '--today debe ser una fecha AAAA-MM-DD'],
])(
  'refuses %j %j with a message',
  async (args, env, text) => {
    const { proc, output } = spawnStart(args, env);
    const code = await new Promise((resolve) => proc.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(output()).toContain(text);
    // The start-up line with this word must be absent: the refusal comes before the query server
    // announces itself.
    expect(output()).not.toContain('escuchando');
  },
  60_000,
);

it('says in Spanish that the web app’s port is taken', async () => {
  const taken = http.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  try {
    const port = (taken.address() as { port: number }).port;
    // The test's own server holds this port on the same host until the finally block, so the web
    // app's server is bound to find it taken.
    const { proc, output } = spawnStart(['--host', '127.0.0.1'], { MAIVO_WEB_PORT: String(port) });
    expect(await new Promise((resolve) => proc.once('exit', resolve))).toBe(1);
    expect(output()).toContain(
      `La aplicación web no puede escuchar en 127.0.0.1:${port}: el puerto ya está en uso`,
    );
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
}, 60_000);
