/**
 * The app by keyboard and screen reader: an accessibility audit (axe) of every face and dialog
 * of a visit, the dialogs' modality and focus, names and states of the controls, and the
 * dialogs that must not outlive their screen or open twice.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import axe from 'axe-core';
import type { Page } from 'puppeteer-core';

import { ENGINES, appBrowser } from './engines';
import { SIZES, focused } from './measure';
import {
  CLAVE_MALA,
  PREGUNTA_FALLIDA,
  manyCompanies,
  startScriptedServer,
  type ScriptedServer,
} from './scripted_server';
import {
  COMPANY_DIALOG,
  SERVER_DIALOG,
  connectionTestPassed,
  dialog,
  field,
  openAppAt,
  query,
  signIn,
} from './steps';

let server: ScriptedServer;

before(async () => {
  server = await startScriptedServer();
});

// Every test starts from the server's usual companies and answers.
beforeEach(() => {
  server.companies = manyCompanies(3);
  server.answer = (pregunta) => `Respuesta a ${pregunta}`;
});

after(async () => {
  await server?.close();
});

/**
 * What the audit lets pass: the texts whose colours are fixed exactly, whatever their contrast
 * (see the README). The "ai" of the brand name is yellow 0xFFEC00 on the light page.
 */
const FIXED_COLOURS = ['data-testid="brand-ai"'];

/** The faces audited, each with what it found (for the report on failure). */
const audited: string[] = [];

/**
 * Waits until nothing on the page is fading in or out: every element's opacity the same over
 * several frames and a message bar fully faded in, so that colours are read as they stay.
 */
async function settled(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const opacities = () =>
            Array.from(document.querySelectorAll('*'), (e) => getComputedStyle(e).opacity).join();
          // A bar starts see-through and fades in once drawn.
          const barShown = () => {
            let e = document.querySelector('[data-testid="message-bar"]');
            for (; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
            return true;
          };
          const before = opacities();
          let frames = 0;
          const next = () => {
            if (opacities() !== before || !barShown()) resolve(false);
            else if (++frames === 10) resolve(true);
            else requestAnimationFrame(next);
          };
          requestAnimationFrame(next);
        }),
    );
  for (let i = 0; i < 200; i++) if (await still()) return;
  assert.fail('the page never stopped fading');
}

/**
 * Runs axe (axe-core itself, put into the page when it lacks it) over the page as it is and fails
 * on any serious or critical violation.
 */
async function audit(page: Page, face: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const { violations } = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, {}),
  );
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter(
        (n) => !(v.id === 'color-contrast' && FIXED_COLOURS.some((f) => n.html.includes(f))),
      ),
    }))
    .filter((v) => v.nodes.length > 0);
  audited.push(face);
  assert.deepEqual(
    serious.map((v) => ({
      rule: v.id,
      impact: v.impact,
      where: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    })),
    [],
    `axe on "${face}"`,
  );
}

/** The order in which Tab visits the controls from the start of the page. */
async function tabOrder(page: Page, stops: number): Promise<string[]> {
  // From the page's start: the browser goes on from where the focus last was (the question
  // field has it once the conversation opens), so the page's body takes it first.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.setAttribute('tabindex', '-1');
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  const names: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const { name, role, tag } = await focused(page);
    names.push(name || `(${role || tag} without a name)`);
  }
  return names;
}

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('every face and dialog of a visit passes the audit, at a phone size and in landscape', async (t) => {
      const page = await openAppAt(app, t, server.port, 'nothing stored');
      const doc = query(page);
      for (const size of [SIZES.small, SIZES.landscape]) {
        await page.setViewport(size);
        await page.evaluate(() => localStorage.clear());
        await page.reload();
        server.companies = manyCompanies(12);
        const at = `${size.width}×${size.height}`;

        await doc.getByText('No se pudo conectar al servidor.').waitFor();
        await audit(page, `failed start-up check ${at}`);

        await doc.getByRole('button', { name: 'Configurar conexión' }).click();
        const configuracion = dialog(page, SERVER_DIALOG);
        await configuracion.waitFor();
        await audit(page, `server dialog ${at}`);
        await configuracion.getByRole('button', { name: 'Probar Conexión' }).click();
        await doc.getByText('Configuración de prueba inválida.').waitFor();
        await audit(page, `server dialog, red status ${at}`);
        await doc.getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
        await doc.getByLabel('Puerto del Servidor').fill(String(server.port));
        const release = server.hold('/');
        await configuracion.getByRole('button', { name: 'Probar Conexión' }).click();
        await doc.getByText(`Probando conexión con 127.0.0.1:${server.port}...`).waitFor();
        await audit(page, `server dialog, orange status and busy buttons ${at}`);
        release();
        await connectionTestPassed(page);
        await audit(page, `server dialog, green status ${at}`);
        await configuracion.getByRole('button', { name: 'Guardar' }).click();
        await configuracion.waitFor({ state: 'detached' });

        await field(page, 'Usuario').waitFor();
        await audit(page, `login ${at}`);
        await signIn(page, 'ana', CLAVE_MALA);
        await doc.getByText('Usuario o clave incorrectos.').waitFor();
        await audit(page, `login after a failure, red bar ${at}`);

        await signIn(page, 'ana', 'clave');
        const empresa = dialog(page, COMPANY_DIALOG);
        await empresa.waitFor();
        await audit(page, `company dialog ${at}`);
        await empresa.getByRole('combobox', { name: 'Empresa' }).click();
        await empresa.getByRole('listbox', { name: 'Empresa' }).waitFor();
        await audit(page, `company dialog, list open ${at}`);
        await empresa.getByRole('option', { name: 'Empresa 003' }).click();
        await empresa.getByRole('button', { name: 'Aceptar' }).click();
        await empresa.waitFor({ state: 'detached' });

        await doc.getByText('Haz tu primera consulta').waitFor();
        await audit(page, `consultation, empty ${at}`);
        const releaseAnswer = server.hold('/consulta/natural');
        await doc.getByRole('textbox', { name: 'Pregunta' }).fill('¿Saldo de caja?');
        await doc.getByRole('button', { name: 'Enviar mensaje' }).click();
        await doc.getByText('Procesando consulta...', { exact: false }).waitFor();
        await audit(page, `consultation, question outstanding ${at}`);
        releaseAnswer();
        await doc.getByTestId('conversation').getByText('Respuesta a ¿Saldo de caja?').waitFor();
        await doc.getByRole('textbox', { name: 'Pregunta' }).fill(PREGUNTA_FALLIDA);
        await doc.getByRole('button', { name: 'Enviar mensaje' }).click();
        await doc.getByText('Error al obtener respuesta: ', { exact: false }).waitFor();
        await audit(page, `consultation, answer, error and red bar ${at}`);
        await doc.getByText('Error al obtener respuesta: ', { exact: false }).waitFor({
          state: 'detached',
        });
        await doc.getByRole('button', { name: /^Copiar respuesta/ }).click();
        await doc.getByText('Copiado al portapapeles').waitFor();
        await audit(page, `consultation, green bar ${at}`);
        await doc.getByRole('button', { name: 'Versión del servidor' }).click();
        await doc.getByText('Versión del Servidor: 9.9.9').waitFor();
        await audit(page, `consultation, blue bar ${at}`);

        const releaseList = server.hold('/auth/empresas');
        await doc.getByRole('button', { name: 'Cambiar empresa' }).click();
        await doc.getByRole('progressbar', { name: 'Cargando empresas' }).waitFor();
        // The app bar's buttons stay usable meanwhile.
        for (const name of ['Cambiar empresa', 'Versión del servidor', 'Cerrar sesión']) {
          assert.equal(await doc.getByRole('button', { name }).isEnabled(), true, name);
        }
        await audit(page, `consultation, company list loading ${at}`);
        releaseList();
        await empresa.waitFor();
        await doc.getByRole('progressbar', { name: 'Cargando empresas' }).waitFor({
          state: 'detached',
        });
        await empresa.getByRole('button', { name: 'Cancelar' }).click();
        await doc.getByRole('button', { name: 'Cerrar sesión' }).click();
        await field(page, 'Usuario').waitFor();
      }
    });

    test('dialogs are modal: named, focused, Escape closes the dismissable ones, nothing behind', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved');
      const doc = query(page);
      await page.setViewport(SIZES.small);
      const gear = doc.getByRole('button', { name: 'Configurar servidor' });
      await gear.focus();
      await page.keyboard.press('Enter');
      const configuracion = dialog(page, SERVER_DIALOG);
      await configuracion.waitFor();
      assert.equal(await configuracion.getAttribute('aria-modal'), 'true');
      // The focus moves into the dialog.
      assert.equal((await focused(page)).role, 'dialog');
      // The check box tells its state.
      const https = configuracion.getByRole('checkbox', { name: 'Usar HTTPS' });
      assert.equal(await https.getAttribute('aria-checked'), 'false');
      await https.focus();
      await page.keyboard.press(' ');
      assert.equal(await https.getAttribute('aria-checked'), 'true');
      await https.click();
      assert.equal(await https.getAttribute('aria-checked'), 'false');
      // Escape closes it, and the focus is back on the gear.
      await page.keyboard.press('Escape');
      await configuracion.waitFor({ state: 'detached' });
      assert.equal((await focused(page)).name, 'Configurar servidor');
      // Also while one of its fields has the focus, and while the other is being typed in.
      for (const name of ['Servidor (IP o nombre)', 'Puerto del Servidor']) {
        await page.keyboard.press('Enter');
        await configuracion.waitFor();
        await configuracion.getByLabel(name).focus();
        await page.keyboard.type('80');
        assert.equal((await focused(page)).tag, 'input');
        await page.keyboard.press('Escape');
        await configuracion.waitFor({ state: 'detached' });
        assert.equal((await focused(page)).name, 'Configurar servidor', `back from ${name}`);
      }
      // Tab never leaves the dialog for the page under it. (Last, since a Tab past the dialog's
      // last control takes the focus to the browser's own controls, after which Firefox under
      // automation no longer gives the page the window's focus: Enter presses no button there.)
      await page.keyboard.press('Enter');
      await configuracion.waitFor();
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        const behind = await page.evaluate(() => {
          const element = document.activeElement;
          return (
            element !== null && element !== document.body && !element.closest('[role="dialog"]')
          );
        });
        assert.equal(behind, false, `Tab ${i + 1} reached the page under the dialog`);
      }
      await page.keyboard.press('Escape');
      await configuracion.waitFor({ state: 'detached' });

      // The company dialog cannot be closed from outside: Escape leaves it open. (Two companies,
      // neither the one stored before, so that the dialog asks.)
      server.companies = manyCompanies(2);
      await signIn(page, 'ana', 'clave');
      const empresa = dialog(page, COMPANY_DIALOG);
      await empresa.waitFor();
      await page.keyboard.press('Escape');
      await empresa.getByRole('combobox', { name: 'Empresa' }).click();
      await page.keyboard.press('Escape');
      // Escape in the open list closes the list only.
      await empresa.getByRole('listbox').waitFor({ state: 'detached' });
      assert.equal(await empresa.isVisible(), true);
      await empresa.getByRole('button', { name: 'Cancelar' }).click();
      await empresa.waitFor({ state: 'detached' });
    });

    test('controls have names and states; icons and tooltips are no tab stops; a focus ring', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved');
      const doc = query(page);
      await page.setViewport(SIZES.phone);
      await field(page, 'Usuario').waitFor();
      // The login screen by Tab: every stop a named control, no icon or tooltip between them.
      assert.deepEqual(await tabOrder(page, 5), [
        'Configurar servidor',
        'Usuario',
        'Clave',
        'Mostrar clave',
        'Iniciar Sesión',
      ]);
      // A visible ring on the focused button.
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      assert.equal(ring.style, 'solid');
      assert.ok(ring.width >= 2);

      // The fields sit in a form, with the hints password managers read.
      const hints = await page.evaluate(() =>
        Array.from(document.querySelectorAll('input')).map((input) => ({
          autocomplete: input.getAttribute('autocomplete'),
          inForm: input.form !== null,
          type: input.type,
        })),
      );
      assert.deepEqual(hints, [
        { autocomplete: 'username', inForm: true, type: 'text' },
        { autocomplete: 'current-password', inForm: true, type: 'password' },
      ]);

      // Each copy button says which message it copies.
      server.companies = manyCompanies(1);
      await signIn(page, 'ana', 'clave');
      await doc.getByText('Haz tu primera consulta').waitFor();
      for (const pregunta of ['¿Ventas de marzo?', '¿Compras de abril?']) {
        await doc.getByRole('textbox', { name: 'Pregunta' }).fill(pregunta);
        await doc.getByRole('button', { name: 'Enviar mensaje' }).click();
        await doc.getByTestId('conversation').getByText(`Respuesta a ${pregunta}`).waitFor();
      }
      const names = await doc
        .getByRole('button', { name: /^Copiar / })
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
      assert.equal(names.length, 4);
      assert.equal(new Set(names).size, 4, names.join(' | '));
      for (const text of ['¿Ventas de marzo?', 'Respuesta a ¿Compras de abril?']) {
        assert.ok(
          names.some((name) => name.includes(text)),
          `a copy button names "${text}": ${names.join(' | ')}`,
        );
      }
      // The app bar's buttons and the input bar's, by Tab, with no tooltip stop between them.
      const stops = await tabOrder(page, 4);
      assert.deepEqual(stops, [
        'Cambiar empresa',
        'Versión del servidor',
        'Cerrar sesión',
        stops[3],
      ]);
      await doc.getByRole('button', { name: 'Cerrar sesión' }).click();
      await field(page, 'Usuario').waitFor();
    });

    test('a dialog cannot open over a sign-in under way, nor twice from quick presses', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved');
      const doc = query(page);
      const gear = doc.getByRole('button', { name: 'Configurar servidor' });
      const dialogs = doc.getByRole('dialog');

      // Two presses that both come before the page is drawn again open one dialog.
      await gear.evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
      await dialog(page, SERVER_DIALOG).waitFor();
      assert.equal(await dialogs.count(), 1);
      await doc.getByRole('button', { name: 'Cancelar' }).click();
      await dialogs.first().waitFor({ state: 'detached' });

      // While a sign-in waits for the server, the gear opens nothing, by mouse or keyboard.
      server.companies = manyCompanies(1);
      const release = server.hold('/auth/login');
      await signIn(page, 'ana', 'clave');
      await doc.getByRole('button', { name: 'Iniciando...' }).waitFor();
      assert.equal(await gear.isDisabled(), true);
      await gear.click({ force: true });
      await gear.focus();
      await page.keyboard.press('Enter');
      assert.equal(await dialogs.count(), 0);
      release();
      // The consultation screen comes with no dialog left over it.
      await doc.getByText('Haz tu primera consulta').waitFor();
      assert.equal(await dialogs.count(), 0);
      await doc.getByRole('button', { name: 'Cerrar sesión' }).click();
      await field(page, 'Usuario').waitFor();
    });
  });
}
