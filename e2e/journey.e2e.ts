/**
 * A whole visit, from the first start to a second sign-in, in each engine (Chromium over CDP,
 * Firefox ESR over WebDriver BiDi) against the demo server and against a server with strict
 * CORS (`strict_cors_server.ts`), each time in a fresh browser: a new installation, which
 * registers again. One phone size: sizes.e2e.ts measures the small phone and landscape.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'puppeteer-core';

import { startDemoServer, type DemoServer } from './demo_server';
import { ENGINES, openAppIn, type EnginePage } from './engines';
import { SIZES } from './measure';
import {
  ALLOWED_HEADERS,
  startStrictCorsServer,
  type StrictCorsServer,
} from './strict_cors_server';
import {
  afterSignIn,
  assertOnlySettings,
  ask,
  byField,
  byRole,
  chooseCompany,
  copyEntry,
  fieldValue,
  fill,
  HANG_MS,
  logOut,
  pageStorage,
  press,
  setUpServer,
  shown,
  signIn,
  textSelector,
} from './steps';

let demo: DemoServer;
let strict: StrictCorsServer;
const open = new Set<EnginePage>();

before(async () => {
  demo = await startDemoServer({ users: 'admin:admin123:EMP1,EMP2,EMP3' });
  strict = await startStrictCorsServer({ upstreamPort: demo.port });
});

after(async () => {
  for (const app of open) await app.close();
  await strict?.close();
  await demo?.close();
});

test('the strict-CORS server grants the protocol headers only, and records a refusal', async () => {
  const base = `http://127.0.0.1:${strict.port}`;
  const origin = 'http://127.0.0.1:1';
  const preflight = (headers: string) =>
    fetch(`${base}/auth/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': headers,
      },
    });

  const granted = await preflight('content-type,x-client-build,x-station-key');
  assert.equal(granted.status, 200);
  assert.equal(granted.headers.get('access-control-allow-origin'), origin);
  assert.equal(granted.headers.get('access-control-allow-headers'), ALLOWED_HEADERS.join(', '));
  assert.deepEqual(strict.refused(), []);

  const refused = await preflight('content-type,user-agent');
  assert.equal(refused.status, 400);
  assert.equal(refused.headers.get('access-control-allow-headers'), null);
  assert.deepEqual(
    strict.refused().map((p) => [p.path, p.headers]),
    [['/auth/login', ['content-type', 'user-agent']]],
  );

  // The demo server's answers come through with the origin echoed and its own grants gone.
  const answer = await fetch(`${base}/`, { headers: { Origin: origin } });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('access-control-allow-origin'), origin);
  assert.equal(answer.headers.get('access-control-allow-headers'), null);
  assert.equal(((await answer.json()) as { estado?: string }).estado, 'ok');
  strict.preflights.length = 0;
});

for (const engine of ENGINES) {
  for (const kind of ['demo', 'strict-CORS'] as const) {
    test(`${engine}, ${kind} server: first start, first sign-in, questions, company change, logout and a second sign-in`, async () => {
      demo.clear();
      strict.preflights.length = 0;
      const app = await openAppIn(engine, { size: SIZES.phone });
      open.add(app);
      try {
        await visit(app.page, kind === 'demo' ? demo.port : strict.port);
      } catch (error) {
        // Whatever failed, a refused preflight is the likelier cause: say so first.
        const refused = strict.refused();
        if (kind === 'strict-CORS' && refused.length > 0) {
          throw new Error(`The strict server refused preflights: ${JSON.stringify(refused)}`, {
            cause: error,
          });
        }
        throw error;
      } finally {
        open.delete(app);
        await app.close();
      }
      if (kind === 'strict-CORS') {
        // The app went through the strict server, and it never asked for a header beyond
        // the protocol's.
        assert.ok(strict.preflights.length > 0);
        assert.deepEqual(strict.refused(), []);
      }
    });
  }
}

/** Waits until the focus is on the heading that reads `text`. */
async function focusOn(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const focused = document.activeElement;
      return focused?.getAttribute('role') === 'heading' && focused.textContent === expected;
    },
    { timeout: HANG_MS },
    text,
  );
}

async function visit(page: Page, port: number): Promise<void> {
  await shown(page, 'No se pudo conectar al servidor.');
  await setUpServer(page, { host: '127.0.0.1', port });

  // First sign-in: the phone is registered, then signed in; no fingerprint offer on the web.
  await signIn(page, 'admin', 'admin123');
  assert.deepEqual(await afterSignIn(page), { face: 'company-dialog' });
  await chooseCompany(page, 'Distribuciones Serrano S.L.');
  assert.equal(demo.posts('/auth/registrar_dispositivo'), 1);
  assert.equal(demo.posts('/auth/login'), 1);
  await shown(page, 'Haz tu primera consulta');
  // The new face begins at its question field in the browser: the focus went there from the
  // login screen.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Pregunta',
    { timeout: HANG_MS },
  );
  assert.deepEqual(await page.$$(textSelector('Acceso con huella')), []);
  // The session travels between screens in memory only, never in the address.
  assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/');

  const caja = await ask(page, '¿Cuál es el saldo de caja?');
  assert.equal(caja.tipo, 'respuesta');
  assert.match(caja.texto, /caja/i);
  assert.match(caja.texto, /\d,\d\d\u00a0€/);

  const chiste = await ask(page, 'cuéntame un chiste');
  assert.match(chiste.texto, /No entendí la pregunta/);

  // "Copiar" puts the answer on the clipboard: pasted into the question field, it is there.
  await copyEntry(page, 'No entendí la pregunta');
  const field = await byField(page, 'Pregunta').waitHandle();
  await field.focus();
  await field.dispose();
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyV');
  await page.keyboard.up('Control');
  const pasted = await fieldValue(page, 'Pregunta');
  assert.match(pasted, /^No entendí la pregunta\. Puede preguntar/);
  assert.ok(chiste.texto.includes(pasted));
  await fill(page, 'Pregunta', '');

  await press(page, byRole(page, 'button', 'Versión del servidor'));
  await shown(page, 'Versión del Servidor: 1.0.0-demo');

  await press(page, byRole(page, 'button', 'Cambiar empresa'));
  await chooseCompany(page, 'Talleres Ibarra S.A.');
  await shown(page, 'Talleres Ibarra S.A.');

  // Logout returns to a fresh login screen with the last user filled in.
  await logOut(page);
  assert.equal(await fieldValue(page, 'Usuario'), 'admin');
  await focusOn(page, 'Iniciar Sesión');

  // A wrong password: the red bar with the server's message.
  await signIn(page, 'admin', 'mala');
  assert.deepEqual(await afterSignIn(page), { face: 'login', bar: 'Usuario o clave incorrectos.' });

  // The second sign-in sends no registration; the stored company is taken without a dialog.
  await signIn(page, 'admin', 'admin123');
  assert.deepEqual(await afterSignIn(page), { face: 'conversation' });
  await shown(page, 'Haz tu primera consulta');
  assert.equal(demo.posts('/auth/registrar_dispositivo'), 1);
  assert.equal(demo.posts('/auth/login'), 3);

  // The page's plain storage holds the settings only; credentials live encrypted elsewhere,
  // and the page sets no cookie.
  const storage = await pageStorage(page);
  assertOnlySettings(storage.local, 'admin123');
  assert.deepEqual(storage.session, {});
  assert.equal(storage.cookies, '');
}
