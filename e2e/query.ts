/**
 * How the browser tests find what a page shows and act on it, the same in both engines: a
 * `Query` names elements as a person tells them apart (by role and name, by label, by text, by
 * test id, or by CSS), lazily, and is resolved again for every action, so that a face drawn anew
 * between two steps is found anew. Its methods are named and behave as Playwright's locators do
 * (`getByRole`, `waitFor`, `click`, …), strictness included: an action on a query that matches
 * more than one element fails.
 *
 * Queries are resolved inside the page, in one call per action, by a resolver that `newPage`
 * installs in every document (`installQueries`): over WebDriver BiDi every call to the browser
 * costs milliseconds, and a query of the browser's own accessibility tree (`::-p-aria`, see
 * `byRole` in steps.ts) about half a second in Firefox. A name is the one the page's ARIA
 * attributes, labels and texts give (aria-labelledby, aria-label, a <label>, or the content of a
 * control named by it, hidden parts left out); where a test is about the name the browser itself
 * gives, it asks the browser.
 */
import assert from 'node:assert/strict';

import type { ElementHandle, Page, ScreenshotOptions } from 'puppeteer-core';

/** How long any one step may wait before it is taken as hung. Not a measure of speed. */
export const HANG_MS = 120_000;

/** A text to match: a string (as a substring, any case, unless `exact`) or a pattern. */
type Match = { text: string; exact: boolean } | { source: string; flags: string };

type Step =
  | { kind: 'css'; css: string }
  | { kind: 'role'; role: string; name?: Match }
  | { kind: 'label'; name: Match }
  | { kind: 'text'; text: Match }
  | { kind: 'nth'; index: number }
  | { kind: 'or'; a: Step[]; b: Step[] }
  | { kind: 'parent' }
  | { kind: 'closest'; css: string };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Text = string | RegExp;

function match(text: Text, exact = false): Match {
  return typeof text === 'string'
    ? { text, exact }
    : { source: text.source, flags: text.flags.replace('g', '') };
}

export type WaitState = 'visible' | 'attached' | 'hidden' | 'detached';

/**
 * Elements of a page, found by the steps from the document down. Nothing is looked up until an
 * action or a wait; each resolves the whole query again.
 */
export class Query {
  constructor(
    readonly page: Page,
    private readonly steps: readonly Step[] = [],
    private readonly what = 'the page',
  ) {}

  private add(step: Step, what: string): Query {
    return new Query(this.page, [...this.steps, step], `${this.what} › ${what}`);
  }

  /** The elements of this ARIA role (explicit or the tag's own), not hidden from readers. */
  getByRole(role: string, { name, exact }: { name?: Text; exact?: boolean } = {}): Query {
    return this.add(
      { kind: 'role', role, name: name === undefined ? undefined : match(name, exact) },
      `${role}${name === undefined ? '' : ` "${String(name)}"`}`,
    );
  }

  /** The fields labelled `name` (their aria-label, aria-labelledby or <label>). */
  getByLabel(name: Text, { exact }: { exact?: boolean } = {}): Query {
    return this.add({ kind: 'label', name: match(name, exact) }, `label "${String(name)}"`);
  }

  /** The innermost elements whose text shows `text`. */
  getByText(text: Text, { exact }: { exact?: boolean } = {}): Query {
    return this.add({ kind: 'text', text: match(text, exact) }, `text "${String(text)}"`);
  }

  getByTestId(id: string): Query {
    return this.add({ kind: 'css', css: `[data-testid="${id}"]` }, `test id "${id}"`);
  }

  /** The descendants matching a CSS selector. */
  locator(css: string): Query {
    return this.add({ kind: 'css', css }, css);
  }

  /** The elements of this query or of `other`, in the document's order. */
  or(other: Query): Query {
    return new Query(
      this.page,
      [{ kind: 'or', a: [...this.steps], b: [...other.steps] }],
      `(${this.what}) or (${other.what})`,
    );
  }

  nth(index: number): Query {
    return this.add({ kind: 'nth', index }, `#${index}`);
  }

  first(): Query {
    return this.nth(0);
  }

  last(): Query {
    return this.nth(-1);
  }

  /** Each element's parent. */
  parent(): Query {
    return this.add({ kind: 'parent' }, 'parent');
  }

  /** Each element's nearest ancestor (itself left out) matching `css`. */
  closest(css: string): Query {
    return this.add({ kind: 'closest', css }, `closest ${css}`);
  }

  toString(): string {
    return this.what;
  }

  /** Waits until the query reaches `state` (visible by default). */
  async waitFor({
    state = 'visible',
    timeout = HANG_MS,
  }: { state?: WaitState; timeout?: number } = {}): Promise<void> {
    const found = await this.page
      .waitForFunction(
        (steps, state) => __e2eQueries.reached(steps, state),
        { polling: 'raf', timeout },
        this.steps,
        state,
      )
      .catch((error: unknown) => {
        throw new Error(`${this.what} did not become ${state}: ${String(error)}`, {
          cause: error,
        });
      });
    await found.dispose();
  }

  /** How many elements match now. */
  count(): Promise<number> {
    return this.page.evaluate((steps) => __e2eQueries.all(steps).length, this.steps);
  }

  /** Whether the one element is there and visible now (no wait). */
  isVisible(): Promise<boolean> {
    return this.page.evaluate((steps) => __e2eQueries.visibleNow(steps), this.steps);
  }

  /** The one element, once it is there. */
  async handle(): Promise<ElementHandle<Element>> {
    // Most often it is there at once: one call, without setting up a wait.
    const now = await this.page.evaluateHandle((steps) => __e2eQueries.one(steps), this.steps);
    const element = now.asElement();
    if (element) return element as ElementHandle<Element>;
    await now.dispose();
    const found = await this.page
      .waitForFunction((steps) => __e2eQueries.one(steps), { timeout: HANG_MS }, this.steps)
      .catch((error: unknown) => {
        throw new Error(`${this.what} was not found: ${String(error)}`, { cause: error });
      });
    return found as ElementHandle<Element>;
  }

  /**
   * Runs `fn` on the one element, once it is there (in one call to the page: `fn` is sent as
   * its source, so it may use nothing from outside but `arg`, which goes as JSON).
   */
  async evaluate<R, A = undefined>(fn: (element: Element, arg: A) => R, arg?: A): Promise<R> {
    const script = `(async () => {
      const element = __e2eQueries.one(${JSON.stringify(this.steps)});
      if (!element) return { found: false };
      return { found: true, value: await (${fn.toString()})(element, ${JSON.stringify(arg)}) };
    })()`;
    for (;;) {
      const done = (await this.page.evaluate(script)) as { found: boolean; value?: R };
      if (done.found) return done.value as R;
      await this.waitFor({ state: 'attached' });
    }
  }

  /** Runs `fn` on every element that matches now (sent as `evaluate` sends it). */
  async evaluateAll<R>(fn: (elements: Element[]) => R): Promise<R> {
    const script = `(async () =>
      (${fn.toString()})(__e2eQueries.all(${JSON.stringify(this.steps)})))()`;
    return (await this.page.evaluate(script)) as R;
  }

  innerText(): Promise<string> {
    return this.evaluate((e) => (e as HTMLElement).innerText);
  }

  textContent(): Promise<string> {
    return this.evaluate((e) => e.textContent ?? '');
  }

  allInnerTexts(): Promise<string[]> {
    return this.evaluateAll((all) => all.map((e) => (e as HTMLElement).innerText));
  }

  inputValue(): Promise<string> {
    return this.evaluate((e) => (e as HTMLInputElement).value);
  }

  getAttribute(name: string): Promise<string | null> {
    return this.evaluate((e, n) => e.getAttribute(n), name);
  }

  /** Whether the one element, once it is there, is enabled (no disabled or aria-disabled). */
  async isEnabled(): Promise<boolean> {
    return !(await this.read('disabled'));
  }

  async isDisabled(): Promise<boolean> {
    return !(await this.isEnabled());
  }

  /** The element's box in the window, or null when it is not laid out. */
  async boundingBox(): Promise<Box | null> {
    return this.read('box');
  }

  /** A measure of the one element, once it is there. */
  private async read<K extends keyof Measures>(measure: K): Promise<Measures[K]> {
    for (;;) {
      const read = await this.page.evaluate(
        (steps, measure) => __e2eQueries.read(steps, measure),
        this.steps,
        measure,
      );
      if (read.found) return read.value as Measures[K];
      await this.waitFor({ state: 'attached' });
    }
  }

  /**
   * Presses the element as a person would: once it is visible, enabled, in the window (scrolled
   * there by the scroll views around it) and what a pointer at its centre touches, so that no
   * bar or dialog over it takes the press. `force` presses it at once.
   */
  async click({ force = false }: { force?: boolean } = {}): Promise<void> {
    for (;;) {
      const target = await this.page
        .waitForFunction(
          (steps, force) => __e2eQueries.pressable(steps, force),
          { polling: 'raf', timeout: HANG_MS },
          this.steps,
          force,
        )
        .catch(async (error: unknown) => {
          const why = await this.page
            .evaluate((steps) => __e2eQueries.pressProblem(steps), this.steps)
            .catch(String);
          throw new Error(`${this.what} could not be pressed (${why}): ${String(error)}`, {
            cause: error,
          });
        });
      try {
        if (await pressChecked(target as ElementHandle<Element>, force)) return;
      } finally {
        await target.dispose();
      }
    }
  }

  /** Puts the pointer over the element's centre. */
  async hover(): Promise<void> {
    const handle = await this.handle();
    try {
      await handle.hover();
    } finally {
      await handle.dispose();
    }
  }

  async focus(): Promise<void> {
    const handle = await this.handle();
    try {
      await handle.focus();
    } finally {
      await handle.dispose();
    }
  }

  /**
   * Scrolls the element into the middle of the window (and of the scroll views around it) when
   * it is not wholly seen: partly outside the window or clipped by a box around it.
   */
  async scrollIntoViewIfNeeded(): Promise<void> {
    await this.evaluate(async (e) => {
      const seen = await new Promise<number>((resolve) => {
        const observer = new IntersectionObserver(([entry]) => {
          observer.disconnect();
          resolve(entry.intersectionRatio);
        });
        observer.observe(e);
      });
      if (seen < 1) e.scrollIntoView({ block: 'center', inline: 'center' });
    });
  }

  /**
   * Writes `value` into the field in place of what it holds, as typing or pasting does: focus,
   * select all, insert (the browser's own text insertion, with its input events; an empty value
   * deletes the selection). Throws when the field does not end up holding `value`.
   */
  async fill(value: string): Promise<void> {
    const handle = await this.handle();
    try {
      await handle.focus();
      const held = await handle.evaluate((el, v) => {
        const field = el as HTMLInputElement;
        field.select();
        document.execCommand(v === '' ? 'delete' : 'insertText', false, v);
        return field.value;
      }, value);
      assert.equal(held, value, `${this.what} holds ${JSON.stringify(held)}`);
    } finally {
      await handle.dispose();
    }
  }

  /** A picture of the element (PNG). */
  async screenshot(options: ScreenshotOptions = {}): Promise<Uint8Array> {
    const handle = await this.handle();
    try {
      return await handle.screenshot(options);
    } finally {
      await handle.dispose();
    }
  }
}

/**
 * Clicks the element at its centre and says whether the press reached it. Between the check that
 * nothing lies over an element and the click, a message bar may come over it (the next of a
 * queue): a listener in the page then keeps the press from whatever it landed on, and the caller
 * tries again once the element is free, as a person would. `force` lets the press land anywhere.
 */
export async function pressChecked(
  element: ElementHandle<Element>,
  force = false,
): Promise<boolean> {
  if (force) {
    await element.click();
    return true;
  }
  await element.evaluate((el) => {
    // Decided by the press's first event: when it lands elsewhere, it and the rest are kept back.
    const guard = { reached: undefined as boolean | undefined, stop: () => {} };
    const check = (event: Event) => {
      const target = event.target as Node | null;
      guard.reached ??= target !== null && (target === el || el.contains(target));
      if (guard.reached) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const types = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];
    for (const type of types) window.addEventListener(type, check, { capture: true });
    guard.stop = () => {
      for (const type of types) window.removeEventListener(type, check, { capture: true });
    };
    (window as unknown as { __e2ePress: typeof guard }).__e2ePress = guard;
  });
  const settle = () =>
    element.evaluate(() => {
      const w = window as unknown as { __e2ePress: { reached?: boolean; stop(): void } };
      w.__e2ePress.stop();
      return w.__e2ePress.reached !== false;
    });
  try {
    await element.click();
  } catch (error) {
    await settle().catch(() => false);
    throw error;
  }
  return settle();
}

/** The whole page, to query from. */
export function query(page: Page): Query {
  return new Query(page);
}

/** What `Query.read` measures of an element. */
interface Measures {
  /** Its box in the window; null when it is not laid out. */
  box: Box | null;
  disabled: boolean;
}

/** What the resolver installed in each page offers (see `installQueries`). */
interface PageQueries {
  all(steps: readonly Step[]): Element[];
  one(steps: readonly Step[]): Element | null;
  reached(steps: readonly Step[], state: WaitState): boolean;
  visibleNow(steps: readonly Step[]): boolean;
  read<K extends keyof Measures>(
    steps: readonly Step[],
    measure: K,
  ): { found: false } | { found: true; value: Measures[K] };
  pressable(steps: readonly Step[], force: boolean): Element | null;
  /** What keeps the element from a press now: '' when nothing does. */
  pressProblem(steps: readonly Step[]): string;
}

declare global {
  // The resolver in the page, installed by `installQueries`.
  var __e2eQueries: PageQueries;
}

/**
 * Runs in every document before its own scripts (`newPage`): installs the resolver of queries
 * as `globalThis.__e2eQueries`. Everything it uses is inside it.
 */
export function installQueries(): void {
  const normal = (s: string) => s.replace(/\s+/g, ' ').trim();

  const matches = (m: Match, value: string): boolean => {
    const text = normal(value);
    if ('source' in m) return new RegExp(m.source, m.flags).test(text);
    return m.exact
      ? text === normal(m.text)
      : text.toLowerCase().includes(normal(m.text).toLowerCase());
  };

  /** Hidden from a screen reader: aria-hidden on it or above it, or not rendered. */
  const hiddenFromReaders = (e: Element): boolean =>
    e.closest('[aria-hidden="true"]') !== null ||
    !e.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);

  const TEXTBOX_TYPES = ['', 'text', 'email', 'tel', 'url', 'search', 'number'];

  const roleOf = (e: Element): string => {
    const explicit = (e.getAttribute('role') ?? '').trim().split(/\s+/)[0];
    if (explicit) return explicit;
    const tag = e.tagName.toLowerCase();
    if (tag === 'button') return 'button';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (e.getAttribute('type') ?? '').toLowerCase();
      if (type === 'checkbox') return 'checkbox';
      if (type === 'button' || type === 'submit' || type === 'reset') return 'button';
      return TEXTBOX_TYPES.includes(type) ? 'textbox' : '';
    }
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'a' && e.hasAttribute('href')) return 'link';
    if (tag === 'img') return 'img';
    return '';
  };

  const NAMED_BY_CONTENT = [
    'button',
    'checkbox',
    'heading',
    'link',
    'option',
    'menuitem',
    'radio',
    'switch',
    'tab',
    'tooltip',
    'cell',
    'gridcell',
  ];

  /** The text a reader takes from the element's content: hidden parts left out. */
  const contentText = (e: Element): string => {
    let text = '';
    for (const node of Array.from(e.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
      else if (node instanceof Element && !hiddenFromReaders(node)) {
        text += ` ${node.getAttribute('aria-label') ?? contentText(node)} `;
      }
    }
    return normal(text);
  };

  const nameOf = (e: Element): string => {
    const labelledBy = e.getAttribute('aria-labelledby');
    if (labelledBy) {
      return normal(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id))
          .map((l) => (l ? contentText(l) : ''))
          .join(' '),
      );
    }
    const label = e.getAttribute('aria-label');
    if (label && label.trim()) return normal(label);
    const labels = (e as HTMLInputElement).labels;
    if (labels && labels.length > 0) {
      return normal(Array.from(labels, (l) => contentText(l)).join(' '));
    }
    if (NAMED_BY_CONTENT.includes(roleOf(e))) return contentText(e);
    return normal(e.getAttribute('title') ?? '');
  };

  const inOrder = (elements: Element[]): Element[] =>
    Array.from(new Set(elements)).sort((a, b) =>
      a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );

  /** The descendants of the scopes (the document's elements for the first step). */
  const under = (scopes: Element[] | null): Element[] =>
    scopes === null
      ? Array.from(document.querySelectorAll('*'))
      : inOrder(scopes.flatMap((s) => Array.from(s.querySelectorAll('*'))));

  const cssUnder = (scopes: Element[] | null, css: string): Element[] =>
    scopes === null
      ? Array.from(document.querySelectorAll(css))
      : inOrder(scopes.flatMap((s) => Array.from(s.querySelectorAll(css))));

  const SKIPPED = ['SCRIPT', 'STYLE', 'HEAD', 'TITLE', 'NOSCRIPT'];

  const resolve = (steps: readonly Step[], from: Element[] | null = null): Element[] => {
    let found = from;
    for (const step of steps) {
      const scopes: Element[] | null = found;
      switch (step.kind) {
        case 'css':
          found = cssUnder(scopes, step.css);
          break;
        case 'role':
          found = under(scopes).filter(
            (e) =>
              roleOf(e) === step.role &&
              !hiddenFromReaders(e) &&
              (step.name === undefined || matches(step.name, nameOf(e))),
          );
          break;
        case 'label':
          found = under(scopes).filter((e) => {
            const named = e.hasAttribute('aria-label') || e.hasAttribute('aria-labelledby');
            const labelled = ((e as HTMLInputElement).labels?.length ?? 0) > 0;
            return (named || labelled) && matches(step.name, nameOf(e));
          });
          break;
        case 'text': {
          const m = step.text;
          const shows = (e: Element) =>
            !SKIPPED.includes(e.tagName) && matches(m, e.textContent ?? '');
          found = under(scopes).filter(
            (e) => shows(e) && !Array.from(e.children).some((child) => shows(child)),
          );
          break;
        }
        case 'nth': {
          const all = scopes ?? [];
          const pick = step.index < 0 ? all[all.length + step.index] : all[step.index];
          found = pick ? [pick] : [];
          break;
        }
        case 'or':
          found = inOrder([...resolve(step.a, scopes), ...resolve(step.b, scopes)]);
          break;
        case 'parent':
          found = inOrder(
            (scopes ?? []).flatMap((e) => (e.parentElement ? [e.parentElement] : [])),
          );
          break;
        case 'closest':
          found = inOrder(
            (scopes ?? []).flatMap((e) => {
              const a = e.parentElement?.closest(step.css);
              return a ? [a] : [];
            }),
          );
          break;
      }
    }
    return found ?? [];
  };

  /** The one element, or null; more than one is an error, as the test names it ambiguously. */
  const one = (steps: readonly Step[]): Element | null => {
    const all = resolve(steps);
    if (all.length > 1) {
      const shown = all.slice(0, 3).map((e) => e.outerHTML.slice(0, 120));
      throw new Error(`the query matches ${all.length} elements: ${shown.join(' | ')}`);
    }
    return all[0] ?? null;
  };

  const visible = (e: Element): boolean => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  };

  const disabled = (e: Element): boolean =>
    (e as HTMLButtonElement).disabled === true || e.closest('[aria-disabled="true"]') !== null;

  const queries: PageQueries = {
    all: (steps) => resolve(steps),
    one,
    reached(steps, state) {
      if (state === 'attached' || state === 'detached') {
        return resolve(steps).length > 0 === (state === 'attached');
      }
      const e = one(steps);
      return (e !== null && visible(e)) === (state === 'visible');
    },
    visibleNow(steps) {
      const e = one(steps);
      return e !== null && visible(e);
    },
    read(steps, measure) {
      const e = one(steps);
      if (!e) return { found: false };
      if (measure === 'disabled') return { found: true, value: disabled(e) as never };
      if (e.getClientRects().length === 0) return { found: true, value: null as never };
      const r = e.getBoundingClientRect();
      return { found: true, value: { x: r.x, y: r.y, width: r.width, height: r.height } as never };
    },
    pressable(steps, force) {
      const e = one(steps);
      if (!e) return null;
      if (force) return e;
      return queries.pressProblem(steps) === '' ? e : null;
    },
    pressProblem(steps) {
      const e = one(steps);
      if (!e) return 'not found';
      if (!visible(e)) return 'not visible';
      if (disabled(e)) return 'disabled';
      /** '' when a press at its centre, in the window, reaches it; else what it reaches. */
      const hit = (): string => {
        const r = e.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'outside the window';
        const at = document.elementFromPoint(x, y);
        if (at !== null && (at === e || e.contains(at))) return '';
        return `covered by ${at?.outerHTML.slice(0, 160) ?? 'nothing'}`;
      };
      if (hit() === '') return '';
      // Brought into view by the scroll views around it, as a person scrolls to it.
      e.scrollIntoView({ block: 'center', inline: 'center' });
      return hit();
    },
  };
  globalThis.__e2eQueries = queries;
}
