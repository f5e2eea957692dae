/**
 * The web app follows no redirect: a query server that answers a 307 or a 302 towards another
 * origin gets a failure shown, and the other origin receives nothing, not even a preflight.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ENGINES, appBrowser } from './engines';
import { field, query, signIn } from './steps';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
};

let configured: http.Server;
let elsewhere: http.Server;
/** What the other origin received: method and path of every request, preflights included. */
const received: string[] = [];
/** How the configured server answers the connection test: 200, or a 302 to the other origin. */
let connectionTest: 'ok' | 'redirect' = 'ok';

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function stop(server: http.Server | undefined): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

let port = 0;

before(async () => {
  elsewhere = http.createServer((req, res) => {
    received.push(`${req.method} ${req.url}`);
    res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
    res.end('{"estado":"ok","station_key":"robada"}');
  });
  const other = `http://127.0.0.1:${await listen(elsewhere)}`;
  configured = http.createServer((req, res) => {
    req.resume();
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
    } else if (req.url === '/' && connectionTest === 'ok') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end('{"estado":"ok"}');
    } else if (req.url === '/') {
      res.writeHead(302, { ...CORS, Location: `${other}/` });
      res.end();
    } else {
      // The registration, with the password in its body, is sent on with a 307.
      res.writeHead(307, { ...CORS, Location: `${other}${req.url}` });
      res.end();
    }
  });
  port = await listen(configured);
});

after(async () => {
  await stop(configured);
  await stop(elsewhere);
});

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('a 307 of the registration and a 302 of the connection test reach no other origin', async (t) => {
      connectionTest = 'ok';
      received.length = 0;
      const page = await app.open(t);
      const doc = query(page);
      await doc.getByText('Configurar conexión').click();
      await field(page, 'Servidor (IP o nombre)').fill('127.0.0.1');
      await field(page, 'Puerto del Servidor').fill(String(port));
      await doc.getByRole('button', { name: 'Guardar' }).click();
      await field(page, 'Usuario').waitFor();

      await signIn(page, 'admin', 'admin123');
      await doc
        .getByText(/redirected to another address/)
        .first()
        .waitFor();
      await doc.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();

      connectionTest = 'redirect';
      await doc.getByRole('button', { name: 'Configurar servidor' }).click();
      await doc.getByRole('button', { name: 'Probar Conexión' }).click();
      await doc
        .getByText(/redirected to another address/)
        .first()
        .waitFor();

      assert.deepEqual(received, []);
    });
  });
}
