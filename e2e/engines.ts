/**
 * The two browser engines the web app supports, driven through puppeteer-core: Debian's
 * Chromium over the DevTools protocol and Debian's Firefox ESR over WebDriver BiDi. No browser
 * is downloaded.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { launch, type Browser, type Page } from 'puppeteer-core';

import { DIST_DIR } from '../tools/web_export';
import { serveDirectory, type StaticServer } from '../tools/static_server';
import { CHROMIUM_SWITCHES, findChromium } from './browser';

export type Engine = 'chromium' | 'firefox';
export const ENGINES: readonly Engine[] = ['chromium', 'firefox'];

/** `FIREFOX_PATH`, or Firefox ESR (or Firefox) on `PATH`. */
export function findFirefox(): string {
  const named = process.env.FIREFOX_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`FIREFOX_PATH does not exist: ${named}`);
    return named;
  }
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

export async function launchEngine(engine: Engine): Promise<Browser> {
  if (engine === 'firefox') {
    return launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      extraPrefsFirefox: {
        // The same fonts and no smoothing differences between runs.
        'layout.css.devPixelsPerPx': '1.0',
        'ui.prefersReducedMotion': 1,
      },
    });
  }
  return launch({
    browser: 'chrome',
    executablePath: findChromium(),
    headless: true,
    args: [
      // As Playwright does: the browser tests run as root in CI, where the sandbox cannot start.
      '--no-sandbox',
      ...CHROMIUM_SWITCHES,
      '--force-prefers-reduced-motion',
      '--font-render-hinting=none',
    ],
  });
}

export interface EnginePage {
  engine: Engine;
  browser: Browser;
  page: Page;
  /** The web app's address as the browser opened it, without the path. */
  url: string;
  close(): Promise<void>;
}

export interface OpenInOptions {
  size: { width: number; height: number };
  /** What follows the web app's address ("/?host=…"); "/" by default. */
  path?: string;
}

/** Serves the web export and opens it in a fresh browser of `engine` at `size`. */
export async function openAppIn(
  engine: Engine,
  { size, path = '/' }: OpenInOptions,
): Promise<EnginePage> {
  const web: StaticServer = await serveDirectory(DIST_DIR);
  let browser: Browser | undefined;
  try {
    browser = await launchEngine(engine);
    const page = await browser.newPage();
    await page.setViewport(size);
    await page.goto(web.url + path);
    const opened = browser;
    return {
      engine,
      browser: opened,
      page,
      url: web.url,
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
