/**
 * The steps every visit to the web app takes, for a page of either engine (Chromium over CDP,
 * Firefox over WebDriver BiDi; see `engines.ts`): setting up the server, signing in, choosing a
 * company, asking, copying, logging out, and what the page stores. Controls are found as a
 * person finds them, by role and name, label or text: through queries (`query.ts`), resolved in
 * the page, or, where a test is about the name the browser itself gives, through the browser's
 * accessibility tree (`byRole`, `::-p-aria`).
 *
 * Every step waits on what the page shows, never on a clock. `HANG_MS` only stops a step that
 * would otherwise wait for ever.
 *
 * This is the API the browser tests build on: keep it small and stable.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import type { ElementHandle, Locator, Page } from 'puppeteer-core';

import { setupQuery } from '../server/src/setup_link';
import type { AppBrowser } from './engines';
import { HANG_MS, pressChecked, query, type Query } from './query';

export { HANG_MS, query, type Query } from './query';

/** A CSS string, for the argument of a `::-p-*` selector. */
function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The selector of the control with this ARIA role and this exact accessible name, as the
 * browser's accessibility tree has them (about half a second a query in Firefox).
 */
export function ariaSelector(role: string, name: string): string {
  if (name.includes('"')) throw new Error(`An accessible name with a quote: ${name}`);
  return `::-p-aria(${quoted(`[name="${name}"][role="${role}"]`)})`;
}

/** The selector of the innermost elements whose text contains `text`. */
export function textSelector(text: string): string {
  return `::-p-text(${quoted(text)})`;
}

/** The control with this role and exact accessible name in the browser's tree. */
export function byRole(page: Page, role: string, name: string): Locator<Element> {
  return page.locator(ariaSelector(role, name)).setTimeout(HANG_MS);
}

/** The selector of the text field (an input or a text area) labelled `name`. */
function fieldSelector(name: string): string {
  const label = `[aria-label=${quoted(name)}]`;
  return `input${label}, textarea${label}`;
}

/**
 * The text field of this exact label: an input, or a text area (typed as an input: both have
 * `value` and `select()`). Found by its label, which every field of the app carries (Firefox
 * gives a password field no role).
 */
export function byField(page: Page, name: string): Locator<HTMLInputElement> {
  return page
    .locator(fieldSelector(name))
    .map((el) => el as HTMLInputElement)
    .setTimeout(HANG_MS);
}

/** The field labelled exactly `name`, as a query. */
export function field(page: Page, name: string): Query {
  return query(page).locator(fieldSelector(name));
}

/**
 * Writes `value` into the field named `name` in place of what it holds, as a person does:
 * focus, select all, then the browser's own text insertion (see `Query.fill`). Throws when the
 * field does not end up holding `value`.
 */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  await field(page, name).fill(value);
}

/** The (first) element whose text contains `text`. */
export function byText(page: Page, text: string): Locator<Element> {
  return page.locator(textSelector(text)).setTimeout(HANG_MS);
}

/**
 * Presses a control as a person would: once it is on screen, enabled, and what a pointer at its
 * centre would touch (no message bar or dialog lies over it). Puppeteer's own click waits for
 * none of the last: a press on a bar over the control is lost. (`Query.click` does the same.)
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
  do {
    await page.waitForFunction(
      (el) => {
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') {
          return false;
        }
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          r = el.getBoundingClientRect();
        }
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return at !== null && (at === el || el.contains(at));
      },
      { polling: 'raf', timeout: HANG_MS },
      handle,
    );
  } while (!(await pressChecked(handle)));
}

/** Waits until some element shows `text` (and is visible). */
export async function shown(page: Page, text: string): Promise<void> {
  await page.waitForSelector(textSelector(text), { visible: true, timeout: HANG_MS });
}

/** Waits until no element shows `text` any more (or it is hidden). */
export async function gone(page: Page, text: string): Promise<void> {
  await page.waitForSelector(textSelector(text), { hidden: true, timeout: HANG_MS });
}

/** The title of the server dialog. */
export const SERVER_DIALOG = 'Configuración del Servidor';
/** The title of the company dialog. */
export const COMPANY_DIALOG = 'Seleccione la empresa';

/** The dialog of this title (its label), as a query. */
export function dialog(page: Page, title: string): Query {
  return query(page).locator(`[role="dialog"][aria-label=${quoted(title)}]`);
}

/** Waits until the dialog of this title is open. */
export async function dialogShown(page: Page, title: string): Promise<void> {
  await dialog(page, title).waitFor();
}

/** Waits until the dialog of this title has closed. */
export async function dialogGone(page: Page, title: string): Promise<void> {
  await dialog(page, title).waitFor({ state: 'hidden' });
}

/** A button by its exact name, as a query. */
function button(page: Page, name: string): Query {
  return query(page).getByRole('button', { name, exact: true });
}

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
  await button(page, 'Configurar conexión').or(button(page, 'Configurar servidor')).click();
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
    const box = query(page).getByRole('checkbox', { name: 'Usar HTTPS', exact: true });
    if (((await box.getAttribute('aria-checked')) === 'true') !== https) await box.click();
  }
  await button(page, 'Guardar').click();
  await dialogGone(page, SERVER_DIALOG);
  await field(page, 'Usuario').waitFor();
}

/** From the first-run face (or the login screen): opens the dialog and saves the address. */
export async function setUpServer(page: Page, address: ServerAddress): Promise<void> {
  await openServerDialog(page);
  await saveServerAddress(page, address);
}

/*
 * A check of the server gives up after 5 seconds. A test that holds the check's request to look
 * at the busy faces can take longer than that on a busy machine; the two steps below then check
 * again, unheld, so that the test goes on from the face it meant to reach.
 */

/** After a held "Probar Conexión" is let go: waits for its success, testing again if it gave up. */
export async function connectionTestPassed(page: Page): Promise<void> {
  const configuracion = dialog(page, SERVER_DIALOG);
  const passed = configuracion.getByText('Conexión exitosa ✓');
  const failed = configuracion.getByText('Falló: ');
  await passed.or(failed).waitFor();
  if (await passed.isVisible()) return;
  await configuracion.getByRole('button', { name: 'Probar Conexión', exact: true }).click();
  await passed.waitFor();
}

/** After a held start-up check is let go: waits for the login face, reloading if it gave up. */
export async function startUpCheckPassed(page: Page): Promise<void> {
  const usuario = field(page, 'Usuario');
  const failed = query(page).getByText('No se pudo conectar al servidor.');
  await usuario.or(failed).waitFor();
  if (await usuario.isVisible()) return;
  await page.reload();
  await usuario.waitFor();
}

/** Where a test starts: nothing stored, a saved server, or signed in. */
export type Start = 'nothing stored' | 'server saved' | 'signed in';

/**
 * The path that opens the web app from `start`: nothing stored, or the setup link of a server
 * on 127.0.0.1:`port` (see `startFrom`).
 */
export function pathFor(start: Start, port: number): string {
  return start === 'nothing stored'
    ? '/'
    : `/?${setupQuery({ host: '127.0.0.1', port, https: false })}`;
}

/**
 * On a page opened at `pathFor(start, port)`: goes on to where the test starts. Nothing stored:
 * the failed start-up check. A saved server: "Guardar" in the dialog the setup link opened, then
 * the login face. Signed in as "ana" (the server must then offer one company, which is chosen
 * by itself): the empty conversation.
 */
export async function startFrom(page: Page, start: Start): Promise<void> {
  if (start === 'nothing stored') {
    await query(page).getByText('No se pudo conectar al servidor.').waitFor();
    return;
  }
  await connectionTestPassed(page);
  await dialog(page, SERVER_DIALOG).getByRole('button', { name: 'Guardar', exact: true }).click();
  await dialogGone(page, SERVER_DIALOG);
  await field(page, 'Usuario').waitFor();
  if (start === 'signed in') {
    await signIn(page, 'ana', 'clave');
    await shown(page, 'Haz tu primera consulta');
  }
}

/**
 * Opens the web app for one test (in a context of its own, closed when the test ends) and goes
 * on to where the test starts (`startFrom`), with the server on 127.0.0.1:`port`. No test depends
 * on what another left behind.
 */
export async function openAppAt(
  app: AppBrowser,
  t: TestContext,
  port: number,
  start: Start,
  size?: { width: number; height: number },
): Promise<Page> {
  const page = await app.open(t, { size, path: pathFor(start, port) });
  await startFrom(page, start);
  return page;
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
  await button(page, 'Iniciar Sesión').click();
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
  const empresa = dialog(page, COMPANY_DIALOG);
  await empresa.waitFor();
  await empresa.getByRole('combobox', { name: 'Empresa', exact: true }).click();
  await empresa.getByRole('option', { name: nombre, exact: true }).click();
  await empresa.getByRole('button', { name: 'Aceptar', exact: true }).click();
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
 * On the conversation screen: writes `pregunta` and presses "Enviar mensaje", without waiting
 * for the outcome (`ask` waits).
 */
export async function send(page: Page, pregunta: string): Promise<void> {
  await fill(page, 'Pregunta', pregunta);
  await button(page, 'Enviar mensaje').click();
}

/**
 * On the conversation screen: writes `pregunta`, presses "Enviar mensaje" and waits until the
 * app has added the answer (or the error) to the conversation and no longer shows "Procesando
 * consulta...". Returns that entry.
 */
export async function ask(page: Page, pregunta: string): Promise<Outcome> {
  await markSeen(page, '[data-testid^="message-"]');
  await send(page, pregunta);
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
  await button(page, 'Cerrar sesión').click();
  await field(page, 'Usuario').waitFor();
}

/** The value a text field shows now. */
export async function fieldValue(page: Page, name: string): Promise<string> {
  return field(page, name).inputValue();
}

/** What the page keeps in the browser: plain storage, IndexedDB databases, cookies. */
export interface PageStorage {
  local: Record<string, string>;
  session: Record<string, string>;
  databases: string[];
  cookies: string;
}

/** What the page keeps in the browser: plain storage, IndexedDB databases, cookies. */
export async function pageStorage(page: Page): Promise<PageStorage> {
  return page.evaluate(async () => ({
    local: { ...localStorage },
    session: { ...sessionStorage },
    databases: (await indexedDB.databases()).map((d) => d.name ?? ''),
    cookies: document.cookie,
  }));
}

/** What the app keeps in the page's plain storage: its settings, never a credential. */
export const SETTINGS: readonly string[] = [
  'serverIp',
  'serverPort',
  'useHttps',
  'empresa',
  'empresaNombre',
  'ultimoUsuario',
];

/** Plain storage holds the settings only, and `secret` appears nowhere in it. */
export function assertOnlySettings(local: Record<string, string>, secret: string): void {
  assert.deepEqual(
    Object.keys(local).filter((k) => !SETTINGS.includes(k)),
    [],
  );
  assert.ok(!JSON.stringify(local).includes(secret));
}
