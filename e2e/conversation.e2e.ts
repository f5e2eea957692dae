/**
 * The consultation screen on the smallest phone (320 px wide), measured in the page: long
 * company names that share their first words stay apart in the company list and in the title,
 * the answers of two companies each say which one they are for, and an expired session leads
 * back to sign-in.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'puppeteer-core';

import { ENGINES, appBrowser } from './engines';
import { SIZES, assertReachable, boxOf, frames, within, windowBox } from './measure';
import type { Query } from './query';
import { PREGUNTA_CADUCADA, startScriptedServer, type ScriptedServer } from './scripted_server';
import { COMPANY_DIALOG, ask, dialog, field, query, setUpServer, signIn } from './steps';

const NORTE = 'Distribuciones Serrano Hermanos del Norte S.L.';
const SUR = 'Distribuciones Serrano Hermanos del Sur S.L.';

let server: ScriptedServer;

before(async () => {
  server = await startScriptedServer();
  server.companies = [
    { codigo: 'N', nombre: NORTE },
    { codigo: 'S', nombre: SUR },
  ];
  server.answer = (pregunta) => `Saldo en bancos: 12.345,67\u00a0€ (${pregunta})`;
});

after(async () => {
  await server?.close();
});

/** The element shows all of its text: nothing cut, nothing run out of its box. */
async function assertWhole(element: Query, what: string): Promise<void> {
  const cut = await element.evaluate(
    (e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1,
  );
  assert.equal(cut, false, `${what} shows all of its text`);
}

/** Nothing in the page is wider than the window. */
async function assertNoSideways(page: Page, at: string): Promise<void> {
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= windowBox(page).width, `the page is ${width} px wide ${at}`);
}

/** Like `assertReachable`, once the list has brought its newest entry into view. */
async function assertReachedSoon(page: Page, element: Query, what: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      return await assertReachable(page, element, what);
    } catch (error) {
      if (tries >= 300) throw error;
      await frames(page);
    }
  }
}

async function choose(page: Page, nombre: string): Promise<void> {
  const empresa = dialog(page, COMPANY_DIALOG);
  await empresa.waitFor();
  await empresa.getByRole('combobox', { name: 'Empresa' }).click();
  const list = empresa.getByRole('listbox', { name: 'Empresa' });
  await list.waitFor();
  // Each entry wraps whole inside the list, so the two names differ on screen.
  const listBox = await boxOf(list);
  for (const name of [NORTE, SUR]) {
    const option = empresa.getByRole('option', { name, exact: true });
    assert.ok(within(await boxOf(option), listBox), `${name} inside the list`);
    await assertWhole(option.getByText(name, { exact: true }), `the entry ${name}`);
  }
  await empresa.getByRole('option', { name: nombre, exact: true }).click();
  const chosen = empresa.getByTestId('company-shown');
  assert.equal(await chosen.innerText(), nombre);
  await assertWhole(chosen, 'the chosen company in the field');
  await assertNoSideways(page, 'with the company list');
  await empresa.getByRole('button', { name: 'Aceptar' }).click();
  await empresa.waitFor({ state: 'detached' });
}

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('at 320 px: long names stay apart, answers name their company, an expired session leads to sign-in', async (t) => {
      const page = await app.open(t, { size: SIZES.smallest });
      const doc = query(page);
      await setUpServer(page, { host: '127.0.0.1', port: server.port });
      await signIn(page, 'ana', 'clave');
      await choose(page, NORTE);

      // The title shows the whole name, beside the three buttons and under none of them.
      const title = doc.getByRole('heading', { name: NORTE });
      await title.waitFor();
      await assertWhole(title, 'the title');
      const cambiar = doc.getByRole('button', { name: 'Cambiar empresa' });
      const titleBox = await boxOf(title);
      assert.ok(titleBox.x + titleBox.width <= (await boxOf(cambiar)).x + 0.5);
      for (const name of ['Cambiar empresa', 'Versión del servidor', 'Cerrar sesión']) {
        await assertReachable(page, doc.getByRole('button', { name }), name);
      }

      await ask(page, 'Saldo de bancos');
      const respuestas = doc.getByTestId('message-respuesta');
      // One company: nothing to tell apart.
      assert.equal(await doc.getByTestId('message-company').count(), 0);

      await cambiar.click();
      await choose(page, SUR);
      await doc.getByRole('heading', { name: SUR }).waitFor();
      await assertWhole(doc.getByRole('heading', { name: SUR }), 'the new title');
      await ask(page, 'Saldo de bancos');

      // Both answers now say their company, oldest first, the newest at the bottom wholly on
      // screen.
      assert.equal(await respuestas.count(), 2);
      const lineas = doc.getByTestId('message-company');
      assert.deepEqual(await lineas.allInnerTexts(), [`Empresa: ${NORTE}`, `Empresa: ${SUR}`]);
      const newest = respuestas.last().getByTestId('message-company');
      await assertReachedSoon(page, newest, 'the company line of the newest answer');
      await assertWhole(newest, 'the company line');
      assert.match(
        (await respuestas
          .last()
          .getByRole('button', { name: /^Copiar respuesta/ })
          .getAttribute('aria-label')) ?? '',
        new RegExp(`^Copiar respuesta de ${SUR} de las \\d\\d:\\d\\d: Saldo en bancos`),
      );
      await assertNoSideways(page, 'with the conversation');
      await page.screenshot({ path: join(tmpdir(), `conversation-320-${engine}.png`) });

      // The logout icon is a button a screen reader names.
      assert.equal(
        await doc.getByRole('button', { name: 'Cerrar sesión' }).getAttribute('aria-label'),
        'Cerrar sesión',
      );

      // The server no longer knows the session: the error entry offers the way back.
      await ask(page, PREGUNTA_CADUCADA);
      const error = doc.getByTestId('message-error');
      await error
        .getByText(
          'Error: Sesión expirada o token inválido. Por favor, inicia sesión nuevamente.',
          { exact: true },
        )
        .waitFor();
      const volver = error.getByRole('button', { name: 'Volver a iniciar sesión' });
      await assertReachedSoon(page, volver, 'Volver a iniciar sesión');
      assert.ok(within(await boxOf(volver), await boxOf(error)), 'the button inside its entry');
      assert.equal(await doc.getByRole('button', { name: 'Volver a iniciar sesión' }).count(), 1);
      await assertNoSideways(page, 'with the expired session');
      await page.screenshot({ path: join(tmpdir(), `conversation-expired-320-${engine}.png`) });
      await volver.click();
      await field(page, 'Usuario').waitFor();
      assert.equal(await doc.getByText('Saldo en bancos').count(), 0);
    });
  });
}
