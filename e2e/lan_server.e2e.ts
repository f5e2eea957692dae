/**
 * The web app against the query server as npm start runs it, in each engine: a server that lets
 * only the web app's own origin read its answers (the app signs in and asks as anywhere else,
 * while a page from another origin reads nothing), and an HTTPS server reached over plain HTTP,
 * whose 400 the page reads as any other answer, CORS headers included.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { setupQuery } from '../server/src/setup_link';
import { selfSignedCertificate } from '../src/platform/testing/self_signed';
import { startDemoServer, type DemoServer } from './demo_server';
import { ENGINES, openAppIn, type EnginePage } from './engines';
import { SIZES } from './measure';
import { afterSignIn, ask, setUpServer, shown, signIn } from './steps';

const PLAIN_HTTP_ON_HTTPS =
  'Este servidor solo atiende por HTTPS. Active «Usar HTTPS» en la configuración del servidor ' +
  'o abra la dirección con https://.';

const open = new Set<EnginePage>();
const servers = new Set<DemoServer>();
let dir: string;
/** A page of another origin: another port of this machine, which is not the web app's. */
let elsewhere: http.Server;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-e2e-lan-'));
  const { cert, key } = selfSignedCertificate();
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
  elsewhere = http.createServer((_req, res) => res.end('<!doctype html><title>otra</title>'));
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  for (const app of open) await app.close();
  for (const server of servers) await server.close();
  await new Promise((resolve) => elsewhere.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** The web app in `engine`, and a query server that knows it is served beside it. */
async function appBesideServer(engine: (typeof ENGINES)[number], tls = false) {
  const app = await openAppIn(engine, { size: SIZES.phone });
  open.add(app);
  const server = await startDemoServer({
    users: 'ana:ana123:EMP1',
    webApp: { port: Number(new URL(app.url).port), https: false },
    tls: tls ? { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') } : undefined,
  });
  servers.add(server);
  return { app, server };
}

/**
 * What a page reads of GET `url`: the status and the detail, or the failure. A browser lets the
 * page read an answer from another origin only when the answer grants it that origin.
 */
function readFrom(url: string) {
  return fetch(url).then(
    async (res) => ({
      status: res.status,
      detail: ((await res.json()) as { detail?: string }).detail,
    }),
    (error: Error) => ({ failed: error.name }),
  );
}

for (const engine of ENGINES) {
  test(`${engine}: signs in and asks against a server that grants only the web app’s origin`, async () => {
    const { app, server } = await appBesideServer(engine);
    const { page } = app;
    await setUpServer(page, { host: '127.0.0.1', port: server.port, https: false });
    await signIn(page, 'ana', 'ana123');
    assert.deepEqual(await afterSignIn(page), { face: 'conversation' });
    const outcome = await ask(page, '¿Cuál es el saldo de caja?');
    assert.equal(outcome.tipo, 'respuesta');

    // A page of another origin on this machine gets nothing it can read.
    const other = await app.browser.newPage();
    await other.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    assert.deepEqual(await other.evaluate(readFrom, `http://127.0.0.1:${server.port}/`), {
      failed: 'TypeError',
    });
    await other.close();
  });

  test(`${engine}: reads the plain-HTTP 400 of an HTTPS server, CORS headers and all`, async () => {
    const { app, server } = await appBesideServer(engine, true);
    const { page } = app;
    const query = setupQuery({ host: '127.0.0.1', port: server.port, https: false });
    await page.goto(`${app.url}/?${query}`);
    await shown(page, 'Falló: Servidor responde con estado 400. No accesible.');
    assert.deepEqual(await page.evaluate(readFrom, `http://127.0.0.1:${server.port}/`), {
      status: 400,
      detail: PLAIN_HTTP_ON_HTTPS,
    });
  });
}
