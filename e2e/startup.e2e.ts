/*
 * Runs one startup scenario in the opened app against a local stub server that gives every request
 * the same successful JSON. The hooks share the app, server and port with the test, which types
 * that port into the settings dialog.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './app';

let app: AppSession;
let server: http.Server;
let port: number;

before(async () => {
  // A query server that answers the connection test, reachable from a page on another port.
  server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    res.end('{"estado":"ok"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 above lets the system pick a free port, so the number exists only once listening has
  // begun.
  port = (server.address() as AddressInfo).port;
  app = await openApp();
});

after(async () => {
  // `app` is still undefined if `openApp` rejected.
  await app?.close();
  // `close` calls back only after every connection has ended, so open ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test('with nothing stored the check fails, and saving a working server connects', async () => {
  const { page } = app;
  await page.getByText('No se pudo conectar al servidor.').waitFor();
  // The page says it is in Spanish, as every text on it is.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  await page.getByText('Configurar conexión').click();
  await page.getByText('Configuración del Servidor').waitFor();
  await page.getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
  await page.getByLabel('Puerto del Servidor').fill(String(port));
  await page.getByRole('button', { name: 'Guardar' }).click();
  // `waitFor` rejects a locator matching several elements, hence `first()`.
  await page.getByText('Iniciar Sesión').first().waitFor();
  await page.getByText('Configuración del Servidor').waitFor({ state: 'detached' });
});
