import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { ask, assertOnlySettings, openApp, pageStorage, signIn, type AppSession } from './app';
import { startDemoServer, type DemoServer } from './demo_server';
import { SIZES } from './measure';

let app: AppSession;
let server: DemoServer;

before(async () => {
  server = await startDemoServer({ users: 'admin:admin123:EMP1,EMP2,EMP3' });
});

after(async () => {
  await app?.close();
  await server?.close();
});

async function chooseCompany(page: Page, nombre: string) {
  await page.getByText('Seleccione la empresa').waitFor();
  await page.getByLabel('Empresa', { exact: true }).click();
  await page.getByRole('option', { name: nombre }).click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByText('Seleccione la empresa').waitFor({ state: 'detached' });
}

// The whole visit at a phone's size, on a small phone and in landscape, each time in a fresh
// browser: a new installation, which registers again.
for (const size of [SIZES.phone, SIZES.small, SIZES.landscape]) {
  test(`first start, first sign-in, questions, company change, logout and a second sign-in at ${size.width}×${size.height}`, async () => {
    await app?.close();
    server.clear();
    app = await openApp();
    await app.page.setViewportSize(size);
    await visit();
  });
}

async function visit(): Promise<void> {
  const { page } = app;

  await page.getByText('No se pudo conectar al servidor.').waitFor();
  await page.getByText('Configurar conexión').click();
  await page.getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
  await page.getByLabel('Puerto del Servidor').fill(String(server.port));
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByLabel('Usuario', { exact: true }).waitFor();

  // First sign-in: the phone is registered, then signed in; no fingerprint offer on the web.
  await signIn(page, 'admin', 'admin123');
  await chooseCompany(page, 'Distribuciones Serrano S.L.');
  assert.equal(server.posts('/auth/registrar_dispositivo'), 1);
  assert.equal(server.posts('/auth/login'), 1);
  assert.equal(await page.getByText('Acceso con huella').count(), 0);
  await page.getByText('Haz tu primera consulta').waitFor();
  // The session travels between screens in memory only, never in the address.
  assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/');

  await ask(page, '¿Cuál es el saldo de caja?');
  await page.getByText(/caja/i).last().waitFor();
  const answer = await page.getByTestId('mensaje-respuesta').last().innerText();
  assert.match(answer, /\d,\d\d\u00a0€/);

  await ask(page, 'cuéntame un chiste');
  await page
    .getByText(/No entendí la pregunta/)
    .last()
    .waitFor();

  await page.getByText('Copiar').first().click();
  await page.getByText('Copiado al portapapeles').waitFor();

  await page.getByLabel('Versión del servidor').click();
  await page.getByText('Versión del Servidor: 1.0.0-demo').waitFor();

  await page.getByLabel('Cambiar empresa').click();
  await chooseCompany(page, 'Talleres Ibarra S.A.');
  await page.getByText('Talleres Ibarra S.A.').first().waitFor();

  // Logout returns to a fresh login screen with the last user filled in.
  await page.getByLabel('Cerrar sesión').click();
  await page.getByLabel('Usuario', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Usuario', { exact: true }).inputValue(), 'admin');

  // A wrong password: the red bar with the server's message.
  await page.getByLabel('Clave', { exact: true }).fill('mala');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByText('Usuario o clave incorrectos.').first().waitFor();

  // The second sign-in sends no registration; the stored company is taken without a dialog.
  await signIn(page, 'admin', 'admin123');
  await page.getByText('Haz tu primera consulta').waitFor();
  assert.equal(server.posts('/auth/registrar_dispositivo'), 1);
  assert.equal(server.posts('/auth/login'), 3);

  // The page's plain storage holds the settings only; credentials live encrypted elsewhere.
  assertOnlySettings((await pageStorage(page)).local, 'admin123');
}
