/*
 * Takes the web app through its first run in each engine: the start-up check fails with no server
 * stored, an address is typed into the server dialog, and saving it leads to the login face. One
 * stub HTTP server, started before the tests and shared by them, gives every request the same
 * successful answer.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ENGINES, appBrowser } from './engines';
import { SERVER_DIALOG, field, query } from './steps';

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
  // Port 0 lets the system pick a free port, so the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // close() calls back only after every connection has ended, so one that a browser keeps alive
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('with nothing stored the check fails, and saving a working server connects', async (t) => {
      const page = await app.open(t);
      const doc = query(page);
      await doc.getByText('No se pudo conectar al servidor.').waitFor();
      // The page says it is in Spanish, as every text on it is.
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
      await doc.getByText('Configurar conexión').click();
      await doc.getByText(SERVER_DIALOG).waitFor();
      await field(page, 'Servidor (IP o nombre)').fill('127.0.0.1');
      await field(page, 'Puerto del Servidor').fill(String(port));
      await doc.getByRole('button', { name: 'Guardar' }).click();
      await doc.getByText('Iniciar Sesión').first().waitFor();
      await doc.getByText(SERVER_DIALOG).waitFor({ state: 'detached' });
    });
  });
}
