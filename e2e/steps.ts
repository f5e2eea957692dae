/**
 * The steps every visit to the web app takes, for a puppeteer page of either engine (Chromium
 * over CDP, Firefox over WebDriver BiDi; see `engines.ts`). Controls are found as a person
 * finds them, by their accessible role and name (`::-p-aria`) or by the text they show
 * (`::-p-text`); both work over BiDi too.
 *
 * Every step waits on what the page shows, never on a clock. `HANG_MS` only stops a step that
 * would otherwise wait for ever.
 *
 * This is the API the other browser tests build on: keep it small and stable.
 */
import assert from 'node:assert/strict';

import { Locator, type ElementHandle, type Page } from 'puppeteer-core';

import { readPageStorage, type PageStorage } from './storage';

/** How long any one step may wait before it is taken as hung. Not a measure of speed. */
export const HANG_MS = 60_000;

/** A CSS string, for the argument of a `::-p-*` selector. */
function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The selector of the control with this ARIA role and this exact accessible name. */
export function ariaSelector(role: string, name: string): string {
  if (name.includes('"')) throw new Error(`An accessible name with a quote: ${name}`);
  return `::-p-aria(${quoted(`[name="${name}"][role="${role}"]`)})`;
}

/** The selector of the innermost elements whose text contains `text`. */
export function textSelector(text: string): string {
  return `::-p-text(${quoted(text)})`;
}

/** The control with this role and exact accessible name ("button", "Guardar"). */
export function byRole(page: Page, role: string, name: string): Locator<Element> {
  return page.locator(ariaSelector(role, name)).setTimeout(HANG_MS);
}

/**
 * The text field of this exact accessible name: an input, or a text area (typed as an input:
 * both have `value` and `select()`). Found by name alone, since Firefox gives a password field
 * no role.
 */
export function byField(page: Page, name: string): Locator<HTMLInputElement> {
  return page
    .locator(`::-p-aria(${quoted(`[name="${name}"]`)})`)
    .filter((el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
    .map((el) => el as HTMLInputElement)
    .setTimeout(HANG_MS);
}

/**
 * Types `value` into the field named `name` in place of what it holds, as a person does: focus,
 * select all, type. (Puppeteer's own `fill` clears the value behind the page's back, and a
 * field that redraws on focus puts the old value back before the typing.) Throws when the field
 * does not end up holding `value`.
 */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  const field = await byField(page, name).waitHandle();
  try {
    await field.focus();
    await field.evaluate((el) => el.select());
    if (value === '') await page.keyboard.press('Backspace');
    else await page.keyboard.type(value);
    const held = await field.evaluate((el) => el.value);
    assert.equal(held, value, `The field "${name}" holds ${JSON.stringify(held)}`);
  } finally {
    await field.dispose();
  }
}

/** The (first) element whose text contains `text`. */
export function byText(page: Page, text: string): Locator<Element> {
  return page.locator(textSelector(text)).setTimeout(HANG_MS);
}

/**
 * Presses a control as a person would: once it is on screen, enabled, and what a pointer at its
 * centre would touch (no message bar or dialog lies over it), as Playwright's clicks wait.
 * Puppeteer's own click waits for none of the last: a press on a bar over the control is lost.
 */
export async function press(page: Page, control: Locator<Element>): Promise<void> {
  const handle = await control.waitHandle();
  try {
    await pressHandle(page, handle);
  } finally {
    await handle.dispose();
  }
}

async function pressHandle(page: Page, handle: ElementHandle<Element>): Promise<void> {
  await handle.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const outside =
      r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth;
    if (outside) el.scrollIntoView({ block: 'center', inline: 'center' });
  });
  await page.waitForFunction(
    (el) => {
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') {
        return false;
      }
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return at !== null && (at === el || el.contains(at));
    },
    { polling: 'raf', timeout: HANG_MS },
    handle,
  );
  await handle.click();
}

/** Waits until some element shows `text` (and is visible). */
export async function shown(page: Page, text: string): Promise<void> {
  await page.waitForSelector(textSelector(text), { visible: true, timeout: HANG_MS });
}

/** Waits until no element shows `text` any more (or it is hidden). */
export async function gone(page: Page, text: string): Promise<void> {
  await page.waitForSelector(textSelector(text), { hidden: true, timeout: HANG_MS });
}

/** Waits until the dialog of this title is open. */
export async function dialogShown(page: Page, title: string): Promise<void> {
  await page.waitForSelector(ariaSelector('dialog', title), { visible: true, timeout: HANG_MS });
}

/** Waits until the dialog of this title has closed. */
export async function dialogGone(page: Page, title: string): Promise<void> {
  await page.waitForSelector(ariaSelector('dialog', title), { hidden: true, timeout: HANG_MS });
}

/** The title of the server dialog. */
export const SERVER_DIALOG = 'Configuración del Servidor';
/** The title of the company dialog. */
export const COMPANY_DIALOG = 'Seleccione la empresa';

export interface ServerAddress {
  host: string;
  port: number;
  /** Ticks "Usar HTTPS"; left as the dialog shows it when not given. */
  https?: boolean;
}

/**
 * Opens the server dialog from the face that shows: "Configurar conexión" on the first-run
 * face, or the gear ("Configurar servidor") on the login screen. Returns once it is open.
 */
export async function openServerDialog(page: Page): Promise<void> {
  await press(
    page,
    Locator.race([
      page.locator(ariaSelector('button', 'Configurar conexión')),
      page.locator(ariaSelector('button', 'Configurar servidor')),
    ]).setTimeout(HANG_MS),
  );
  await dialogShown(page, SERVER_DIALOG);
}

/**
 * In the open server dialog: writes the address, presses "Guardar" and waits until the login
 * form shows (the server answered and the dialog closed).
 */
export async function saveServerAddress(page: Page, { host, port, https }: ServerAddress) {
  await fill(page, 'Servidor (IP o nombre)', host);
  await fill(page, 'Puerto del Servidor', String(port));
  if (https !== undefined) {
    const box = await byRole(page, 'checkbox', 'Usar HTTPS').waitHandle();
    const ticked = await box.evaluate((el) => el.getAttribute('aria-checked') === 'true');
    await box.dispose();
    if (ticked !== https) await press(page, byRole(page, 'checkbox', 'Usar HTTPS'));
  }
  await press(page, byRole(page, 'button', 'Guardar'));
  await dialogGone(page, SERVER_DIALOG);
  await byField(page, 'Usuario').wait();
}

/** From the first-run face (or the login screen): opens the dialog and saves the address. */
export async function setUpServer(page: Page, address: ServerAddress): Promise<void> {
  await openServerDialog(page);
  await saveServerAddress(page, address);
}

/**
 * Marks the conversation's entries and the message bars shown so far, so that the next ones can
 * be told from them (each bar is an element of its own).
 */
const SEEN = 'data-e2e-visto';

async function markSeen(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    (seen, sel) => document.querySelectorAll(sel).forEach((e) => e.setAttribute(seen, '')),
    SEEN,
    selector,
  );
}

/**
 * On the login screen: writes user and password and presses "Iniciar Sesión". It does not wait
 * for the outcome (so that a test can see the sign-in under way): `afterSignIn` does.
 */
export async function signIn(page: Page, usuario: string, clave: string): Promise<void> {
  await fill(page, 'Usuario', usuario);
  await fill(page, 'Clave', clave);
  await markSeen(page, '[data-testid="message-bar"]');
  await press(page, byRole(page, 'button', 'Iniciar Sesión'));
}

/** Where a sign-in ended: the company dialog, the conversation, or the login form with a bar. */
export type SignInOutcome =
  { face: 'company-dialog' } | { face: 'conversation' } | { face: 'login'; bar: string };

/**
 * After `signIn`: waits until the sign-in has ended and says where: the company dialog, the
 * conversation (the stored company taken), or back on the login form with a message bar shown
 * since the press (its text; a bar still up from before, which the new one queues behind, does
 * not count), so that a failed sign-in is told at once and by its message.
 */
export async function afterSignIn(page: Page): Promise<SignInOutcome> {
  const found = await page.waitForFunction(
    (companyDialog, seen) => {
      if (document.querySelector(`[role="dialog"][aria-label="${companyDialog}"]`)) {
        return { face: 'company-dialog' };
      }
      if (document.querySelector('[aria-label="Cerrar sesión"]')) return { face: 'conversation' };
      const bar = document.querySelector(`[data-testid="message-bar"]:not([${seen}])`);
      if (bar && !document.querySelector('[aria-label="Iniciando..."]')) {
        return { face: 'login', bar: bar.textContent ?? '' };
      }
      return null;
    },
    { timeout: HANG_MS, polling: 'mutation' },
    COMPANY_DIALOG,
    SEEN,
  );
  const outcome = (await found.jsonValue()) as SignInOutcome;
  await found.dispose();
  return outcome;
}

/**
 * Waits for the company dialog, opens its list, chooses `nombre`, presses "Aceptar" and waits
 * until the dialog has closed.
 */
export async function chooseCompany(page: Page, nombre: string): Promise<void> {
  await dialogShown(page, COMPANY_DIALOG);
  await press(page, byRole(page, 'combobox', 'Empresa'));
  await press(page, byRole(page, 'option', nombre));
  await press(page, byRole(page, 'button', 'Aceptar'));
  await dialogGone(page, COMPANY_DIALOG);
}

/** An entry of the conversation the app added for a question's outcome. */
export interface Outcome {
  /** "respuesta": the server's answer; "error": the failure the app shows in its place. */
  tipo: 'respuesta' | 'error';
  /** The entry's text, its "Copiar" button's label included. */
  texto: string;
}

/**
 * On the conversation screen: writes `pregunta`, presses "Enviar mensaje" and waits until the
 * app has added the answer (or the error) to the conversation and no longer shows "Procesando
 * consulta...". Returns that entry.
 */
export async function ask(page: Page, pregunta: string): Promise<Outcome> {
  await markSeen(page, '[data-testid^="message-"]');
  await fill(page, 'Pregunta', pregunta);
  await press(page, byRole(page, 'button', 'Enviar mensaje'));
  const entry = await page.waitForFunction(
    (seen) => {
      if ((document.body.textContent ?? '').includes('Procesando consulta...')) return null;
      const fresh = document.querySelector(
        `[data-testid="message-respuesta"]:not([${seen}]), [data-testid="message-error"]:not([${seen}])`,
      );
      if (!fresh) return null;
      return {
        tipo: fresh.getAttribute('data-testid') === 'message-error' ? 'error' : 'respuesta',
        texto: (fresh as HTMLElement).innerText,
      };
    },
    { timeout: HANG_MS, polling: 'mutation' },
    SEEN,
  );
  const outcome = (await entry.jsonValue()) as Outcome;
  await entry.dispose();
  return outcome;
}

/**
 * On the conversation screen: presses "Copiar" on the entry (question or answer) whose text
 * contains `containing`, and waits for the bar "Copiado al portapapeles".
 */
export async function copyEntry(page: Page, containing: string): Promise<void> {
  const found = await page.waitForFunction(
    (text) =>
      Array.from(document.querySelectorAll('[data-testid^="message-"]'))
        .find((entry) => (entry.textContent ?? '').includes(text))
        ?.querySelector('[role="button"][aria-label^="Copiar"]') ?? null,
    { timeout: HANG_MS },
    containing,
  );
  try {
    await markSeen(page, '[data-testid="message-bar"]');
    await pressHandle(page, found as ElementHandle<Element>);
  } finally {
    await found.dispose();
  }
  // Its own bar, not one still up from an earlier copy.
  await page.waitForFunction(
    (seen) =>
      Array.from(document.querySelectorAll(`[data-testid="message-bar"]:not([${seen}])`)).some(
        (bar) => bar.textContent === 'Copiado al portapapeles',
      ),
    { timeout: HANG_MS, polling: 'mutation' },
    SEEN,
  );
}

/** On the conversation screen: presses "Cerrar sesión" and waits for the login form. */
export async function logOut(page: Page): Promise<void> {
  await press(page, byRole(page, 'button', 'Cerrar sesión'));
  await byField(page, 'Usuario').wait();
}

/** The value a text field shows now. */
export async function fieldValue(page: Page, name: string): Promise<string> {
  const field = await byField(page, name).waitHandle();
  const value = await field.evaluate((el) => el.value);
  await field.dispose();
  return value;
}

/** What the page keeps in the browser: plain storage, IndexedDB databases, cookies. */
export async function pageStorage(page: Page): Promise<PageStorage> {
  return page.evaluate(readPageStorage);
}

export { assertOnlySettings, SETTINGS } from './storage';
