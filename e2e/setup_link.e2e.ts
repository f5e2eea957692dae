/** The web app opened by the setup link that the query server prints: one press sets it up. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startServer } from '../server/src/server';
import { setupQuery } from '../server/src/setup_link';
import { ask, openApp, pageStorage, signIn, type AppSession } from './app';

type Running = Awaited<ReturnType<typeof startServer>>;

let app: AppSession | undefined;
let server: Running;
let dir: string;
const requests: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-e2e-link-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'demo.sqlite'),
    users: 'admin:admin123:EMP1',
    today: '2026-12-20',
    log: (line) => requests.push(line),
  });
});

after(async () => {
  await app?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const SETTINGS = [
  'serverIp',
  'serverPort',
  'useHttps',
  'empresa',
  'empresaNombre',
  'ultimoUsuario',
];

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
  assert.match(await page.getByTestId('mensaje-respuesta').last().innerText(), /\d,\d\d €/);
  assert.equal(page.url(), `${app.url}/`);

  // The settings are stored; a reload opens no dialog, and the session went with the page.
  const { local } = await pageStorage(page);
  assert.deepEqual(
    Object.keys(local).filter((k) => !SETTINGS.includes(k)),
    [],
  );
  assert.equal(local.serverPort, String(server.port));
  assert.ok(!JSON.stringify(local).includes('admin123'));
  await page.reload();
  await page.getByLabel('Usuario', { exact: true }).waitFor();
  assert.equal(await page.getByText('Configuración del Servidor').count(), 0);
});
