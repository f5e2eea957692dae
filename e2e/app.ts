/** Opens the web export in a fresh browser page for one test. */
import type { Browser, Page } from 'playwright-core';

import { DIST_DIR } from '../tools/web_export';
import { serveDirectory, type StaticServer } from '../tools/static_server';
import { launchBrowser } from './browser';

export interface AppSession {
  page: Page;
  close(): Promise<void>;
}

export async function openApp(): Promise<AppSession> {
  const web: StaticServer = await serveDirectory(DIST_DIR);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(web.url);
    const opened = browser;
    return {
      page,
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
