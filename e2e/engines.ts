/**
 * The browsers the web app is tested in, both driven through puppeteer-core: Debian's Chromium
 * over the DevTools protocol and Debian's Firefox ESR over WebDriver BiDi. No browser is
 * downloaded. Every page a test opens comes from here (`newPage`), set up the same way in both.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before, type TestContext } from 'node:test';

import { launch, type Browser, type Page } from 'puppeteer-core';

import { DIST_DIR } from '../tools/web_export';
import { serveDirectory, type StaticServer } from '../tools/static_server';
import { HANG_MS, installQueries } from './query';

export type Engine = 'chromium' | 'firefox';

const ALL_ENGINES: readonly Engine[] = ['chromium', 'firefox'];

/**
 * The engines a test file runs in: both, or the one `MAIVO_E2E_ENGINE` names (`run.ts` runs each
 * file once per engine, in processes of their own).
 */
export const ENGINES: readonly Engine[] = enginesToRun(process.env.MAIVO_E2E_ENGINE);

function enginesToRun(named: string | undefined): readonly Engine[] {
  if (!named) return ALL_ENGINES;
  const engine = ALL_ENGINES.find((e) => e === named);
  if (!engine) throw new Error(`MAIVO_E2E_ENGINE is neither chromium nor firefox: ${named}`);
  return [engine];
}

function onPath(names: readonly string[]): string | undefined {
  for (const name of names) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** `CHROMIUM_PATH`, or Chromium on `PATH`. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH does not exist: ${named}`);
    return named;
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (found) return found;
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `FIREFOX_PATH`, or Firefox ESR (or Firefox) on `PATH`. */
export function findFirefox(): string {
  const named = process.env.FIREFOX_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`FIREFOX_PATH does not exist: ${named}`);
    return named;
  }
  const found = onPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error('No Firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

/** The switches every run of Chromium here takes: no GPU, nothing fetched. */
export const CHROMIUM_SWITCHES: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** Whether the browser asks pages for reduced motion (as the pictures need); true by default. */
  reducedMotion?: boolean;
  /**
   * A name the browser resolves to 127.0.0.1, as it would an office computer's: Chromium by its
   * host-resolver rules, Firefox by its list of local domains.
   */
  hostName?: string;
  /** The browser's default font size setting, in whole pixels (16 is the browsers' own). */
  defaultFontPx?: number;
  /** Accepts the self-signed certificates the tests make. */
  acceptInsecureCerts?: boolean;
  /**
   * A fontconfig file the browser finds its fonts by (`FONTCONFIG_FILE`), in place of the
   * machine's: other fonts preferred, or more folders of fonts (`fonts.ts`).
   */
  fontConfig?: string;
}

/** The default font size each Chromium of `launchEngine` gives its pages (`newPage`). */
const fontSettings = new WeakMap<Browser, number>();

export async function launchEngine(
  engine: Engine,
  {
    reducedMotion = true,
    hostName,
    defaultFontPx,
    acceptInsecureCerts,
    fontConfig,
  }: LaunchOptions = {},
): Promise<Browser> {
  const env = fontConfig ? { ...process.env, FONTCONFIG_FILE: fontConfig } : undefined;
  if (engine === 'firefox') {
    return launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      acceptInsecureCerts,
      protocolTimeout: HANG_MS,
      env,
      extraPrefsFirefox: {
        // The same fonts and no smoothing differences between runs.
        'layout.css.devPixelsPerPx': '1.0',
        'ui.prefersReducedMotion': reducedMotion ? 1 : 0,
        // A turn of the wheel scrolls at once, as in Chromium here (a page's own smooth scrolls
        // stay smooth).
        'general.smoothScroll.mouseWheel': false,
        ...(hostName ? { 'network.dns.localDomains': hostName } : {}),
        // The setting of the font size for pages in Spanish (and every Latin script).
        ...(defaultFontPx ? { 'font.size.variable.x-western': defaultFontPx } : {}),
      },
    });
  }
  const browser = await launch({
    browser: 'chrome',
    executablePath: findChromium(),
    headless: true,
    acceptInsecureCerts,
    protocolTimeout: HANG_MS,
    env,
    args: [
      // The browser tests run as root in CI, where the sandbox cannot start.
      '--no-sandbox',
      ...CHROMIUM_SWITCHES,
      ...(reducedMotion ? ['--force-prefers-reduced-motion'] : []),
      '--font-render-hinting=none',
      ...(hostName ? [`--host-resolver-rules=MAP ${hostName} 127.0.0.1`] : []),
    ],
  });
  if (defaultFontPx) {
    // Chromium's setting has no switch: it is set in each page (`newPage`).
    fontSettings.set(browser, defaultFontPx);
  }
  return browser;
}

/**
 * A page of its own (in a fresh browser context) at `size`, set up as every test page is: in
 * every document it loads, functions the tests hand it may call the helper that the test
 * runner's compiler names inner functions with (a do-nothing one), and queries (`query.ts`) have
 * their resolver; a step waits `HANG_MS` at most. Closing its context closes it.
 */
export async function newPage(
  browser: Browser,
  size: { width: number; height: number },
): Promise<Page> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(HANG_MS);
    // Leaving a page that holds a conversation (a reload, a new address) asks first: a test
    // that leaves it means to.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') void dialog.accept();
    });
    await page.evaluateOnNewDocument('globalThis.__name ??= (f) => f');
    await page.evaluateOnNewDocument(installQueries);
    await page.setViewport(size);
    const fontPx = fontSettings.get(browser);
    if (fontPx) {
      // Held by the session, which stays with the page.
      const cdp = await page.createCDPSession();
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontPx } });
    }
    return page;
  } catch (error) {
    await context.close();
    throw error;
  }
}

export interface EnginePage {
  engine: Engine;
  browser: Browser;
  page: Page;
  /** The web app's address as the browser opened it, without the path. */
  url: string;
  close(): Promise<void>;
}

export interface OpenInOptions extends Omit<LaunchOptions, 'acceptInsecureCerts'> {
  size: { width: number; height: number };
  /** What follows the web app's address ("/?host=…"); "/" by default. */
  path?: string;
  /** Serves the web app over HTTPS with this certificate, which the browser then accepts. */
  tls?: { cert: Buffer; key: Buffer };
}

/**
 * Serves the web export and opens it in a fresh browser of `engine` at `size`: at 127.0.0.1, or
 * at `hostName`.
 */
export async function openAppIn(
  engine: Engine,
  { size, path = '/', tls, ...launchOptions }: OpenInOptions,
): Promise<EnginePage> {
  const web: StaticServer = await serveDirectory(DIST_DIR, { tls });
  let browser: Browser | undefined;
  try {
    browser = await launchEngine(engine, {
      ...launchOptions,
      acceptInsecureCerts: tls !== undefined,
    });
    const page = await newPage(browser, size);
    const { hostName } = launchOptions;
    const url = hostName ? `${web.https ? 'https' : 'http'}://${hostName}:${web.port}` : web.url;
    await page.goto(url + path);
    const opened = browser;
    return {
      engine,
      browser: opened,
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

export interface AppBrowser {
  readonly engine: Engine;
  /** The browser of the file's tests in this engine (launched in `before`). */
  readonly browser: Browser;
  /** The web app's address as the browser opens it, without the path. */
  readonly url: string;
  /**
   * Opens the web app in a fresh browser context at `size` (390×844 by default) for one test,
   * closed when the test ends. `path` follows the address ("/?host=…"); "/" by default.
   */
  open(t: TestContext, options?: { size?: Size; path?: string }): Promise<Page>;
}

type Size = { width: number; height: number };

/**
 * For the tests of a file (or of a `describe`) in `engine`: serves the web export and launches
 * one browser before them, closes both after them, and opens each test's page in a context of
 * its own, so that no test sees what another stored. Motion is as a browser has it by default
 * (none reduced) unless `reducedMotion` asks for less.
 */
export function appBrowser(
  engine: Engine,
  { tls, reducedMotion = false, ...launchOptions }: Omit<OpenInOptions, 'size' | 'path'> = {},
): AppBrowser {
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  const { hostName } = launchOptions;
  before(async () => {
    web = await serveDirectory(DIST_DIR, { tls });
    browser = await launchEngine(engine, {
      ...launchOptions,
      reducedMotion,
      acceptInsecureCerts: !!tls,
    });
  });
  after(async () => {
    await browser?.close();
    await web?.close();
  });
  const started = () => {
    if (!web || !browser) throw new Error('appBrowser: the browser starts in `before`');
    return { web, browser };
  };
  const fixture: AppBrowser = {
    engine,
    get browser() {
      return started().browser;
    },
    get url() {
      const { web } = started();
      return hostName ? `${web.https ? 'https' : 'http'}://${hostName}:${web.port}` : web.url;
    },
    async open(t, { size = { width: 390, height: 844 }, path = '/' } = {}) {
      const page = await newPage(started().browser, size);
      t.after(() => page.browserContext().close());
      await page.goto(fixture.url + path);
      return page;
    },
  };
  return fixture;
}
