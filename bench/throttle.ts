/** The low-end phone of the throttled rows: Chromium's CPU slowed 6×, a 360×640 viewport. */
import type { CDPSession, Page } from 'playwright-core';

export const THROTTLE = 6;
export const THROTTLED_VIEWPORT = { width: 360, height: 640 };

/** The protocol session of each throttled page, kept open: the setting lasts as long as it. */
const sessions = new WeakMap<Page, CDPSession>();

/** Slows the page's CPU `rate` times (1: full speed), through the DevTools protocol. */
export async function throttle(page: Page, rate = THROTTLE): Promise<void> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function unthrottle(page: Page): Promise<void> {
  return throttle(page, 1);
}
