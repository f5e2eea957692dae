/** The web app opened by the setup link that the query server prints: one press sets it up. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { setupQuery } from '../server/src/setup_link';
import { ask, assertOnlySettings, openApp, pageStorage, signIn, type AppSession } from './app';
import { startDemoServer, type DemoServer } from './demo_server';

let app: AppSession | undefined;
let server: DemoServer;

before(async () => {
  server = await startDemoServer({ users: 'admin:admin123:EMP1' });
});

after(async () => {
  await app?.close();
  await server?.close();
});

test('the web link fills in the server dialog; "Guardar" and a sign-in lead to the questions', async () => {
  const query = setupQuery({ host: '127.0.0.1', port: server.port, https: false });
  // Whatever else a link carries is never taken: here a user, a password and a token.
  app = await openApp({ path: `/?${query}&usuario=admin&clave=admin123&token=abc` });
  const { page } = app;

  await page.getByText('Configuración del Servidor').waitFor();
  assert.equal(await page.getByLabel('Servidor (IP o nombre)').inputValue(), '127.0.0.1');
  assert.equal(await page.getByLabel('Puerto del Servidor').inputValue(), String(server.port));
  await page.getByText('Conexión exitosa ✓').waitFor();
  // The query has left the address bar, and nothing is stored before "Guardar".
  assert.equal(page.url(), `${app.url}/`);
  assert.deepEqual((await pageStorage(page)).local, {});

  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Configuración del Servidor').waitFor({ state: 'detached' });
  assert.equal(await page.getByLabel('Usuario', { exact: true }).inputValue(), '');
  await signIn(page, 'admin', 'admin123');
  await page.getByText('Haz tu primera consulta').waitFor();
  await ask(page, '¿Cuál es el saldo de caja?');
  assert.match(await page.getByTestId('message-respuesta').last().innerText(), /\d,\d\d\u00a0€/);
  assert.equal(page.url(), `${app.url}/`);

  // The settings are stored; a reload opens no dialog, and the session went with the page.
  const { local } = await pageStorage(page);
  assertOnlySettings(local, 'admin123');
  assert.equal(local.serverPort, String(server.port));
  await page.reload();
  await page.getByLabel('Usuario', { exact: true }).waitFor();
  assert.equal(await page.getByText('Configuración del Servidor').count(), 0);
});
