/** Opens the web export in a fresh browser page for one test. */
import type { TestContext } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { DIST_DIR } from '../tools/web_export';
import { serveDirectory, type StaticServer } from '../tools/static_server';
import { launchBrowser } from './browser';
import { setupQuery } from '../server/src/setup_link';
import { readPageStorage, type PageStorage } from './storage';

export interface AppSession {
  page: Page;
  /** The web app's address as the browser opened it, without the path. */
  url: string;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** What follows the web app's address, such as a setup query ("/?host=…"); "/" by default. */
  path?: string;
  /** Serves the web app over HTTPS with this certificate, which the browser then accepts. */
  tls?: { cert: Buffer; key: Buffer };
  /**
   * The name the browser reaches this machine by, as it would an office computer: the browser
   * resolves it to 127.0.0.1. Without it, the page is at 127.0.0.1.
   */
  hostName?: string;
}

export async function openApp({
  path = '/',
  tls,
  hostName,
}: OpenAppOptions = {}): Promise<AppSession> {
  const web: StaticServer = await serveDirectory(DIST_DIR, { tls });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser({
      args: hostName ? [`--host-resolver-rules=MAP ${hostName} 127.0.0.1`] : [],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: tls !== undefined,
    });
    const page = await context.newPage();
    const url = hostName ? `${web.https ? 'https' : 'http'}://${hostName}:${web.port}` : web.url;
    await page.goto(url + path);
    const opened = browser;
    return {
      page,
      url,
      close: async () => {
        await opened.close();
        await web.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await web.close();
    throw error;
  }
}

/** Where a test starts: nothing stored, a saved server, or signed in. */
export type Start = 'nothing stored' | 'server saved' | 'signed in';

/**
 * Opens the web app for one test in a browser of its own, closed when the test ends, from where
 * the test starts: nothing stored (the failed start-up check), a server on 127.0.0.1:`port`
 * saved through the setup link and "Guardar" (the login face), or signed in as "ana" (the
 * server must then offer one company, which is chosen by itself). No test depends on what
 * another left behind.
 */
export async function openAppAt(t: TestContext, port: number, start: Start): Promise<AppSession> {
  const address = { host: '127.0.0.1', port, https: false };
  const app = await openApp({
    path: start === 'nothing stored' ? '/' : `/?${setupQuery(address)}`,
  });
  t.after(() => app.close());
  const { page } = app;
  if (start === 'nothing stored') {
    await page.getByText('No se pudo conectar al servidor.').waitFor();
    return app;
  }
  const configuracion = page.getByRole('dialog', { name: 'Configuración del Servidor' });
  await connectionTestPassed(configuracion);
  await configuracion.getByRole('button', { name: 'Guardar' }).click();
  await configuracion.waitFor({ state: 'detached' });
  await page.getByLabel('Usuario', { exact: true }).waitFor();
  if (start === 'signed in') {
    await signIn(page, 'ana', 'clave');
    await page.getByText('Haz tu primera consulta').waitFor();
  }
  return app;
}

/** Fills in the login form and presses "Iniciar Sesión". */
export async function signIn(page: Page, usuario: string, clave: string): Promise<void> {
  await page.getByLabel('Usuario', { exact: true }).fill(usuario);
  await page.getByLabel('Clave', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/** Sends a question and waits for its answer (or its error) to come. */
export async function ask(page: Page, pregunta: string): Promise<void> {
  await page.getByLabel('Pregunta').fill(pregunta);
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  await page.getByText('Procesando consulta...', { exact: false }).waitFor({ state: 'detached' });
}

/*
 * A check of the server gives up after 5 seconds. A test that holds the check's request to look
 * at the busy faces can take longer than that on a busy machine; the helpers below then check
 * again, unheld, so that the test goes on from the face it meant to reach.
 */

/** After a held "Probar Conexión" is let go: waits for its success, testing again if it gave up. */
export async function connectionTestPassed(configuracion: Locator): Promise<void> {
  const passed = configuracion.getByText('Conexión exitosa ✓');
  const failed = configuracion.getByText('Falló: ', { exact: false });
  await passed.or(failed).waitFor();
  if (await passed.isVisible()) return;
  await configuracion.getByRole('button', { name: 'Probar Conexión' }).click();
  await passed.waitFor();
}

/** After a held start-up check is let go: waits for the login face, reloading if it gave up. */
export async function startUpCheckPassed(page: Page): Promise<void> {
  const usuario = page.getByLabel('Usuario', { exact: true });
  const failed = page.getByText('No se pudo conectar al servidor.');
  await usuario.or(failed).waitFor();
  if (await usuario.isVisible()) return;
  await page.reload();
  // The functions tests hand the page are compiled to call this helper, which a reload takes.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await usuario.waitFor();
}

/** What the page keeps in the browser: plain storage, IndexedDB databases, cookies. */
export async function pageStorage(page: Page): Promise<PageStorage> {
  return page.evaluate(readPageStorage);
}

export { assertOnlySettings, SETTINGS } from './storage';
