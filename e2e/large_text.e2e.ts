/**
 * Large text: every face and dialog at Android's font scales 1.3, 1.5 and 2, on a 360×640 and a
 * 412×915 phone. The web build takes the browser's font size setting (the page's root font
 * size) as its font scale and grows every text by it as Android does, while sizes in dp stay
 * (`src/ui/font_scale.web.ts`). Each page here has its root font size set to 16 px × the scale
 * before it loads; one test sets Chromium's own setting instead. On each face every control
 * must be wholly in the window (in its dialog), brought there by its scroll view if need be,
 * and be what a tap at its centre reaches, with no text cut short; the question field shows 1
 * to 5 lines, exactly, at every scale. Sizes follow Android 14's curve, as the phone draws them:
 * at 2 a text of 16 is 28, not 32.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import type { Page } from 'puppeteer-core';

import { ENGINES, appBrowser, newPage, type AppBrowser } from './engines';
import { SIZES, boxOf, frames, within, windowBox, type Box } from './measure';
import type { Query } from './query';
import {
  CLAVE_MALA,
  PREGUNTA_CADUCADA,
  startScriptedServer,
  type ScriptedServer,
} from './scripted_server';
import {
  COMPANY_DIALOG,
  SERVER_DIALOG,
  connectionTestPassed,
  dialog,
  query,
  signIn,
  startUpCheckPassed,
} from './steps';

const SCALES = [1.3, 1.5, 2] as const satisfies readonly Scale[];
/** A small and a large Android phone, in dp. */
const PHONES = [SIZES.small, { width: 412, height: 915 }] as const;

/** The browser's default font size that the app reads as no scaling. */
const DEFAULT_FONT_PX = 16;
/** The space above and under the question field's text, in dp. */
const QUESTION_PADDING = 10;

/**
 * What Android 14 and later draw at each scale, in dp, along their curve (large texts grow less
 * than small ones): the failure face's message (18 sp), a button's label (14), the server
 * dialog's title (24, grown up to 1.5 times), a company entry (a line of 24 with 8 above and
 * under it, 48 at least) and the question field's line (22).
 */
const DRAWN = {
  1.3: { message: 21.6, label: 18.8, title: 26.4, entry: 48, questionLine: 25 },
  1.5: { message: 24, label: 22, title: 28, entry: 48, questionLine: 27 },
  2: { message: 30, label: 26, title: 36, entry: 52, questionLine: 35 },
} as const;

type Scale = keyof typeof DRAWN;

let server: ScriptedServer;

before(async () => {
  server = await startScriptedServer();
});

after(async () => {
  await server?.close();
});

/**
 * A fresh page at a phone's size whose root font size, the one the browser's font size setting
 * sets, is `scale` times the default from before anything loads: the setting itself holds whole
 * pixels only (20.8 for 1.3 is not one), so a style sheet of the page's sets it, as a user
 * style sheet would.
 */
async function openAtScale(app: AppBrowser, t: TestContext, scale: number): Promise<Page> {
  const page = await newPage(app.browser, PHONES[0]);
  t.after(() => page.browserContext().close());
  await page.evaluateOnNewDocument((px) => {
    // Before the page's own elements exist, a style sheet the document adopts.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`html { font-size: ${px}px; }`);
    document.adoptedStyleSheets = [sheet];
  }, DEFAULT_FONT_PX * scale);
  await page.goto(app.url + '/');
  return page;
}

/** Runs `check` again after each frame until it stops throwing (`tries` at most). */
async function eventually(page: Page, check: () => Promise<void>, tries = 120): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      await check();
      return;
    } catch (failure) {
      if (i >= tries) throw failure;
      await frames(page);
    }
  }
}

/**
 * Whether a tap at the centre of the box reaches the element (or something inside it). A
 * disabled control lets taps through to what it lies on, so for one it is enough that nothing
 * but that lies over it.
 */
function reachedAtCentre(locator: Query, box: Box): Promise<string | true> {
  return locator.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x, y);
      if (top === null) return 'nothing';
      const disabled =
        element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('disabled');
      if (element === top || element.contains(top) || (disabled && top.contains(element))) {
        return true;
      }
      return top.outerHTML.slice(0, 200);
    },
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
}

/**
 * Brings the element into view as a user can: the scroll views around it scroll it there, but
 * nothing that a finger cannot scroll moves (a box that clips sideways, the page itself), even
 * though a script may scroll it.
 */
async function scrollToView(element: Query): Promise<void> {
  await element.scrollIntoViewIfNeeded();
  await element.evaluate((element) => {
    const scrolled: Element[] = [document.scrollingElement ?? document.documentElement];
    for (let a = element.parentElement; a; a = a.parentElement) scrolled.push(a);
    for (const a of scrolled) {
      const style = getComputedStyle(a === document.scrollingElement ? document.body : a);
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      if (!scrolls(style.overflowX)) a.scrollLeft = 0;
      if (!scrolls(style.overflowY)) a.scrollTop = 0;
    }
  });
}

/**
 * Asserts that the element, brought into view by the scroll views around it, lies wholly in
 * the window and is what a tap at its centre reaches.
 */
async function assertUsable(
  page: Page,
  locator: Query,
  what: string,
  inside?: Query,
): Promise<void> {
  await eventually(page, async () => {
    await scrollToView(locator);
    const box = await boxOf(locator);
    const room = inside ? await boxOf(inside) : windowBox(page);
    assert.ok(within(room, windowBox(page)), `${what}: its dialog is not wholly on screen`);
    assert.ok(
      within(box, room),
      `${what} is not wholly on screen: ${JSON.stringify(box)} in ${JSON.stringify(room)}`,
    );
    const reached = await reachedAtCentre(locator, box);
    assert.ok(reached === true, `${what} is covered at its centre by ${reached}`);
  });
}

/** The controls a user can reach in `scope`: buttons, check boxes, fields, lists' options. */
function controlsOf(scope: Query): Query {
  return scope
    .getByRole('button')
    .or(scope.getByRole('checkbox'))
    .or(scope.getByRole('combobox'))
    .or(scope.getByRole('option'))
    .or(scope.getByRole('textbox'));
}

/**
 * The texts in `scope` drawn cut short: wider than their box (ended in an ellipsis or clipped,
 * measured to the fraction of a pixel) or with more lines than it holds (clamped to their
 * lines); none of those starting with one of `allowed`.
 */
function cutShort(scope: Query, allowed: readonly string[] = []): Promise<string[]> {
  return scope.evaluate(
    (root, allowedTexts) =>
      Array.from(root.querySelectorAll('*'))
        .filter((e) => {
          const style = getComputedStyle(e);
          const text = e.textContent ?? '';
          const ownText = Array.from(e.childNodes).some(
            (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
          );
          if (!ownText || style.visibility === 'hidden' || style.overflow === 'visible') {
            return false;
          }
          // Text kept out of sight for screen readers only (clipped to nothing) is not drawn.
          if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') {
            return false;
          }
          if (allowedTexts.some((a) => text.startsWith(a))) return false;
          const range = document.createRange();
          range.selectNodeContents(e);
          const box = e.getBoundingClientRect();
          // How much transforms (a label on a field's border) scale the element on screen.
          let k = 1;
          for (let a: Element | null = e; a; a = a.parentElement) {
            const transform = getComputedStyle(a).transform;
            if (transform !== 'none') {
              const m = new DOMMatrixReadOnly(transform);
              k *= Math.hypot(m.a, m.b);
            }
          }
          const edges =
            parseFloat(style.paddingLeft) +
            parseFloat(style.paddingRight) +
            parseFloat(style.borderLeftWidth) +
            parseFloat(style.borderRightWidth);
          // Lines laid out (a clamped text lays out the ones it hides too), told apart by their
          // tops, against the lines the box holds. A line height under the font's own height
          // (as Android's curve gives a large text at a large scale) overflows its line by the
          // glyphs' room, not by a line, and is not counted.
          const line = parseFloat(style.lineHeight) * k;
          const tops = Array.from(range.getClientRects(), (r) => r.top).sort((a, b) => a - b);
          const lines = tops.filter((top, i) => i === 0 || top - tops[i - 1] > line / 2).length;
          const clamped = Number.isFinite(line)
            ? lines * line > box.height + 1
            : e.scrollHeight > e.clientHeight + 1;
          // Firefox lays out in sixtieths of a pixel: a text as wide as its box (a field's label on
          // its border) may pass it by one, and is drawn whole.
          return range.getBoundingClientRect().width > box.width - edges * k + 0.05 * k || clamped;
        })
        .map(
          (e) =>
            `${e.textContent ?? ''} (${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight})`,
        ),
    allowed,
  );
}

/**
 * Every control in `scope` is usable (see `assertUsable`; in a dialog, wholly inside the
 * dialog) and no text in it is cut short but those starting with one of `allowed`.
 */
async function assertAllUsable(
  page: Page,
  scope: Query,
  what: string,
  allowed: readonly string[] = [],
): Promise<void> {
  const controls = controlsOf(scope);
  const count = await controls.count();
  assert.ok(count > 0, `${what} has controls`);
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    const name =
      (await control.getAttribute('aria-label')) ?? (await control.innerText()).slice(0, 40);
    const inDialog = (await scope.getAttribute('role')) === 'dialog';
    await assertUsable(page, control, `"${name}" ${what}`, inDialog ? scope : undefined);
  }
  await eventually(page, async () =>
    assert.deepEqual(await cutShort(scope, allowed), [], `texts cut short ${what}`),
  );
}

/** Runs `check` at each phone size, `at` naming the size and the scale. */
async function atEachPhone(
  page: Page,
  scale: number,
  check: (at: string) => Promise<void>,
): Promise<void> {
  for (const phone of PHONES) {
    await page.setViewport(phone);
    await frames(page, 3);
    await check(`at ${phone.width}×${phone.height}, font scale ${scale}`);
  }
}

/** The computed font size and line height of an element, in px. */
function fontOf(locator: Query): Promise<{ size: number; line: number }> {
  return locator.evaluate((e) => {
    const style = getComputedStyle(e);
    return { size: parseFloat(style.fontSize), line: parseFloat(style.lineHeight) };
  });
}

/** Asserts that a measure is `expected` to a tenth of a pixel (the layout's own precision). */
function assertNear(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) < 0.1, `${what}: ${actual}, not ${expected}`);
}

/** The app's root: the page's faces, under any dialog. */
const face = (page: Page) => query(page).getByTestId('app-root');

/** The failure face: texts grown along the curve, sizes in dp kept, every control usable. */
async function checkFailureFace(page: Page, scale: Scale): Promise<void> {
  const message = query(page).getByText('No se pudo conectar al servidor.');
  await message.waitFor();
  assertNear((await fontOf(message)).size, DRAWN[scale].message, 'the failure message');
  const configurar = query(page).getByRole('button', { name: 'Configurar conexión' });
  const label = configurar.getByText('Configurar conexión');
  assertNear((await fontOf(label)).size, DRAWN[scale].label, "the button's label");
  // The icon, 48, does not scale.
  assertNear((await fontOf(query(page).getByTestId('start-up-failure-icon'))).size, 48, 'the icon');
  await atEachPhone(page, scale, async (at) => {
    await assertUsable(page, message, `the failure message ${at}`);
    await assertAllUsable(page, face(page), `on the failure face ${at}`);
  });
}

/**
 * The server dialog: its title grows up to 1.5 times, fields, "Usar HTTPS", the test button,
 * its status line, the recommendations and the row of actions, which wraps; then it saves
 * the scripted server.
 */
async function checkServerDialog(page: Page, scale: Scale): Promise<void> {
  await query(page).getByRole('button', { name: 'Configurar conexión' }).click();
  const configuracion = dialog(page, SERVER_DIALOG);
  await configuracion.waitFor();
  const title = configuracion.getByText('Configuración del Servidor');
  assertNear((await fontOf(title)).size, DRAWN[scale].title, "the dialog's title");
  const probar = configuracion.getByRole('button', { name: 'Probar Conexión' });
  await probar.click();
  const invalid = configuracion.getByText('Configuración de prueba inválida.');
  await invalid.waitFor();
  await atEachPhone(page, scale, async (at) => {
    await eventually(page, async () =>
      assert.ok(within(await boxOf(configuracion), windowBox(page)), `the dialog ${at}`),
    );
    await assertUsable(page, title, `the dialog's title ${at}`);
    // The toolkit's label rests in an empty field on one line, ended short when it does
    // not fit; with a value (below) it sits on the border, whole.
    await assertAllUsable(page, configuracion, `in the server dialog ${at}`, [
      'Servidor (IP o nombre)',
    ]);
    await assertUsable(page, invalid, `the red status line ${at}`);
    await assertUsable(
      page,
      configuracion.getByText('El puerto por defecto es 8000', { exact: false }),
      `the recommendations ${at}`,
    );
  });
  await configuracion.getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
  await configuracion.getByLabel('Puerto del Servidor').fill(String(server.port));
  const releasePing = server.hold('/');
  await probar.click();
  const probando = configuracion.getByText('Probando conexión con', { exact: false });
  await probando.waitFor();
  await atEachPhone(page, scale, async (at) => {
    await assertUsable(page, probando, `the orange status line ${at}`);
    await assertAllUsable(page, configuracion, `in the busy server dialog ${at}`);
  });
  releasePing();
  await connectionTestPassed(page);
  await configuracion.getByRole('button', { name: 'Guardar' }).click();
  await configuracion.waitFor({ state: 'detached' });
}

/** The start-up check, held, then the login face: card, fields, buttons, server box, red bar. */
async function checkLogin(page: Page, scale: Scale): Promise<void> {
  const releaseCheck = server.hold('/');
  await page.reload();
  const checking = query(page).getByRole('progressbar', { name: 'Verificando conexión' });
  await checking.waitFor();
  await atEachPhone(page, scale, async (at) => {
    await assertUsable(page, checking, `the start-up check ${at}`);
  });
  releaseCheck();
  await startUpCheckPassed(page);
  const usuario = query(page).getByLabel('Usuario', { exact: true });
  await usuario.fill('ana');
  await atEachPhone(page, scale, async (at) => {
    // The URL is one line by design, ended short when it is longer than the box.
    await assertAllUsable(page, face(page), `on the login face ${at}`, ['URL: ']);
    for (const text of ['Servidor configurado', 'URL: ', 'Toca el engranaje para cambiar']) {
      await assertUsable(page, query(page).getByText(text, { exact: false }), `"${text}" ${at}`);
    }
  });

  // A failed sign-in: its floating red bar is wholly on screen.
  await signIn(page, 'ana', CLAVE_MALA);
  const bar = query(page).getByTestId('message-bar');
  await bar.waitFor();
  await assertUsable(page, bar, 'the red bar of a failed sign-in');
}

/** The company dialog, with its list open and closed; then it chooses a company. */
async function checkCompanyDialog(page: Page, scale: Scale): Promise<void> {
  await signIn(page, 'ana', 'clave');
  const empresa = dialog(page, COMPANY_DIALOG);
  await empresa.waitFor();
  await atEachPhone(page, scale, async (at) => {
    await assertAllUsable(page, empresa, `in the company dialog ${at}`);
  });
  await empresa.getByRole('combobox', { name: 'Empresa' }).click();
  const option = empresa.getByRole('option', { name: 'Empresa 002' });
  await option.waitFor();
  await atEachPhone(page, scale, async (at) => {
    await assertAllUsable(page, empresa, `in the company dialog, list open ${at}`);
    assertNear((await boxOf(option)).height, DRAWN[scale].entry, `an entry's height ${at}`);
  });
  await option.click();
  await empresa.getByRole('button', { name: 'Aceptar' }).click();
  await empresa.waitFor({ state: 'detached' });
}

/** The consultation screen: app bar, processing panel, bubbles, input bar, an expired session. */
async function checkConsultation(t: TestContext, page: Page, scale: Scale): Promise<void> {
  const pregunta = query(page).getByRole('textbox', { name: 'Pregunta' });
  await pregunta.waitFor();
  await pregunta.fill('¿Cuánto vendimos en marzo en la tienda del centro?');
  const releaseAnswer = server.hold('/consulta/natural');
  await query(page).getByRole('button', { name: 'Enviar mensaje' }).click();
  const processing = query(page).getByText('Procesando consulta...', { exact: false });
  await processing.waitFor();
  await pregunta.fill('¿Y en abril?');
  await atEachPhone(page, scale, async (at) => {
    await assertUsable(page, processing, `the processing panel ${at}`);
    await assertUsable(
      page,
      query(page).getByRole('heading', { name: 'Empresa 002' }),
      `the title ${at}`,
    );
    await assertAllUsable(page, face(page), `on the consultation screen, waiting ${at}`);
  });
  releaseAnswer();
  const answer = query(page)
    .getByTestId('message-respuesta')
    .getByText('Respuesta a ¿Cuánto vendimos', { exact: false });
  await answer.waitFor();
  const question = query(page).getByText('¿Cuánto vendimos en marzo', { exact: false }).first();
  await atEachPhone(page, scale, async (at) => {
    await assertUsable(page, question, `the question ${at}`);
    await assertUsable(page, answer, `the answer ${at}`);
    await assertAllUsable(page, face(page), `on the consultation screen ${at}`);
  });

  // An error of an expired session, with its button for a new sign-in.
  await pregunta.fill(PREGUNTA_CADUCADA);
  await query(page).getByRole('button', { name: 'Enviar mensaje' }).click();
  const volver = query(page).getByRole('button', { name: 'Volver a iniciar sesión' });
  await volver.waitFor();
  await query(page).getByTestId('message-bar').waitFor({ state: 'detached' });
  await t.test("the expired session's error", () =>
    atEachPhone(page, scale, async (at) => {
      await assertAllUsable(page, face(page), `with an expired session's error ${at}`);
    }),
  );
}

/**
 * The question field: exactly 1 to 5 of the lines Android draws for its 22 (35 at 2, not 44),
 * then it scrolls; and a message bar, wholly on screen.
 */
async function checkQuestionField(page: Page, scale: Scale): Promise<void> {
  const pregunta = query(page).getByRole('textbox', { name: 'Pregunta' });
  const line = DRAWN[scale].questionLine;
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}`).join('\n');
  await atEachPhone(page, scale, async (at) => {
    for (let n = 1; n <= 7; n++) {
      await pregunta.fill(lines(n));
      const expected = Math.min(n, 5) * line + 2 * QUESTION_PADDING;
      await eventually(page, async () =>
        assertNear((await boxOf(pregunta)).height, expected, `the field of ${n} lines ${at}`),
      );
      const scrolls = await pregunta.evaluate((e) => e.scrollHeight > e.clientHeight + 1);
      assert.equal(scrolls, n > 5, `${n} lines scroll inside ${at}`);
      await assertUsable(page, pregunta, `the field with ${n} lines ${at}`);
      await assertUsable(
        page,
        query(page).getByRole('button', { name: 'Enviar mensaje' }),
        `the send button with ${n} lines ${at}`,
      );
    }
    assertNear((await fontOf(pregunta)).line, line, `its line ${at}`);
  });

  await pregunta.fill('');
  await atEachPhone(page, scale, async (at) => {
    await query(page).getByRole('button', { name: 'Versión del servidor' }).click();
    const version = query(page).getByText('Versión del Servidor: 9.9.9');
    await version.waitFor();
    await assertUsable(page, version, `the blue bar ${at}`);
    await version.waitFor({ state: 'detached' });
  });
}

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);
    const sized = appBrowser(engine, { defaultFontPx: 2 * DEFAULT_FONT_PX });

    test("the browser's font size setting is the app's font scale", async (t) => {
      // The browser's setting, as its user makes it 32 px (Chromium's for the page, Firefox's for
      // pages in Latin scripts): the font scale 2.
      const page = await sized.open(t, { size: PHONES[0] });
      const message = query(page).getByText('No se pudo conectar al servidor.');
      await message.waitFor();
      // The failure message, 18 at the normal size, and the button's label, 14, are drawn as
      // Android 14 draws them at 2 (30 and 26); the icon over them, 48, and the button's own
      // sizes are not grown.
      assert.equal((await fontOf(message)).size, 30);
      const configurar = query(page).getByRole('button', { name: 'Configurar conexión' });
      assert.equal((await fontOf(configurar.getByText('Configurar conexión'))).size, 26);
      assert.equal((await fontOf(query(page).getByTestId('start-up-failure-icon'))).size, 48);
    });

    for (const scale of SCALES) {
      test(`every face and dialog keeps its controls on screen at font scale ${scale}`, async (t) => {
        const page = await openAtScale(app, t, scale);
        await checkFailureFace(page, scale);
        await checkServerDialog(page, scale);
        await checkLogin(page, scale);
        await checkCompanyDialog(page, scale);
        await checkConsultation(t, page, scale);
        await checkQuestionField(page, scale);
      });
    }
  });
}
