/** What the browser tests measure on the page: boxes, what is seen, what scrolls. */
import assert from 'node:assert/strict';

import type { Page } from 'puppeteer-core';

import { HANG_MS, type Box, type Query } from './query';

export type { Box } from './query';

export const SIZES = {
  phone: { width: 390, height: 844 },
  small: { width: 360, height: 640 },
  short: { width: 390, height: 500 },
  landscape: { width: 844, height: 390 },
  smallest: { width: 320, height: 480 },
} as const;

export type Size = (typeof SIZES)[keyof typeof SIZES];

/** The element's box in the window; it must be drawn. */
export async function boxOf(element: Query): Promise<Box> {
  const box = await element.boundingBox();
  assert.ok(box, `${String(element)} is not drawn`);
  return box;
}

/** Whether `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
export function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

export function windowBox(page: Page): Box {
  const size = page.viewport();
  assert.ok(size);
  return { x: 0, y: 0, width: size.width, height: size.height };
}

/**
 * Asserts that the element is wholly in the window and is what a tap at its centre reaches, both
 * read in the same moment (in one call to the page).
 */
export async function assertReachable(page: Page, element: Query, what: string): Promise<void> {
  const { drawn, box, hit, top } = await element.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return {
      drawn: e.getClientRects().length > 0,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      hit: top !== null && (e === top || e.contains(top)),
      top: top?.outerHTML.slice(0, 160) ?? 'nothing',
    };
  });
  assert.ok(drawn, `${what} is not drawn`);
  assert.ok(
    within(box, windowBox(page)),
    `${what} is not wholly on screen: ${JSON.stringify(box)} in ${JSON.stringify(windowBox(page))}`,
  );
  assert.ok(hit, `${what} is covered at its centre by ${top}`);
}

/**
 * The scroll measures of the elements inside `container` (itself included) that scroll their
 * content vertically and have more of it than they show.
 */
export function overflowing(container: Query) {
  return container.evaluate((root) =>
    [root, ...Array.from(root.querySelectorAll('*'))]
      .filter((element) => {
        const overflow = getComputedStyle(element).overflowY;
        return (
          (overflow === 'auto' || overflow === 'scroll') &&
          element.scrollHeight > element.clientHeight + 1
        );
      })
      .map((element) => ({
        scrollTop: element.scrollTop,
        scrollHeight: element.scrollHeight,
        clientHeight: element.clientHeight,
      })),
  );
}

/** The accessible name and role of the element that has the focus. */
export function focused(page: Page): Promise<{ role: string; name: string; tag: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? '',
      name: element?.getAttribute('aria-label') ?? element?.textContent ?? '',
      tag: element?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Waits for `frames` frames of the page, for layouts and their effects to be drawn. */
export async function frames(page: Page, frames = 1): Promise<void> {
  for (let i = 0; i < frames; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

/** A finger on the page: the browser's touch input, in either engine. */
export function touchscreen(page: Page) {
  const finger = page.touchscreen;
  return {
    /** Drags a finger from one point to another, as a swipe does. */
    async swipe(x: number, fromY: number, toY: number): Promise<void> {
      await finger.touchStart(x, fromY);
      const steps = 12;
      for (let i = 1; i <= steps; i++)
        await finger.touchMove(x, fromY + ((toY - fromY) * i) / steps);
      await finger.touchEnd();
    },
    /** Taps the centre of a box. */
    async tap(box: Box): Promise<void> {
      await finger.tap(box.x + box.width / 2, box.y + box.height / 2);
    },
  };
}

/** What a message bar covers, read in one moment while it is fully shown. */
export interface BarMoment {
  /** What a tap at the centre of the question field and of the send button reaches. */
  fieldHit: string;
  sendHit: string;
  /** Room between the bar's bottom edge and the top of the field and of the send button. */
  overField: number | null;
  overSend: number | null;
  /** The bar's role and the live region it (or its content) declares, if any. */
  role: string | null;
  live: string | null;
  box: Box;
  radius: string;
}

/**
 * Waits until a bar whose text begins with `text`, and that has not been measured yet, is fully
 * shown (faded in) and measures, in the same moment, the bar against the question field and the
 * send button. A hit is '' when the tap reaches the control, otherwise what it reaches instead.
 * Each bar is an element of its own, marked once measured: bars of the same text that follow
 * one another are measured one by one.
 */
export async function barMoment(page: Page, text: string): Promise<BarMoment> {
  const found = await page.waitForFunction(
    (barText) => {
      const label = Array.from(
        document.querySelectorAll('[data-testid="message-bar"]:not([data-e2e-measured])'),
      ).find((e) => (e.textContent ?? '').startsWith(barText));
      const bar = label?.closest('[role]') ?? null;
      if (!label || !bar) return null;
      for (let e: Element | null = bar; e; e = e.parentElement) {
        if (getComputedStyle(e).opacity !== '1') return null;
      }
      if (!/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(getComputedStyle(bar).transform)) return null;
      const field = document.querySelector('[aria-label="Pregunta"]');
      const send = document.querySelector('[role="button"][aria-label="Enviar mensaje"]');
      const b = bar.getBoundingClientRect();
      const hit = (e: Element | null) => {
        if (!e) return 'no such control';
        const r = e.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // The control itself, or (a disabled one takes no pointer) a view of the face around
        // it: anything but the bar.
        return top !== null && (e.contains(top) || (top.contains(e) && !top.contains(bar)))
          ? ''
          : (top?.outerHTML.slice(0, 160) ?? 'nothing');
      };
      const live =
        bar.getAttribute('aria-live') ??
        bar.querySelector('[aria-live]')?.getAttribute('aria-live') ??
        null;
      label.setAttribute('data-e2e-measured', '');
      return {
        fieldHit: hit(field),
        sendHit: hit(send),
        overField: field ? field.getBoundingClientRect().top - b.bottom : null,
        overSend: send ? send.getBoundingClientRect().top - b.bottom : null,
        role: bar.getAttribute('role'),
        live,
        box: { x: b.x, y: b.y, width: b.width, height: b.height },
        radius: getComputedStyle(bar).borderTopLeftRadius,
      };
    },
    { timeout: HANG_MS },
    text,
  );
  const moment = (await found.jsonValue()) as BarMoment;
  await found.dispose();
  return moment;
}

/** Asserts that the bar reading `text` leaves the question field and the send button free. */
export async function assertBarClear(page: Page, text: string, what: string): Promise<BarMoment> {
  const moment = await barMoment(page, text);
  assert.equal(moment.fieldHit, '', `${what}: the question field is covered at its centre`);
  assert.equal(moment.sendHit, '', `${what}: the send button is covered at its centre`);
  assert.ok(
    moment.overField !== null &&
      moment.overSend !== null &&
      moment.overField >= 0 &&
      moment.overSend >= 0,
    `${what}: the bar reaches down over the input bar: ${JSON.stringify(moment)}`,
  );
  assert.equal(moment.role, 'alert', `${what}: the bar is an alert`);
  assert.equal(moment.live, null, `${what}: the bar has a second, polite live region`);
  return moment;
}
