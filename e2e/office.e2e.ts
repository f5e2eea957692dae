/**
 * The web app from another computer of the office: served from an office name (resolved to
 * this machine by the browser), over plain HTTP and over HTTPS.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'puppeteer-core';

import { setupQuery } from '../server/src/setup_link';
import { selfSignedCertificate, type KeyAndCertificate } from '../src/platform/testing/self_signed';
import { startDemoServer, type DemoServer } from './demo_server';
import { ENGINES, appBrowser } from './engines';
import { assertBarClear } from './measure';
import {
  SERVER_DIALOG,
  ask,
  assertOnlySettings,
  field,
  pageStorage,
  query,
  shown,
  signIn,
} from './steps';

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

const servers: DemoServer[] = [];
let dir: string;
let tls: KeyAndCertificate;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-e2e-office-'));
  tls = selfSignedCertificate();
  writeFileSync(join(dir, 'cert.pem'), tls.cert);
  writeFileSync(join(dir, 'key.pem'), tls.key, { mode: 0o600 });
});

after(async () => {
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A demo query server on loopback, closed after the file. */
async function queryServer(https: boolean) {
  const server = await startDemoServer({
    users: 'admin:admin123:EMP1',
    tls: https ? { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') } : undefined,
  });
  servers.push(server);
  return server;
}

/** Opened by the setup link for the server at the office name: "Guardar", then a sign-in. */
async function setUpAndSignIn(page: Page) {
  const doc = query(page);
  await doc.getByText('Conexión exitosa ✓').waitFor();
  await doc.getByRole('button', { name: 'Guardar' }).click();
  await doc.getByText(SERVER_DIALOG).waitFor({ state: 'detached' });
  await signIn(page, 'admin', 'admin123');
}

async function answered(page: Page) {
  await shown(page, 'Haz tu primera consulta');
  await ask(page, '¿Cuál es el saldo de caja?');
  assert.match(
    await query(page).getByTestId('message-respuesta').last().innerText(),
    /\d,\d\d\u00a0€/,
  );
}

for (const engine of ENGINES) {
  describe(`${engine}, over plain HTTP`, () => {
    const app = appBrowser(engine, { hostName: OFFICE });

    test('at an office name: credentials in memory, the orange bar, an answer', async (t) => {
      const server = await queryServer(false);
      const link = setupQuery({ host: OFFICE, port: server.port, https: false });
      const page = await app.open(t, { path: `/?${link}` });
      assert.ok(app.url.startsWith(`http://${OFFICE}:`));
      assert.equal(await page.evaluate(() => window.isSecureContext), false);

      await setUpAndSignIn(page);
      await shown(page, SOLO_EN_MEMORIA);
      // The conversation opens under the bar, which leaves the field and the send button free.
      await shown(page, 'Haz tu primera consulta');
      await assertBarClear(page, SOLO_EN_MEMORIA, 'the orange bar of credentials in memory');
      await answered(page);
      assert.equal(server.posts('/auth/registrar_dispositivo'), 1);

      const kept = await pageStorage(page);
      assertOnlySettings(kept.local, 'admin123');
      assert.deepEqual([kept.session, kept.databases, kept.cookies], [{}, [], '']);

      // A reload is a new station: nothing of the credentials outlived the page.
      await page.reload();
      await field(page, 'Usuario').waitFor();
      await signIn(page, 'admin', 'admin123');
      await shown(page, SOLO_EN_MEMORIA);
      await answered(page);
      assert.equal(server.posts('/auth/registrar_dispositivo'), 2);
    });
  });

  describe(`${engine}, over HTTPS`, () => {
    const app = appBrowser(engine, { hostName: OFFICE, tls: selfSignedCertificate() });

    test('at an office name: the encrypted store, no bar, and a reload keeps the station', async (t) => {
      // The server speaks HTTPS only: its test succeeds because the link ticked "Usar HTTPS".
      const server = await queryServer(true);
      const link = setupQuery({ host: OFFICE, port: server.port, https: true });
      const page = await app.open(t, { path: `/?${link}` });
      assert.ok(app.url.startsWith(`https://${OFFICE}:`));
      assert.equal(await page.evaluate(() => window.isSecureContext), true);
      await setUpAndSignIn(page);
      await answered(page);
      assert.equal(await query(page).getByText(SOLO_EN_MEMORIA).count(), 0);
      const kept = await pageStorage(page);
      assertOnlySettings(kept.local, 'admin123');
      assert.deepEqual(kept.databases, ['maivo-secure-store']);

      await page.reload();
      await field(page, 'Usuario').waitFor();
      await signIn(page, 'admin', 'admin123');
      await answered(page);
      assert.equal(server.posts('/auth/registrar_dispositivo'), 1);
      assert.equal(await query(page).getByText(SOLO_EN_MEMORIA).count(), 0);
    });
  });
}
