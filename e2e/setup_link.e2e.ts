/** The web app opened by the setup link that the query server prints: one press sets it up. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { setupQuery } from '../server/src/setup_link';
import { startDemoServer, type DemoServer } from './demo_server';
import { ENGINES, appBrowser } from './engines';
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

let server: DemoServer;

before(async () => {
  server = await startDemoServer({ users: 'admin:admin123:EMP1' });
});

after(async () => {
  await server?.close();
});

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('the web link fills in the server dialog; "Guardar" and a sign-in lead to the questions', async (t) => {
      const link = setupQuery({ host: '127.0.0.1', port: server.port, https: false });
      // Whatever else a link carries is never taken: here a user, a password and a token.
      const page = await app.open(t, { path: `/?${link}&usuario=admin&clave=admin123&token=abc` });
      const doc = query(page);

      await doc.getByText(SERVER_DIALOG).waitFor();
      assert.equal(await field(page, 'Servidor (IP o nombre)').inputValue(), '127.0.0.1');
      assert.equal(await field(page, 'Puerto del Servidor').inputValue(), String(server.port));
      await doc.getByText('Conexión exitosa ✓').waitFor();
      // The query has left the address bar, and nothing is stored before "Guardar".
      assert.equal(page.url(), `${app.url}/`);
      assert.deepEqual((await pageStorage(page)).local, {});

      await doc.getByRole('button', { name: 'Guardar' }).click();
      await doc.getByText(SERVER_DIALOG).waitFor({ state: 'detached' });
      assert.equal(await field(page, 'Usuario').inputValue(), '');
      await signIn(page, 'admin', 'admin123');
      await shown(page, 'Haz tu primera consulta');
      const answer = await ask(page, '¿Cuál es el saldo de caja?');
      assert.equal(answer.tipo, 'respuesta');
      assert.match(await doc.getByTestId('message-respuesta').last().innerText(), /\d,\d\d\u00a0€/);
      assert.equal(page.url(), `${app.url}/`);

      // The settings are stored; a reload opens no dialog, and the session went with the page.
      const { local } = await pageStorage(page);
      assertOnlySettings(local, 'admin123');
      assert.equal(local.serverPort, String(server.port));
      await page.reload();
      await field(page, 'Usuario').waitFor();
      assert.equal(await doc.getByText(SERVER_DIALOG).count(), 0);
    });
  });
}
