/**
 * The web app from another computer of the office: served from an office name (resolved to
 * this machine by the browser), over plain HTTP and over HTTPS.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { setupQuery } from '../server/src/setup_link';
import { selfSignedCertificate } from '../src/platform/testing/self_signed';
import { ask, assertOnlySettings, openApp, pageStorage, signIn, type AppSession } from './app';
import { startDemoServer, type DemoServer } from './demo_server';

/**
 * Serves as both the setup link's host and the page's own host name. Browsers treat loopback
 * addresses as secure even over plain HTTP, so a name like this is needed for the HTTP test to run
 * in an insecure context.
 */
const OFFICE = 'oficina.test';
/**
 * One test waits for this text and the other expects a count of zero, so it must follow the app's
 * wording exactly.
 */
const SOLO_EN_MEMORIA =
  'Esta página no puede guardar las credenciales porque no se sirve por HTTPS. Al recargarla, este equipo se registrará de nuevo.';

/**
 * Each session and server is listed as soon as it is open, so the `after` hook closes it even when
 * a later assertion fails.
 */
const sessions: AppSession[] = [];
const servers: DemoServer[] = [];
let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-e2e-office-'));
});

after(async () => {
  for (const session of sessions) await session.close();
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A demo query server on loopback, closed after the file. */
async function queryServer(tls?: { cert: string; key: string }) {
  const server = await startDemoServer({ users: 'admin:admin123:EMP1', tls });
  servers.push(server);
  return server;
}

/** Opened by the setup link for the server at the office name: "Guardar", then a sign-in. */
async function setUpAndSignIn(page: Page) {
  // No button is pressed before this wait: the connection test has to succeed by itself once the
  // link is opened.
  await page.getByText('Conexión exitosa ✓').waitFor();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Configuración del Servidor').waitFor({ state: 'detached' });
  await signIn(page, 'admin', 'admin123');
}

async function answered(page: Page) {
  await page.getByText('Haz tu primera consulta').waitFor();
  await ask(page, '¿Cuál es el saldo de caja?');
  // Needs two decimals, then a no-break space before the euro sign: "1.234,56 €" matches from the
  // 4 on, but not with an ordinary space.
  assert.match(await page.getByTestId('message-respuesta').last().innerText(), /\d,\d\d\u00a0€/);
}

test('over plain HTTP at an office name: credentials in memory, the orange bar, an answer', async () => {
  const server = await queryServer();
  const query = setupQuery({ host: OFFICE, port: server.port, https: false });
  const app = await openApp({ hostName: OFFICE, path: `/?${query}` });
  sessions.push(app);
  const { page } = app;
  assert.equal(await page.evaluate(() => window.isSecureContext), false);

  await setUpAndSignIn(page);
  await page.getByText(SOLO_EN_MEMORIA).waitFor();
  await answered(page);
  // The count runs over the server's whole life: 1 here, and 2 after the reload registers again.
  assert.equal(server.posts('/auth/registrar_dispositivo'), 1);

  // Read after an answer, when the station has already registered and there are credentials that
  // could have been stored.
  const kept = await pageStorage(page);
  assertOnlySettings(kept.local, 'admin123');
  assert.deepEqual([kept.session, kept.databases, kept.cookies], [{}, [], '']);

  // A reload is a new station: nothing of the credentials outlived the page.
  await page.reload();
  await signIn(page, 'admin', 'admin123');
  await page.getByText(SOLO_EN_MEMORIA).waitFor();
  await answered(page);
  assert.equal(server.posts('/auth/registrar_dispositivo'), 2);
});

test('over HTTPS at an office name: the encrypted store, no bar, and a reload keeps the station', async () => {
  const { cert, key } = selfSignedCertificate();
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
  // The query server gets the paths of the files, while `openApp` below takes the certificate and
  // key themselves; both use the same pair.
  const server = await queryServer({
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
  });
  const query = setupQuery({ host: OFFICE, port: server.port, https: true });
  const app = await openApp({ hostName: OFFICE, tls: { cert, key }, path: `/?${query}` });
  sessions.push(app);
  const { page } = app;
  assert.ok(app.url.startsWith(`https://${OFFICE}:`));
  assert.equal(await page.evaluate(() => window.isSecureContext), true);
  // The server speaks HTTPS only: its test succeeds because the link ticked "Usar HTTPS".
  await setUpAndSignIn(page);
  await answered(page);
  // `count()` does not wait, so it is read only after the answer, when the bar would have had time
  // to appear.
  assert.equal(await page.getByText(SOLO_EN_MEMORIA).count(), 0);
  const kept = await pageStorage(page);
  assertOnlySettings(kept.local, 'admin123');
  assert.deepEqual(kept.databases, ['maivo-secure-store']);

  await page.reload();
  await signIn(page, 'admin', 'admin123');
  await answered(page);
  // The user signs in again after the reload, but the count stays at 1: the station's registration
  // was kept.
  assert.equal(server.posts('/auth/registrar_dispositivo'), 1);
  assert.equal(await page.getByText(SOLO_EN_MEMORIA).count(), 0);
});
