/**
 * What a user sees on small phones and in landscape, measured in the page: the server dialog
 * fits and scrolls, every company of a long list can be reached and chosen, the question field
 * grows, and a long word stays in its bubble.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import type { Page } from 'puppeteer-core';
import { PNG } from 'pngjs';

import { ENGINES, appBrowser, type AppBrowser } from './engines';
import {
  SIZES,
  assertReachable,
  boxOf,
  focused,
  overflowing,
  touchscreen,
  within,
  windowBox,
  type Size,
} from './measure';
import {
  CLAVE_MALA,
  manyCompanies,
  startScriptedServer,
  type ScriptedServer,
} from './scripted_server';
import type { Query } from './query';
import {
  COMPANY_DIALOG,
  SERVER_DIALOG,
  connectionTestPassed,
  dialog,
  openAppAt,
  query,
  signIn,
  type Start,
} from './steps';

let server: ScriptedServer;

before(async () => {
  server = await startScriptedServer();
});

after(async () => {
  await server?.close();
});

/** Opens the web app for one test from `start`, with the server's usual companies and answers. */
async function openAt(app: AppBrowser, t: TestContext, start: Start): Promise<Page> {
  server.companies = manyCompanies(start === 'signed in' ? 1 : 3);
  server.answer = (pregunta) => `Respuesta a ${pregunta}`;
  return openAppAt(app, t, server.port, start);
}

/** Waits until `check` holds, reading the page again after each frame (`tries` at most). */
async function until(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  tries = 300,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  assert.fail(`never came true: ${what}`);
}

/** A desktop window. */
const DESKTOP = { width: 1280, height: 800 };

/** How many pixels of an element's picture differ clearly from the colour at its corner. */
async function drawnPixels(element: Query): Promise<number> {
  const png = PNG.sync.read(Buffer.from(await element.screenshot()));
  const [r0, g0, b0] = png.data;
  let drawn = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const d =
      Math.abs(png.data[i] - r0) + Math.abs(png.data[i + 1] - g0) + Math.abs(png.data[i + 2] - b0);
    if (d > 96) drawn++;
  }
  return drawn;
}

/** The field whose input is named `name`: its outlined box, the icon in front, the input. */
function loginField(page: Page, name: string) {
  const input = query(page).getByLabel(name, { exact: true });
  const field = input.closest('div:has([data-testid="text-input-outline"])');
  return {
    input,
    outline: field.getByTestId('text-input-outline'),
    icon: field.getByTestId('left-icon-adornment'),
  };
}

/**
 * What is drawn past the window's right edge, with how far (a part clipped by a box inside the
 * window is not drawn there); nothing when the page fits.
 */
function pastRightEdge(page: Page): Promise<string[]> {
  // One function with no inner named ones: the test runner's compiler would name them with a
  // helper the page lacks.
  return page.evaluate(() => {
    const past: string[] = [];
    for (const e of Array.from(document.querySelectorAll('*'))) {
      const by = e.getBoundingClientRect().right - window.innerWidth;
      if (by <= 0.5) continue;
      let clipped = false;
      for (let a = e.parentElement; a && !clipped; a = a.parentElement) {
        clipped =
          getComputedStyle(a).overflowX !== 'visible' &&
          a.getBoundingClientRect().right <= window.innerWidth + 0.5;
      }
      if (!clipped) past.push(`${e.outerHTML.slice(0, 160)} by ${by}`);
    }
    const page = document.documentElement.scrollWidth - window.innerWidth;
    return page > 0 ? [`the page by ${page}`, ...past] : past;
  });
}

/** The colour the page shows at its left edge, under whatever is drawn there. */
function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let e = document.elementFromPoint(4, 200); e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

/** The company dialog's parts. */
function selector(page: Page) {
  const empresa = dialog(page, COMPANY_DIALOG);
  return {
    dialog: empresa,
    field: empresa.getByRole('combobox', { name: 'Empresa' }),
    /** The name the field shows. */
    shown: () => empresa.getByTestId('company-shown').innerText(),
    list: empresa.getByRole('listbox', { name: 'Empresa' }),
    option: (name: string) => empresa.getByRole('option', { name, exact: true }),
    aceptar: empresa.getByRole('button', { name: 'Aceptar' }),
  };
}

/** Asserts that an entry is wholly inside the part of the list that shows. */
async function assertShownInList(page: Page, list: Query, entry: Query, what: string) {
  const listBox = await boxOf(list);
  assert.ok(within(listBox, windowBox(page)), `the list is on screen (${what})`);
  assert.ok(within(await boxOf(entry), listBox), `${what} shows in the list`);
}

/** Accepts the choice and waits for the consultation screen's title to show the company. */
async function accept(page: Page, nombre: string) {
  const { dialog: empresa, shown, aceptar } = selector(page);
  assert.equal(await shown(), nombre);
  await assertReachable(page, aceptar, 'Aceptar');
  await aceptar.click();
  await empresa.waitFor({ state: 'detached' });
  await query(page).getByRole('heading', { name: nombre, exact: true }).waitFor();
}

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('the server dialog fits every size, down to 320×480 and in landscape, and scrolls', async (t) => {
      const page = await openAt(app, t, 'nothing stored');
      await query(page).getByText('No se pudo conectar al servidor.').waitFor();
      // The start-up face stands on the theme's background, as the login page does.
      const failedFaceBackground = await pageBackground(page);
      assert.equal(failedFaceBackground, 'rgb(251, 248, 255)');
      await query(page).getByRole('button', { name: 'Configurar conexión' }).click();
      const configuracion = dialog(page, SERVER_DIALOG);
      await configuracion.waitFor();

      const sizes: [Size, boolean][] = [
        [SIZES.phone, false],
        [SIZES.small, false],
        [SIZES.short, true],
        [SIZES.landscape, true],
        [SIZES.smallest, true],
      ];
      for (const [size, scrolls] of sizes) {
        const at = `at ${size.width}×${size.height}`;
        await page.setViewport(size);
        await until(
          page,
          async () => within(await boxOf(configuracion), windowBox(page)),
          `the dialog inside the window ${at}`,
        );
        // Title and actions stay in view; the content between them scrolls when it does not fit.
        await assertReachable(
          page,
          query(page).getByText('Configuración del Servidor'),
          `the title ${at}`,
        );
        for (const name of ['Limpiar', 'Cancelar', 'Guardar']) {
          await assertReachable(page, configuracion.getByRole('button', { name }), `${name} ${at}`);
        }
        const scrolling = await overflowing(configuracion);
        assert.equal(scrolling.length, scrolls ? 1 : 0, `what scrolls ${at}`);
        if (!scrolls) continue;

        // The wheel over the content brings the last lines into view, and the first back.
        const host = query(page).getByLabel('Servidor (IP o nombre)');
        await assertReachable(page, host, `the host field ${at}`);
        const hostBox = await boxOf(host);
        await page.mouse.move(hostBox.x + hostBox.width / 2, hostBox.y + hostBox.height / 2);
        const recommendations = query(page).getByText('El puerto por defecto es 8000', {
          exact: false,
        });
        await page.mouse.wheel({ deltaY: 2000 });
        await until(
          page,
          async () => (await overflowing(configuracion))[0]?.scrollTop > 0,
          `the content scrolled ${at}`,
        );
        await assertReachable(page, recommendations, `the recommendations ${at}`);
        await assertReachable(page, configuracion.getByRole('button', { name: 'Guardar' }), at);
        await page.mouse.wheel({ deltaY: -2000 });
        await until(
          page,
          async () => (await overflowing(configuracion))[0]?.scrollTop === 0,
          `the content scrolled back ${at}`,
        );
        await assertReachable(page, host, `the host field again ${at}`);
      }

      // Saved at the smallest size: the fields and the button can be used there. While a test
      // runs, both buttons show a spinner in the size they had.
      await query(page).getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
      await query(page).getByLabel('Puerto del Servidor').fill(String(server.port));
      const probar = configuracion.getByRole('button', { name: 'Probar Conexión' });
      const guardar = configuracion.getByRole('button', { name: 'Guardar' });
      const sizeOf = async (button: Query) => {
        const { width, height } = await boxOf(button);
        return { width, height };
      };
      const idle = [await sizeOf(probar), await sizeOf(guardar)];
      const release = server.hold('/');
      await probar.click();
      await query(page).getByText('Probando conexión con', { exact: false }).waitFor();
      assert.equal(await guardar.isDisabled(), true);
      assert.deepEqual(
        [await sizeOf(probar), await sizeOf(guardar)],
        idle,
        'the buttons while busy',
      );
      release();
      await connectionTestPassed(page);
      await guardar.click();
      await configuracion.waitFor({ state: 'detached' });
      await query(page).getByLabel('Usuario', { exact: true }).waitFor();
      assert.equal(await pageBackground(page), failedFaceBackground);
    });

    test('the login face: icons drawn in the fields, a reading width, the form reachable in landscape', async (t) => {
      const page = await openAt(app, t, 'server saved');
      await query(page).getByLabel('Usuario', { exact: true }).waitFor();
      for (const size of [SIZES.phone, SIZES.smallest, DESKTOP]) {
        const at = `at ${size.width}×${size.height}`;
        await page.setViewport(size);
        for (const name of ['Usuario', 'Clave']) {
          const { input, outline, icon } = loginField(page, name);
          await input.fill('abcdef');
          const [box, iconBox, inputBox] = await Promise.all([
            boxOf(outline),
            boxOf(icon),
            boxOf(input),
          ]);
          // Inside the field's box, at its start, and drawn.
          assert.ok(within(iconBox, box), `the ${name} icon inside its field ${at}`);
          assert.ok(iconBox.x - box.x < 24, `the ${name} icon at the field's start ${at}`);
          assert.ok((await drawnPixels(icon)) > 20, `the ${name} icon is drawn ${at}`);
          // The typed text starts after the icon.
          const textStart = await input.evaluate((e) => {
            const style = getComputedStyle(e);
            return (
              e.getBoundingClientRect().left +
              parseFloat(style.borderLeftWidth) +
              parseFloat(style.paddingLeft)
            );
          });
          assert.ok(
            textStart >= iconBox.x + iconBox.width,
            `the ${name} text after its icon ${at}`,
          );
          assert.ok(within(inputBox, box), `the ${name} input inside its field ${at}`);
        }
        await query(page).getByLabel('Clave', { exact: true }).fill('');

        // The card: the whole width of a phone but its margins, a reading width on a desktop,
        // centred either way. (The width its scroll view shows: a scroll bar of Firefox takes
        // its own from it, where a phone's lies over the page.)
        const card = await boxOf(query(page).getByTestId('login-card'));
        const width = await query(page)
          .getByTestId('login-card')
          .evaluate((e) => {
            for (let a = e.parentElement; a; a = a.parentElement) {
              if (/auto|scroll/.test(getComputedStyle(a).overflowY)) return a.clientWidth;
            }
            return document.documentElement.clientWidth;
          });
        const expected = Math.min(width - 48, 480);
        assert.ok(Math.abs(card.width - expected) <= 1, `the card is ${card.width} wide ${at}`);
        const gaps = [card.x, width - card.x - card.width];
        assert.ok(
          Math.abs(gaps[0] - gaps[1]) <= 1,
          `the card is centred ${at}: ${gaps.join(', ')}`,
        );
      }

      // In landscape the page scrolls to every part of the form.
      await page.setViewport(SIZES.landscape);
      const user = query(page).getByLabel('Usuario', { exact: true });
      const button = query(page).getByRole('button', { name: 'Iniciar Sesión' });
      await page.mouse.move(SIZES.landscape.width / 2, SIZES.landscape.height / 2);
      await page.mouse.wheel({ deltaY: -2000 });
      await until(
        page,
        async () => (await boxOf(query(page).getByTestId('login-card'))).y > 0,
        'top',
      );
      for (const [locator, what] of [
        [user, 'the user field'],
        [query(page).getByLabel('Clave', { exact: true }), 'the password field'],
        [button, 'the sign-in button'],
      ] as const) {
        await until(
          page,
          async () => {
            if (within(await boxOf(locator), windowBox(page))) return true;
            await page.mouse.wheel({ deltaY: 60 });
            return false;
          },
          `${what} scrolled into view in landscape`,
          100,
        );
        await assertReachable(page, locator, `${what} in landscape`);
      }
    });

    test('dialogs are centred on any window, and tooltips keep inside it down to 320 px', async (t) => {
      const page = await openAt(app, t, 'server saved');
      const gear = query(page).getByRole('button', { name: 'Configurar servidor' });
      for (const size of [DESKTOP, SIZES.phone, SIZES.small, SIZES.landscape, SIZES.smallest]) {
        const at = `at ${size.width}×${size.height}`;
        await page.setViewport(size);
        await gear.click();
        const configuracion = dialog(page, SERVER_DIALOG);
        await configuracion.waitFor();
        await until(
          page,
          async () => within(await boxOf(configuracion), windowBox(page)),
          `the dialog inside the window ${at}`,
        );
        const box = await boxOf(configuracion);
        const sides = [box.x, size.width - box.x - box.width];
        const ends = [box.y, size.height - box.y - box.height];
        assert.ok(Math.abs(sides[0] - sides[1]) <= 1, `centred across ${at}: ${sides.join(', ')}`);
        assert.ok(
          Math.abs(ends[0] - ends[1]) <= 1,
          `centred up and down ${at}: ${ends.join(', ')}`,
        );
        assert.ok(box.width <= 560.5, `no wider than 560 ${at}`);
        await configuracion.getByRole('button', { name: 'Cancelar' }).click();
        await configuracion.waitFor({ state: 'detached' });
      }

      // The gear's tooltip, at the right edge, shown by the pointer over it and by a tap.
      for (const size of [SIZES.small, SIZES.smallest]) {
        const at = `at ${size.width}×${size.height}`;
        await page.setViewport(size);
        await page.mouse.move(size.width / 2, size.height / 2);
        await gear.hover();
        const tip = query(page).getByText('Configurar servidor', { exact: true });
        await tip.waitFor();
        await until(
          page,
          async () =>
            (await tip.evaluate((e) => getComputedStyle(e.parentElement!).opacity)) === '1',
          `the tooltip shown ${at}`,
        );
        assert.ok(within(await boxOf(tip), windowBox(page)), `the tooltip inside the window ${at}`);
        assert.deepEqual(await pastRightEdge(page), [], `nothing past the right edge ${at}`);
        await page.mouse.move(size.width / 2, size.height / 2);
        await tip.waitFor({ state: 'detached' });
      }
    });

    test('every company of 200, 12 or 1 can be reached and chosen, by keyboard, wheel and touch', async (t) => {
      const page = await openAt(app, t, 'server saved');
      const { dialog: empresa, field, shown, list, option } = selector(page);

      // A failed sign-in hides the server box, and the page does not move.
      await page.setViewport(SIZES.small);
      const card = query(page).getByText('Iniciar Sesión', { exact: true }).first();
      const before = await boxOf(card);
      await signIn(page, 'ana', CLAVE_MALA);
      await query(page).getByText('Usuario o clave incorrectos.').waitFor();
      const box = query(page).getByTestId('server-box');
      await until(
        page,
        async () =>
          (await box.getAttribute('aria-hidden')) === 'true' &&
          (await box.evaluate((e) => getComputedStyle(e).opacity)) === '0',
        'the server box unseen and unread',
      );
      assert.deepEqual(await boxOf(card), before, 'the sign-in card after a failure');

      // 200 companies on a small phone: the keyboard runs to the last one.
      server.companies = manyCompanies(200);
      await signIn(page, 'ana', 'clave');
      await empresa.waitFor();
      assert.ok(within(await boxOf(empresa), windowBox(page)), 'the dialog is on screen');
      assert.equal(await shown(), '');
      await field.click();
      await list.waitFor();
      // The list opens focused on its first entry; only that entry is a tab stop.
      assert.deepEqual(await focused(page), { role: 'option', name: 'Empresa 001', tag: 'div' });
      assert.equal(await list.locator('[tabindex="0"]').count(), 1);
      await page.keyboard.press('End');
      assert.equal((await focused(page)).name, 'Empresa 200');
      await assertShownInList(page, list, option('Empresa 200'), 'the last entry after End');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      // The focus goes back to the field, which shows the chosen company.
      assert.equal((await focused(page)).role, 'combobox');
      assert.equal(await field.getAttribute('aria-expanded'), 'false');

      // Opened again on the smallest phone, the list starts on the chosen entry, marked as
      // selected, and the dialog with its list and buttons fits.
      await page.setViewport(SIZES.smallest);
      await field.click();
      await list.waitFor();
      await until(
        page,
        async () => within(await boxOf(empresa), windowBox(page)),
        'the dialog inside the smallest window',
      );
      await assertShownInList(page, list, option('Empresa 200'), 'the chosen entry, smallest');
      await assertReachable(page, selector(page).aceptar, 'Aceptar on the smallest phone');
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });

      // On a small phone, a touch swipe runs back to the first entry, which a tap then chooses.
      // (Headless Firefox hands the page touch events but pans nothing by them: there the wheel
      // brings the entry back, and the finger taps it.)
      await page.setViewport(SIZES.small);
      await field.click();
      await list.waitFor();
      assert.equal(await option('Empresa 200').getAttribute('aria-selected'), 'true');
      await assertShownInList(page, list, option('Empresa 200'), 'the chosen entry on opening');
      const listBox = await boxOf(list);
      const finger = touchscreen(page);
      const [x, y] = [listBox.x + listBox.width / 2, listBox.y + listBox.height / 2];
      await until(
        page,
        async () => {
          if (engine === 'chromium') {
            await finger.swipe(x, listBox.y + 20, listBox.y + listBox.height - 20);
          } else {
            await page.mouse.move(x, y);
            await page.mouse.wheel({ deltaY: -listBox.height });
          }
          return within(await boxOf(option('Empresa 001')), listBox);
        },
        'the first entry swiped into view',
        60,
      );
      await finger.tap(await boxOf(option('Empresa 001')));
      await accept(page, 'Empresa 001');

      // 12 companies in landscape: the wheel brings the last one into view, and a click chooses it.
      await page.setViewport(SIZES.landscape);
      server.companies = manyCompanies(12);
      await query(page).getByRole('button', { name: 'Cambiar empresa' }).click();
      await empresa.waitFor();
      assert.ok(within(await boxOf(empresa), windowBox(page)), 'the dialog is on screen');
      await field.click();
      await list.waitFor();
      assert.ok(within(await boxOf(list), await boxOf(empresa)), 'the list is inside the dialog');
      await assertReachable(page, selector(page).aceptar, 'Aceptar with the list open');
      const wheelAt = await boxOf(list);
      await page.mouse.move(wheelAt.x + wheelAt.width / 2, wheelAt.y + wheelAt.height / 2);
      await until(
        page,
        async () => {
          await page.mouse.wheel({ deltaY: 200 });
          return within(await boxOf(option('Empresa 012')), await boxOf(list));
        },
        'the last entry wheeled into view',
        40,
      );
      const last = await boxOf(option('Empresa 012'));
      await page.mouse.click(last.x + last.width / 2, last.y + last.height / 2);
      await accept(page, 'Empresa 012');

      // A single company is offered in the dialog too, and chosen with the keyboard alone.
      await page.setViewport(SIZES.small);
      server.companies = [{ codigo: 'U1', nombre: 'Única S.A.' }];
      await query(page).getByRole('button', { name: 'Cambiar empresa' }).click();
      await empresa.waitFor();
      await field.focus();
      await page.keyboard.press('ArrowDown');
      await list.waitFor();
      assert.equal((await focused(page)).name, 'Única S.A.');
      await page.keyboard.press(' ');
      await list.waitFor({ state: 'detached' });
      await accept(page, 'Única S.A.');
    });

    test('the question field grows from 1 to 5 lines and scrolls past them; long words wrap', async (t) => {
      const page = await openAt(app, t, 'signed in');
      const pregunta = query(page).getByLabel('Pregunta');
      const height = () => pregunta.evaluate((e) => e.clientHeight);
      const scrolls = () => pregunta.evaluate((e) => e.scrollHeight > e.clientHeight + 1);
      const word = 'Q'.repeat(128) + 'r'.repeat(128);
      server.answer = () => 'A'.repeat(200) + 'z'.repeat(56);

      for (const size of [SIZES.small, SIZES.landscape]) {
        const at = `at ${size.width}×${size.height}`;
        await page.setViewport(size);
        const lines = (n: number) =>
          Array.from({ length: n }, (_, i) => `línea ${i + 1}`).join('\n');
        await pregunta.fill(lines(1));
        const one = await height();
        await pregunta.fill(lines(2));
        await until(page, async () => (await height()) > one, `two lines are taller ${at}`);
        const step = (await height()) - one;
        assert.ok(step >= 18 && step <= 26, `a line is ${step} px high ${at}`);
        // One line taller for each line up to five, then no taller: it scrolls inside.
        for (let n = 1; n <= 8; n++) {
          await pregunta.fill(lines(n));
          const expected = one + (Math.min(n, 5) - 1) * step;
          await until(page, async () => (await height()) === expected, `${n} lines ${at}`);
          assert.equal(await scrolls(), n > 5, `${n} lines scroll inside ${at}`);
          await assertReachable(page, pregunta, `the field with ${n} lines ${at}`);
        }
        // Emptied, it is one line again.
        await pregunta.fill('');
        await until(page, async () => (await height()) === one, `one line again ${at}`);
      }

      // A question and an answer made of one long word each stay inside their bubbles.
      await page.setViewport(SIZES.small);
      await pregunta.fill(word);
      await query(page).getByRole('button', { name: 'Enviar mensaje' }).click();
      const answer = query(page)
        .getByTestId('conversation')
        .getByText('A'.repeat(200) + 'z'.repeat(56));
      await answer.waitFor();
      for (const [text, what] of [
        [query(page).getByText(word), 'the question'],
        [answer, 'the answer'],
      ] as const) {
        const box = await boxOf(text);
        assert.ok(within(box, windowBox(page)), `${what} is inside the window`);
        const bubble = await boxOf(text.parent());
        assert.ok(within(box, bubble), `${what} is inside its bubble`);
        assert.ok(
          await text.evaluate((e) => e.scrollWidth <= e.clientWidth + 1),
          `${what} does not overflow`,
        );
      }
    });
  });
}
