/**
 * The web app at an office desk, by what the page does in both engines: where the focus is
 * after each step (the face opened, a company chosen, a question sent, a refused sign-in by
 * Enter and by the button, a refused save of the server dialog), Enter and Shift+Enter in the
 * question field, busy buttons that stay tab stops, the reading column at 1920 px and the phone
 * sizes unchanged, the app-bar title at 320 px broken between words only, the question field's
 * width and its five lines, what the accessibility tree names (each name once, the landmarks,
 * the headings, the newest answer once) and the question before leaving a conversation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';

import { ENGINES, appBrowser, type Engine } from './engines';
import { SIZES, boxOf, focused, frames } from './measure';
import { CLAVE_MALA, startScriptedServer, type ScriptedServer } from './scripted_server';
import {
  SERVER_DIALOG,
  afterSignIn,
  ask,
  byRole,
  chooseCompany,
  dialog,
  field,
  fill,
  openAppAt,
  openServerDialog,
  query,
} from './steps';

const NORTE = 'Distribuciones Serrano S.L.';
const SUR = 'Comercial Sur S.L.';
const DESK = { width: 1920, height: 1080 };

let server: ScriptedServer;

before(async () => {
  server = await startScriptedServer();
  server.companies = [
    { codigo: 'N', nombre: NORTE },
    { codigo: 'S', nombre: SUR },
  ];
  server.answer = (pregunta) => `${'Las ventas del trimestre crecieron. '.repeat(12)}(${pregunta})`;
});

after(async () => {
  await server?.close();
});

/** Waits until the element with the focus is the field or control labelled `name`. */
async function focusOn(page: Page, name: string, what: string): Promise<void> {
  try {
    await page.waitForFunction(
      (label) => document.activeElement?.getAttribute('aria-label') === label,
      { timeout: 5_000, polling: 'mutation' },
      name,
    );
  } catch {
    assert.fail(`${what}: the focus is on ${JSON.stringify(await focused(page))}, not "${name}"`);
  }
}

/** The field's aria-invalid and the text of what aria-describedby points at. */
function describedBy(page: Page, name: string) {
  return field(page, name).evaluate((input) => {
    const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    return {
      invalid: input.getAttribute('aria-invalid'),
      message: ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    };
  });
}

/** Presses a key with the focus where it is. */
async function key(page: Page, name: 'Enter' | 'Tab', shift = false): Promise<void> {
  if (shift) await page.keyboard.down('Shift');
  await page.keyboard.press(name);
  if (shift) await page.keyboard.up('Shift');
}

/** The number of conversation entries of a kind. */
const entries = (page: Page, tipo: string) => query(page).getByTestId(`message-${tipo}`).count();

/** Signs in from the login face as "ana" and chooses `nombre` in the company dialog. */
async function signInAndChoose(page: Page, nombre: string): Promise<void> {
  await fill(page, 'Usuario', 'ana');
  await fill(page, 'Clave', 'clave');
  await field(page, 'Clave').focus();
  await key(page, 'Enter');
  assert.deepEqual(await afterSignIn(page), { face: 'company-dialog' });
  await chooseCompany(page, nombre);
}

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);

    test('the focus stays in the form and in the question field; Enter sends, Shift+Enter adds a line', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved', DESK);
      await assertRefusedSignIns(page);
      await signInAndChoose(page, NORTE);
      // The conversation opens at its question field.
      await focusOn(page, 'Pregunta', 'the conversation opened');

      // Shift+Enter adds a line and sends nothing; Enter sends, and the field keeps the focus.
      await page.keyboard.type('Ventas del trimestre');
      await key(page, 'Enter', true);
      await page.keyboard.type('por meses');
      assert.equal(await field(page, 'Pregunta').inputValue(), 'Ventas del trimestre\npor meses');
      assert.equal(await entries(page, 'pregunta'), 0);
      const release = server.hold('/consulta/natural');
      t.after(release);
      await key(page, 'Enter');
      await query(page).getByTestId('message-pregunta').waitFor();
      assert.equal(await field(page, 'Pregunta').inputValue(), '');
      await focusOn(page, 'Pregunta', 'a question sent by Enter');
      // While it is outstanding the next one can be typed; Enter neither sends nor adds a line.
      await page.keyboard.type('Y el año pasado');
      await key(page, 'Enter');
      assert.equal(await field(page, 'Pregunta').inputValue(), 'Y el año pasado');
      release();
      await query(page).getByTestId('message-respuesta').waitFor();
      assert.equal(await entries(page, 'pregunta'), 1);
      await key(page, 'Enter');
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="message-respuesta"]').length === 2,
        { timeout: 10_000 },
      );
      await focusOn(page, 'Pregunta', 'the second question answered');

      // By the send button too the field keeps the focus for the next question.
      await ask(page, 'Saldo de bancos');
      await focusOn(page, 'Pregunta', 'a question sent by the button');

      // Another company chosen: back in the question field; a cancelled change leaves the
      // focus on its button.
      await query(page).getByRole('button', { name: 'Cambiar empresa', exact: true }).click();
      await chooseCompany(page, SUR);
      await query(page).getByRole('heading', { name: SUR }).waitFor();
      await focusOn(page, 'Pregunta', 'another company chosen');
    });

    test('a refused save of the server dialog leaves the focus on the field at fault, tied to its message', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved', DESK);
      await openServerDialog(page);
      const servidor = dialog(page, SERVER_DIALOG);
      await servidor.getByRole('button', { name: 'Guardar', exact: true }).waitFor();
      await servidor.getByRole('button', { name: 'Limpiar', exact: true }).click();
      await fill(page, 'Puerto del Servidor', '8000');
      await servidor.getByRole('button', { name: 'Guardar', exact: true }).click();
      await focusOn(page, 'Servidor (IP o nombre)', 'a save without a host');
      assert.deepEqual(await describedBy(page, 'Servidor (IP o nombre)'), {
        invalid: 'true',
        message: 'Por favor, introduce la IP del servidor',
      });
      assert.equal((await describedBy(page, 'Puerto del Servidor')).invalid, null);
      await fill(page, 'Servidor (IP o nombre)', '127.0.0.1');
      await fill(page, 'Puerto del Servidor', '70000');
      await servidor.getByRole('button', { name: 'Guardar', exact: true }).click();
      await focusOn(page, 'Puerto del Servidor', 'a save with a port out of range');
      assert.deepEqual(await describedBy(page, 'Puerto del Servidor'), {
        invalid: 'true',
        message: 'Puerto inválido (1-65535)',
      });
      assert.equal((await describedBy(page, 'Servidor (IP o nombre)')).invalid, null);
    });

    test('at 1920 px the conversation reads in a centred column; a phone keeps its whole width', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved', DESK);
      await signInAndChoose(page, NORTE);
      await ask(page, 'Ventas del trimestre');
      const column = await readingColumn(page);
      assert.ok(
        column.list.width >= 720 && column.list.width <= 840,
        `the column is ${column.list.width} px`,
      );
      assert.ok(Math.abs(column.list.centre - DESK.width / 2) <= 1, 'the column is centred');
      assert.ok(column.bubble <= 660, `a bubble is ${column.bubble} px wide`);
      assert.ok(column.bar.width <= 840, `the input bar is ${column.bar.width} px`);
      assert.ok(Math.abs(column.bar.centre - DESK.width / 2) <= 1, 'the input bar is centred');

      // The same conversation on a phone: the whole width, as before.
      for (const size of [SIZES.small, SIZES.phone]) {
        await page.setViewport(size);
        await frames(page, 3);
        const phone = await readingColumn(page);
        assert.equal(phone.list.width, size.width - 24, `the list at ${size.width} px`);
        assert.equal(phone.bar.width, size.width, `the input bar at ${size.width} px`);
      }
    });

    test('at 320 px the title breaks between words only; the question field takes its width', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved', SIZES.smallest);
      await signInAndChoose(page, NORTE);
      const words = await titleWords(page);
      for (const word of words) {
        assert.equal(word.lines, 1, `"${word.text}" stands on one line (${words.length} words)`);
      }
      assert.ok(new Set(words.map((w) => w.top)).size <= 3, 'three lines at most');
      await assertFieldWidth(page, engine);
    });

    test('the accessibility tree names each thing once, has landmarks and hears the newest answer once', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved', DESK);
      await assertLoginTree(page, engine);
      await signInAndChoose(page, NORTE);
      await ask(page, 'Ventas del trimestre');
      await assertConversationTree(page, engine);
    });

    test('leaving the page asks first only while there is a conversation', async (t) => {
      const page = await openAppAt(app, t, server.port, 'server saved', DESK);
      await signInAndChoose(page, NORTE);
      assert.equal(await leavingAsks(page), false, 'an empty conversation');
      await ask(page, 'Ventas del trimestre');
      assert.equal(await leavingAsks(page), true, 'a conversation');
      await query(page).getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
      await field(page, 'Usuario').waitFor();
      assert.equal(await leavingAsks(page), false, 'after logging out');
    });
  });
}

/**
 * Refused sign-ins leave the focus in the form: Enter in the password field with a wrong one,
 * the button with the user name missing, and the button busy but still a tab stop.
 */
async function assertRefusedSignIns(page: Page): Promise<void> {
  await fill(page, 'Usuario', 'ana');
  await fill(page, 'Clave', CLAVE_MALA);
  await field(page, 'Clave').focus();
  await key(page, 'Enter');
  assert.deepEqual(await afterSignIn(page), { face: 'login', bar: 'Usuario o clave incorrectos.' });
  await focusOn(page, 'Clave', 'a wrong password sent by Enter');

  // The button, with the user name empty: the focus goes to that field, tied to its message.
  await fill(page, 'Usuario', '   ');
  await query(page).getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
  await focusOn(page, 'Usuario', 'a sign-in without a user name');
  assert.deepEqual(await describedBy(page, 'Usuario'), {
    invalid: 'true',
    message: 'Por favor ingresa tu usuario',
  });
  assert.equal((await describedBy(page, 'Clave')).invalid, null);

  // While a sign-in runs its button stays a tab stop, marked disabled, and pressing it again
  // sends nothing.
  await fill(page, 'Usuario', 'ana');
  const release = server.hold('/auth/login');
  const before = server.requests.filter((r) => r.includes('/auth/login')).length;
  try {
    await query(page).getByRole('button', { name: 'Iniciar Sesión', exact: true }).focus();
    await key(page, 'Enter');
    const busy = query(page).getByRole('button', { name: 'Iniciando...', exact: true });
    await busy.waitFor();
    assert.equal(await busy.getAttribute('aria-disabled'), 'true');
    assert.equal(await busy.getAttribute('tabindex'), '0');
    await focusOn(page, 'Iniciando...', 'the busy button');
    await key(page, 'Enter');
    await key(page, 'Tab', true);
    await focusOn(page, 'Mostrar clave', 'Shift+Tab from the busy button');
    await key(page, 'Tab');
    await focusOn(page, 'Iniciando...', 'Tab back to the busy button');
  } finally {
    release();
  }
  assert.deepEqual(await afterSignIn(page), { face: 'login', bar: 'Usuario o clave incorrectos.' });
  assert.equal(server.requests.filter((r) => r.includes('/auth/login')).length, before + 1);
  await focusOn(page, 'Clave', 'a wrong password sent by the button');
}

interface Span {
  width: number;
  centre: number;
}

/** The conversation's rows, its widest bubble and the input bar, as laid out. */
function readingColumn(page: Page): Promise<{ list: Span; bubble: number; bar: Span }> {
  return page.evaluate(() => {
    const span = (e: Element) => {
      const box = e.getBoundingClientRect();
      return { width: Math.round(box.width), centre: box.x + box.width / 2 };
    };
    const row = document.querySelector('[data-testid="message-respuesta"]') as HTMLElement;
    const bubble = row.querySelector('[data-testid="message-header"]')!.parentElement!
      .parentElement!;
    const bar = (document.querySelector('[aria-label="Pregunta"]') as HTMLElement).closest(
      '[data-testid="input-bar"]',
    )!;
    return { list: span(row), bubble: bubble.getBoundingClientRect().width, bar: span(bar) };
  });
}

/** Each word of the app-bar title: how many lines it takes and where its first one is. */
function titleWords(page: Page): Promise<{ text: string; lines: number; top: number }[]> {
  return page.evaluate(() => {
    const title = document.querySelector('[data-testid="appbar-content-title-text"]')!;
    const text = title.firstChild as Text;
    const words: { text: string; lines: number; top: number }[] = [];
    for (const match of text.data.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      words.push({ text: match[0], lines: tops.size, top: Math.min(...tops) });
    }
    return words;
  });
}

/**
 * The question field past one line takes its frame's width (the buttons go under it), and at
 * five lines, scrolled, its text keeps clear of the frame.
 */
async function assertFieldWidth(page: Page, engine: Engine): Promise<void> {
  const pregunta = field(page, 'Pregunta');
  const frameOf = () =>
    pregunta.evaluate((input) => {
      const frame = input.closest('[data-testid="question-frame"]')!.getBoundingClientRect();
      const box = input.getBoundingClientRect();
      // Lines of 22, and 10 above and under them.
      return { frame: frame.toJSON(), field: box.toJSON(), lines: (box.height - 20) / 22 };
    });
  await fill(page, 'Pregunta', 'Ventas');
  await frames(page, 3);
  const one = await frameOf();
  assert.equal(one.lines, 1, 'one line');
  await fill(page, 'Pregunta', 'Ventas de cada mes del año pasado comparadas con este año');
  await frames(page, 3);
  const two = await frameOf();
  assert.ok(
    two.lines >= 2,
    `${engine}: a longer question takes more lines: ${JSON.stringify(two)}`,
  );
  assert.ok(
    two.field.width >= two.frame.width - 2 * 16,
    `the field is ${two.field.width} px of its frame's ${two.frame.width}`,
  );
  await fill(
    page,
    'Pregunta',
    'Ventas de cada mes del año pasado comparadas con este año. '.repeat(6),
  );
  await frames(page, 3);
  await pregunta.evaluate((input) => (input.scrollTop = 14));
  await frames(page, 2);
  const five = await frameOf();
  assert.equal(five.lines, 5, 'five lines, then it scrolls');
  // Scrolled, no text is drawn in the room above the first line: it is all the field's colour.
  const room = await page.screenshot({
    clip: { x: five.field.left + 4, y: five.field.top + 1, width: five.field.width - 8, height: 8 },
  });
  const { data } = PNG.sync.read(Buffer.from(room));
  const first = data.readUInt32BE(0);
  let inked = 0;
  for (let i = 0; i < data.length; i += 4) if (data.readUInt32BE(i) !== first) inked++;
  assert.equal(inked, 0, 'scrolled text keeps clear of the frame above it');
  // The send button is where it was, beside the frame.
  await boxOf(query(page).getByRole('button', { name: 'Enviar mensaje', exact: true }));
}

/** The login face's tree: each field named once, the logo not read, a heading, landmarks. */
async function assertLoginTree(page: Page, engine: Engine): Promise<void> {
  await byRole(page, 'heading', 'Iniciar Sesión').wait();
  await assertLandmarks(page, engine);
  if (engine === 'chromium') {
    const names = await treeNames(page);
    assert.equal(names.filter((n) => n === 'Usuario').length, 1, names.join(' | '));
    assert.equal(names.filter((n) => n === 'Clave').length, 1, names.join(' | '));
    assert.equal(names.filter((n) => /^Maivo$/.test(n)).length, 0, 'the logo is not read');
  }
  // What the page gives the reader: the fields' labels, the logo and the spinner are hidden.
  const hidden = await page.evaluate(() => {
    const readable = (e: Element) => !e.closest('[aria-hidden="true"]');
    const texts = (t: string) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let count = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.textContent === t && readable(n.parentElement!)) count++;
      }
      return count;
    };
    const images = Array.from(document.querySelectorAll('img, [role="img"]')).filter(readable);
    return { usuario: texts('Usuario'), clave: texts('Clave'), images: images.length };
  });
  assert.deepEqual(hidden, { usuario: 0, clave: 0, images: 0 });
}

/** The conversation's tree: the landmarks, the heading, the newest answer once. */
async function assertConversationTree(page: Page, engine: Engine): Promise<void> {
  await byRole(page, 'heading', NORTE).wait();
  await assertLandmarks(page, engine);
  const answer = `(Ventas del trimestre)`;
  // The answer is in the live region now (announced); its row is not read as well meanwhile.
  const readable = await page.evaluate((text) => {
    const region = document.querySelector('[data-testid="answer-announcement"]')!;
    const spots = Array.from(document.querySelectorAll('div, span')).filter(
      (e) =>
        Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.includes(text)) &&
        !e.closest('[aria-hidden="true"]'),
    );
    return { spots: spots.length, inRegion: spots.filter((e) => region.contains(e)).length };
  }, answer);
  assert.deepEqual(readable, { spots: 1, inRegion: 1 });
  if (engine === 'chromium') {
    const names = await treeNames(page);
    assert.equal(names.filter((n) => n.includes(answer) && !n.startsWith('Copiar')).length, 1);
    assert.equal(names.filter((n) => n.startsWith('Procesando')).length, 0);
  }
  // The processing panel says its text once, from a live region that was there before it.
  const release = server.hold('/consulta/natural');
  let panel;
  try {
    await fill(page, 'Pregunta', 'Saldo de bancos');
    await query(page).getByRole('button', { name: 'Enviar mensaje', exact: true }).click();
    await query(page).getByText('Procesando consulta...').waitFor();
    panel = await processingPanel(page);
  } finally {
    release();
  }
  assert.deepEqual(panel, { live: 'polite', spinnerHidden: true });
  await query(page).getByText('Procesando consulta...').waitFor({ state: 'detached' });
}

/** The live region around the processing panel's text, and whether its spinner is unnamed. */
function processingPanel(page: Page) {
  return page.evaluate(() => {
    const text = Array.from(document.querySelectorAll('div')).find(
      (e) => e.childNodes.length === 1 && e.textContent!.startsWith('Procesando consulta...'),
    )!;
    const live = text.closest('[aria-live]');
    return {
      live: live?.getAttribute('aria-live'),
      spinnerHidden: live?.querySelector('[role="progressbar"]') === null,
    };
  });
}

/** The page has one banner (its app bar) and one main part, in the browser's tree too. */
async function assertLandmarks(page: Page, engine: Engine): Promise<void> {
  const tags = await page.evaluate(() => ({
    banner: document.querySelectorAll('header, [role="banner"]').length,
    main: document.querySelectorAll('main, [role="main"]').length,
  }));
  assert.deepEqual(tags, { banner: 1, main: 1 });
  if (engine === 'chromium') {
    const roles: string[] = [];
    const walk = (node: { role?: string; children?: unknown[] } | null) => {
      if (!node) return;
      if (node.role) roles.push(node.role);
      for (const child of node.children ?? []) walk(child as typeof node);
    };
    walk(await page.accessibility.snapshot({ interestingOnly: true }));
    assert.ok(roles.includes('banner') && roles.includes('main'), roles.join(' '));
  }
}

/** The names of the nodes of Chromium's accessibility tree (as a screen reader has them). */
async function treeNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  const walk = (node: { name?: string; children?: unknown[] } | null) => {
    if (!node) return;
    if (node.name) names.push(node.name);
    for (const child of node.children ?? []) walk(child as typeof node);
  };
  walk(await page.accessibility.snapshot({ interestingOnly: true }));
  return names;
}

/** Whether the page asks before it is left: its `beforeunload` is cancelled. */
function leavingAsks(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}
