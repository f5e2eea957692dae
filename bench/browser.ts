/**
 * Starts Debian's Chromium (or the one named by CHROMIUM_PATH) through Playwright for the
 * benchmarks, with the switches the browser tests use. No browser is downloaded.
 */
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_SWITCHES, findChromium } from '../e2e/engines';

/** `args`: further command-line switches. */
export async function launchBrowser({ args = [] }: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_SWITCHES, ...args],
  });
}
