/** What the web app may keep in the browser, for the Playwright and the puppeteer tests alike. */
import assert from 'node:assert/strict';

/** What the page keeps in the browser: plain storage, IndexedDB databases, cookies. */
export interface PageStorage {
  local: Record<string, string>;
  session: Record<string, string>;
  databases: string[];
  cookies: string;
}

/** Runs in the page (`page.evaluate(readPageStorage)`): what it keeps in the browser. */
export async function readPageStorage(): Promise<PageStorage> {
  return {
    local: { ...localStorage },
    session: { ...sessionStorage },
    databases: (await indexedDB.databases()).map((d) => d.name ?? ''),
    cookies: document.cookie,
  };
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
