/**
 * The conversation as it grows, in Chromium on the web export at 360×640, against a bare React
 * Native list (bench/bare_list.ts) in the same page setup, at the same entry counts.
 *
 * Five pages, each in a browser context of its own: the app; three bare lists (the app's order
 * and list with the app's window, the same with the list's default window, and the inverted
 * list of earlier runs), all filled to 10, 1,000 and 5,000 entries in step; and a second app
 * page kept small (10–18 entries, by signing out and in). At each level, rounds of one timed
 * question on each page, the order rotated every round, give the pairs: app against the bare
 * list in the app's order with the same window at the same count (the others in the notes),
 * and app at the level against the small app (the self-relative figure). At 1,000 entries the
 * pages' CPU is then throttled 6×, as a low-end phone, for more rounds (the goal of send →
 * answer) and for flings, app against the bare list in the app's order with the default window
 * (the goal on
 * frames with a blank band). A timed question is driven as a
 * user drives it: a script put into the page types into the question field and presses the
 * send button; the time runs from the press to the task after the first frame in which the
 * answer's bubble is inside the viewport. Filling is not timed and does not wait for frames.
 *
 * At 5,000 entries also: the page's JavaScript heap after a forced collection, the large app
 * page against the small one, in pairs; and flings of the list with the mouse wheel, app and
 * bare list in pairs, each frame's gap and whether the list showed a blank area in it.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { serveDirectory, type StaticServer } from '../tools/static_server';
import { DIST_DIR } from '../tools/web_export';
import { checkAppWindow, exportBareList } from './bare_list';
import { answerTo, BENCH_PASSWORD, BENCH_USER } from './bench_identity';
import { startInstantServerProcess } from './instant_server';
import { blockVerdicts, bootstrapInterval, median, pairedRow, quantile, type Row } from './stats';
import { THROTTLE, throttle, THROTTLED_VIEWPORT, unthrottle } from './throttle';

const RUNS = Number(process.env.BENCH_CONVERSATION_RUNS ?? 40);
const FLINGS = Number(process.env.BENCH_FLINGS ?? 9);
/** The level at which the throttled rounds and flings run, and how many of each. */
const THROTTLED_LEVEL = Number(process.env.BENCH_THROTTLED_LEVEL ?? 1000);
const THROTTLED_ROUNDS = Number(process.env.BENCH_THROTTLED_CONVERSATION_RUNS ?? 30);
const THROTTLED_FLINGS = Number(process.env.BENCH_THROTTLED_FLINGS ?? 9);
const HEAP_PAIRS = 6;
/** The entry counts; the goals are set on the last. */
const LEVELS = (process.env.BENCH_CONVERSATION_LEVELS ?? '10,1000,5000').split(',').map(Number);
const LARGE = LEVELS[LEVELS.length - 1];
const SMALL = 10;
/** The small app page is emptied again after this many timed questions (10–18 entries). */
const SMALL_RESET_EVERY = 5;
/** Questions asked before any measurement, then dropped. */
const WARM_UP = 100;
/** Questions sent per call into the page, so that progress shows and no evaluate runs long. */
const BATCH = 100;
const GOALS = {
  againstBare: 1.3,
  againstSmall: 1.1,
  heap: 2,
  frameGap: 17,
  lateFrames: 5,
  throttledAgainstBare: 1.15,
  /** Blank frames: the app's share at most 5 points over the floor's (the difference). */
  blankOverBare: 5,
};
/** A fling: wheel scrolling this far at this speed, up the conversation and back down. */
const FLING = { distance: 12_000, speed: 8_000 };

/**
 * The page side, sent into each page as text. `ask` types a question, waits until the send
 * button is enabled, presses it and waits, frame by frame, until the answer's bubble is inside
 * the viewport; the time ends in the task after that frame, once it has been painted. `fill`
 * sends questions one after the other as fast as the button allows, without timing. `frames`
 * records each frame's time and how much of the list's viewport no row covers.
 */
const DRIVER = String.raw`
window.__benchConversation = (() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const afterPaint = () => new Promise((resolve) => setTimeout(resolve, 0));
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  const field = () => document.querySelector('textarea[aria-label="Pregunta"]');
  const sendButton = () => document.querySelector('[role="button"][aria-label="Enviar mensaje"]');
  const enabled = (b) => b && !b.disabled && b.getAttribute('aria-disabled') !== 'true';
  const answers = () => document.querySelectorAll('[data-testid="message-respuesta"]');
  const onScreen = (answer) => {
    for (const bubble of answers()) {
      if (!bubble.textContent.includes(answer)) continue;
      const box = bubble.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  const inDom = (answer) => {
    for (const bubble of answers()) if (bubble.textContent.includes(answer)) return true;
    return false;
  };
  function type(question) {
    const input = field();
    setValue.call(input, question);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  async function ask(question, answer, timeoutMs) {
    const deadline = performance.now() + timeoutMs;
    type(question);
    let button = sendButton();
    while (!enabled(button)) {
      if (performance.now() > deadline) throw new Error('send button stayed disabled');
      await frame();
      button = sendButton();
    }
    const start = performance.now();
    button.click();
    do {
      if (performance.now() > deadline) throw new Error('no answer on screen: ' + answer);
      await frame();
    } while (!onScreen(answer));
    await afterPaint();
    return performance.now() - start;
  }
  async function fill(list, timeoutMs) {
    const deadline = performance.now() + timeoutMs;
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    for (const [question] of list) {
      type(question);
      let button = sendButton();
      while (!enabled(button)) {
        if (performance.now() > deadline) throw new Error('filling took too long');
        await tick();
        button = sendButton();
      }
      // The press has been taken once the button is disabled again. A press that lands right
      // after the redraw that enabled the button, before the toolkit's effects have run, can
      // be ignored: it is pressed again after a few turns (both pages drop a double press).
      for (let turns = 0; enabled(sendButton()); turns++) {
        if (performance.now() > deadline) throw new Error('filling took too long');
        if (turns % 8 === 0) sendButton().click();
        await tick();
      }
    }
    const last = list[list.length - 1][1];
    while (!inDom(last)) {
      if (performance.now() > deadline) throw new Error('filling took too long');
      await frame();
    }
  }
  let recording;
  /** Rows are 12 px apart; an uncovered band wider than this is a blank area. */
  const BLANK_PX = 40;
  // The rows themselves: the app's entries also hold parts with test ids of their own (the
  // hidden lead-in, the company line), which are no rows and would only add work per frame.
  const ROWS = ['pregunta', 'respuesta', 'error']
    .map((tipo) => '[data-testid="message-' + tipo + '"]')
    .join(',');
  function uncovered() {
    const list = document.querySelector('[data-testid="conversation"]');
    if (!list) return 0;
    const view = list.getBoundingClientRect();
    const bands = [];
    for (const row of list.querySelectorAll(ROWS)) {
      const r = row.getBoundingClientRect();
      if (r.bottom > view.top && r.top < view.bottom) bands.push([r.top, r.bottom]);
    }
    bands.sort((a, b) => a[0] - b[0]);
    let widest = 0;
    let reached = view.top;
    for (const [top, bottom] of bands) {
      widest = Math.max(widest, top - reached);
      reached = Math.max(reached, bottom);
    }
    return Math.max(widest, view.bottom - reached);
  }
  function scrollNode() {
    let node = document.querySelector('[data-testid="conversation"]');
    while (node && node.scrollHeight <= node.clientHeight) node = node.firstElementChild;
    return node;
  }
  function startFrames() {
    const node = scrollNode();
    recording = { times: [], blank: 0, widest: 0, live: true, node, low: Infinity, high: 0 };
    const step = (t) => {
      if (!recording.live) return;
      recording.times.push(t);
      if (node) {
        recording.low = Math.min(recording.low, node.scrollTop);
        recording.high = Math.max(recording.high, node.scrollTop);
      }
      const gap = uncovered();
      if (gap > BLANK_PX) recording.blank++;
      recording.widest = Math.max(recording.widest, gap);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
  function stopFrames() {
    recording.live = false;
    const { times, blank, widest, low, high } = recording;
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    return { gaps, blank, frames: times.length, widest, scrolled: high - low };
  }
  function listBox() {
    const box = document.querySelector('[data-testid="conversation"]').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return { ask, fill, startFrames, stopFrames, listBox };
})();
`;

interface Driver {
  ask(question: string, answer: string, timeoutMs: number): Promise<number>;
  fill(list: [string, string][], timeoutMs: number): Promise<void>;
  startFrames(): void;
  stopFrames(): Fling;
  listBox(): { x: number; y: number };
}

function drive<K extends keyof Driver>(page: Page, name: K, ...args: Parameters<Driver[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const d = (
        window as unknown as {
          __benchConversation: Record<string, (...args: unknown[]) => unknown>;
        }
      ).__benchConversation;
      return d[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Driver[K]>>>;
}

/** One page of the benchmark: the app or the bare list, with its count of entries. */
interface Conversation {
  label: string;
  page: Page;
  entries: number;
  /** Empties the conversation (the app: sign out and in; the bare list: its "Vaciar"). */
  empty(): Promise<void>;
}

let asked = 0;
/** The next `count` questions, each with its answer; every question in a run is different. */
function questions(count: number): [string, string][] {
  return Array.from({ length: count }, () => {
    const question = `Consulta #${asked++}.`;
    return [question, answerTo(question)];
  });
}

async function fill(conversation: Conversation, count: number) {
  for (let done = 0; done < count; done += BATCH) {
    const n = Math.min(BATCH, count - done);
    await drive(conversation.page, 'fill', questions(n), 120_000);
    conversation.entries += 2 * n;
  }
}

async function ask(conversation: Conversation): Promise<number> {
  const [[question, answer]] = questions(1);
  const ms = await drive(conversation.page, 'ask', question, answer, 10_000);
  conversation.entries += 2;
  return ms;
}

async function signIn(page: Page) {
  await page.getByLabel('Clave', { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  // One company: it is chosen without a dialog.
  await page.getByText('Haz tu primera consulta').waitFor();
  // Without speech recognition in the browser the screen shows a message bar for 2 seconds;
  // its animation would share the frames of the measurements, so it is waited out.
  const bar = page.getByText('Reconocimiento de voz no disponible.');
  await bar.waitFor({ timeout: 3_000 }).catch(() => {});
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
}

async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: THROTTLED_VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function openAppConversation(
  browser: Browser,
  web: StaticServer,
  port: number,
  label: string,
): Promise<Conversation> {
  const page = await newPage(browser, web.url);
  await page.getByText('Configurar conexión').click();
  await page.getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
  await page.getByLabel('Puerto del Servidor').fill(String(port));
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByLabel('Usuario', { exact: true }).fill(BENCH_USER);
  await signIn(page);
  await page.evaluate(DRIVER);
  const conversation: Conversation = {
    label,
    page,
    entries: 0,
    empty: async () => {
      await page.getByLabel('Cerrar sesión').click();
      await signIn(page);
      conversation.entries = 0;
    },
  };
  return conversation;
}

/** The floors: the app's order with the app's list and window or its defaults, and the inverted. */
type Floor = 'order' | 'order, default window' | 'inverted';
const FLOOR_QUERY: Record<Floor, string> = {
  order: 'order=app&window=app',
  'order, default window': 'order=app&window=default',
  inverted: 'order=inverted&window=app',
};
const FLOOR_LABEL: Record<Floor, string> = {
  order: "bare list in the app's order, the app's window",
  'order, default window': "bare list in the app's order, default window",
  inverted: 'inverted bare list',
};

async function openBareConversation(
  browser: Browser,
  web: StaticServer,
  base: string,
  floor: Floor,
): Promise<Conversation> {
  const page = await newPage(
    browser,
    `${web.url}?server=${encodeURIComponent(base)}&${FLOOR_QUERY[floor]}`,
  );
  await page.getByLabel('Pregunta').waitFor();
  await page.evaluate(DRIVER);
  const conversation: Conversation = {
    label: FLOOR_LABEL[floor],
    page,
    entries: 0,
    empty: async () => {
      await page.getByLabel('Vaciar').click();
      await page.locator('[data-testid^="message-"]').first().waitFor({ state: 'detached' });
      conversation.entries = 0;
    },
  };
  return conversation;
}

async function heapMegabytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

interface Fling {
  /** The time between one frame and the next, each frame of the fling. */
  gaps: number[];
  /** Frames in which a band of the list had no row. */
  blank: number;
  frames: number;
  /** The widest such band, in px. */
  widest: number;
  /** How far the list was scrolled, in px: the fling must really move it. */
  scrolled: number;
}

/** Up the conversation with the wheel and back down, recording every frame meanwhile. */
async function fling(conversation: Conversation): Promise<Fling> {
  const { page } = conversation;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { x, y } = await drive(page, 'listBox');
    await drive(page, 'startFrames');
    for (const direction of [1, -1]) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x,
        y,
        yDistance: direction * FLING.distance,
        speed: FLING.speed,
        gestureSourceType: 'mouse',
        preventFling: false,
      });
    }
    await page.waitForTimeout(300);
    const result = await drive(page, 'stopFrames');
    // A list whose window lags a fast fling may stop short of the distance (its far rows not
    // yet laid out); the fling still counts, with how far it went in the notes, unless it
    // hardly moved the list at all.
    if (result.scrolled < FLING.distance / 10) {
      throw new Error(`${conversation.label}: the fling moved the list ${result.scrolled} px only`);
    }
    return result;
  } finally {
    await cdp.detach();
  }
}

/** Runs one round: one timed question on each page, in the given order. */
async function round(pages: Conversation[], index: number): Promise<Map<Conversation, number>> {
  const order = pages.map((_, i) => pages[(i + index) % pages.length]);
  const times = new Map<Conversation, number>();
  for (const conversation of order) times.set(conversation, await ask(conversation));
  return times;
}

const count = (n: number) => n.toLocaleString('en-US');
const range = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;

interface Flings {
  /** Each fling's figures, by page, pair by pair. */
  of: Map<Conversation, Fling[]>;
}

/** `count` flings of each page in pairs (the order rotated), after one of each not kept. */
async function flingPairs(pages: Conversation[], count: number): Promise<Flings> {
  const of = new Map<Conversation, Fling[]>(pages.map((c) => [c, []]));
  for (let i = -1; i < count; i++) {
    const order = pages.map((_, k) => pages[(k + i + 1) % pages.length]);
    for (const conversation of order) {
      const result = await fling(conversation);
      if (i >= 0) of.get(conversation)?.push(result);
    }
  }
  return { of };
}

const frames = (set: readonly Fling[]) => set.reduce((n, f) => n + f.frames, 0);
const blankShare = (set: readonly Fling[]) =>
  (100 * set.reduce((n, f) => n + f.blank, 0)) / frames(set);
const blankOf = (f: Fling) => (100 * f.blank) / f.frames;
const widest = (set: readonly Fling[]) => Math.max(...set.map((f) => f.widest));

/**
 * The blank-frames row: the app's share of frames with a blank band against the floor's, in
 * pairs of flings; decided on the difference (app − floor) with its interval from resampling
 * whole pairs of flings.
 */
function blankRow(
  name: string,
  app: readonly Fling[],
  floor: readonly Fling[],
  floorName: string,
  goal: number | undefined,
  notes: string,
): Row {
  const pairs = app.map((f, i) => [f, floor[i]] as const);
  const difference = (resample: readonly (readonly [Fling, Fling])[]) =>
    blankShare(resample.map(([a]) => a)) - blankShare(resample.map(([, b]) => b));
  return {
    name,
    unit: '%',
    app: blankShare(app),
    reference: blankShare(floor),
    referenceName: floorName,
    ratio: Number.NaN,
    goal,
    goalOn: 'difference',
    runs: pairs.length,
    interval: bootstrapInterval(pairs, difference),
    blocks: goal === undefined ? undefined : blockVerdicts(pairs, difference, goal),
    pairs: { app: app.map(blankOf), reference: floor.map(blankOf) },
    notes:
      `a frame in which a band of the list's viewport over 40 px high has no row; widest: app ` +
      `${widest(app).toFixed(0)} px, floor ${widest(floor).toFixed(0)} px; per fling, app ` +
      `${median(app.map(blankOf)).toFixed(1)} %, floor ${median(floor.map(blankOf)).toFixed(1)} % ` +
      `(medians); frames: app ${frames(app)}, floor ${frames(floor)}; scrolled per fling ` +
      `(medians): app ${median(app.map((f) => f.scrolled)).toFixed(0)} px, floor ` +
      `${median(floor.map((f) => f.scrolled)).toFixed(0)} px. ${notes}`,
  };
}

/** Rounds of one timed question on each page, the order rotated; the times by page. */
async function rounds(
  pages: Conversation[],
  count: number,
  beforeEach: () => Promise<void> = async () => {},
): Promise<{ times: Map<Conversation, number[]>; counts: Map<Conversation, number[]> }> {
  const times = new Map<Conversation, number[]>(pages.map((c) => [c, []]));
  const counts = new Map<Conversation, number[]>(pages.map((c) => [c, []]));
  for (let i = 0; i < count; i++) {
    await beforeEach();
    for (const c of pages) counts.get(c)?.push(c.entries);
    const got = await round(pages, i);
    for (const c of pages) times.get(c)?.push(got.get(c) ?? Number.NaN);
  }
  return { times, counts };
}

const ratioOfMedians = (a: number[], b: number[]) =>
  median(a.map((value, i) => value / b[i])).toFixed(3);

/** The five pages: the app, the small app and the three floors, each in a context of its own. */
interface Pages {
  app: Conversation;
  small: Conversation;
  bare: Conversation;
  bareDefault: Conversation;
  inverted: Conversation;
}

async function openPages(
  browser: Browser,
  webs: { app: StaticServer; bare: StaticServer },
  server: { port: number; base: string },
): Promise<Pages> {
  return {
    app: await openAppConversation(browser, webs.app, server.port, 'app'),
    small: await openAppConversation(browser, webs.app, server.port, 'small app'),
    bare: await openBareConversation(browser, webs.bare, server.base, 'order'),
    bareDefault: await openBareConversation(
      browser,
      webs.bare,
      server.base,
      'order, default window',
    ),
    inverted: await openBareConversation(browser, webs.bare, server.base, 'inverted'),
  };
}

/** The pages filled in step to each level: the app, the bare list and its two other floors. */
const largePages = (p: Pages) => [p.app, p.bare, p.bareDefault, p.inverted];

/**
 * One level: the large pages filled to it, then rounds of questions; the row against the bare
 * list and, above the small level, the row against the small app (kept at 10–18 entries).
 */
async function levelRows(pages: Pages, level: number, log: (line: string) => void) {
  const { app, small, bare, bareDefault, inverted } = pages;
  const large = largePages(pages);
  const filling = Date.now();
  const toFill = Math.max(0, (level - app.entries) / 2);
  await Promise.all(large.map((c) => fill(c, toFill)));
  log(`  filled to ${count(level)} entries in ${((Date.now() - filling) / 1000).toFixed(0)} s`);
  const resetSmall = async () => {
    if (small.entries >= SMALL + 2 * SMALL_RESET_EVERY) {
      await small.empty();
      await fill(small, SMALL / 2);
    }
  };
  const withSmall = level !== SMALL;
  const { times, counts } = await rounds(
    withSmall ? [...large, small] : large,
    RUNS,
    withSmall ? resetSmall : undefined,
  );
  const appMs = times.get(app) ?? [];
  const appCounts = counts.get(app) ?? [];
  const rows: Row[] = [];
  const againstBare = pairedRow({
    name: `conversation: send → answer painted, ${count(level)} entries`,
    unit: 'ms',
    app: appMs,
    reference: times.get(bare) ?? [],
    referenceName: `${bare.label}, ${count(level)} entries`,
    goal: level === LARGE ? GOALS.againstBare : undefined,
    notes: `entries before each run: ${range(appCounts)} on each; ${againstOthers(
      appMs,
      times.get(bareDefault) ?? [],
      times.get(inverted) ?? [],
    )}`,
  });
  rows.push(againstBare);
  log(
    `  ${againstBare.name}: ${againstBare.app.toFixed(1)} vs ${againstBare.reference.toFixed(1)} ms`,
  );
  if (withSmall) {
    const smallCounts = counts.get(small) ?? [];
    const againstSmall = pairedRow({
      name: `conversation: ${count(level)} entries against ${SMALL}, same app`,
      unit: 'ms',
      app: appMs,
      reference: times.get(small) ?? [],
      referenceName: `app, ${range(smallCounts)} entries`,
      goal: level === LARGE ? GOALS.againstSmall : undefined,
      notes: `the app at ${range(appCounts)} entries and a second app page at ${range(smallCounts)}`,
    });
    rows.push(againstSmall);
    log(`  ${againstSmall.name}: ratio ${againstSmall.ratio.toFixed(3)}`);
  }
  return rows;
}

/** The heap: the large app page against the small one (emptied to 10 again), in pairs. */
async function heapRow({ app, small, bare }: Pages): Promise<Row> {
  await small.empty();
  await fill(small, SMALL / 2);
  const largeCdp = await app.page.context().newCDPSession(app.page);
  const smallCdp = await small.page.context().newCDPSession(small.page);
  const bareCdp = await bare.page.context().newCDPSession(bare.page);
  const heapLarge: number[] = [];
  const heapSmall: number[] = [];
  const heapBare: number[] = [];
  for (let i = 0; i < HEAP_PAIRS; i++) {
    const order: [CDPSession, number[]][] = [
      [largeCdp, heapLarge],
      [smallCdp, heapSmall],
    ];
    if (i % 2 !== 0) order.reverse();
    for (const [cdp, values] of order) values.push(await heapMegabytes(cdp));
    heapBare.push(await heapMegabytes(bareCdp));
  }
  return pairedRow({
    name: `conversation: JS heap at ${count(app.entries)} entries`,
    unit: 'MB',
    app: heapLarge,
    reference: heapSmall,
    referenceName: `heap at ${small.entries} entries`,
    goal: GOALS.heap,
    notes:
      `after a forced collection, in pairs; the ${bare.label} at ${count(bare.entries)} ` +
      `entries: ${median(heapBare).toFixed(1)} MB`,
  });
}

const gapsOf = (set: readonly Fling[]) => set.flatMap((f) => f.gaps);
const p95 = (set: readonly Fling[]) => quantile(gapsOf(set), 0.95);
const p99 = (set: readonly Fling[]) => quantile(gapsOf(set), 0.99);
const longest = (set: readonly Fling[]) => Math.max(...gapsOf(set));
// The goal "95th-percentile frame gap at most 17 ms" is the same as "at most 5 % of the
// frames later than 17 ms"; the share is decided on, since a percentile of frame gaps
// jumps between whole frames (16.7, 33.3 ms) and its interval with it.
const lateShare = (set: readonly Fling[]) => {
  const gaps = gapsOf(set);
  return (100 * gaps.filter((gap) => gap > GOALS.frameGap).length) / gaps.length;
};
const perFlingLate = (f: Fling) => lateShare([f]);

/** Flings at full speed at the last level: the late frames and the blank frames, app and floors. */
async function flingRows(pages: Pages): Promise<Row[]> {
  const { app, bare, bareDefault, inverted } = pages;
  const { of } = await flingPairs(largePages(pages), FLINGS);
  const appFlings = of.get(app) ?? [];
  const bareFlings = of.get(bare) ?? [];
  const defaultFlings = of.get(bareDefault) ?? [];
  const invertedFlings = of.get(inverted) ?? [];
  const late: Row = {
    name: `conversation: fling at ${count(app.entries)} entries, frames later than ${GOALS.frameGap} ms`,
    unit: '%',
    app: lateShare(appFlings),
    reference: lateShare(bareFlings),
    referenceName: bare.label,
    ratio: Number.NaN,
    goal: GOALS.lateFrames,
    goalOn: 'app',
    runs: appFlings.length,
    interval: bootstrapInterval(appFlings, lateShare),
    blocks: blockVerdicts(appFlings, lateShare, GOALS.lateFrames),
    pairs: { app: appFlings.map(perFlingLate), reference: bareFlings.map(perFlingLate) },
    notes:
      `the goal is a 95th-percentile frame gap of at most ${GOALS.frameGap} ms, that is at ` +
      `most ${GOALS.lateFrames} % of the frames later; per fling (medians) app ` +
      `${median(appFlings.map(perFlingLate)).toFixed(1)} %, bare ` +
      `${median(bareFlings.map(perFlingLate)).toFixed(1)} %, bare with the default window ` +
      `${lateShare(defaultFlings).toFixed(1)} % pooled. 95th percentile app ${p95(appFlings).toFixed(1)} ms, ` +
      `bare ${p95(bareFlings).toFixed(1)} ms; 99th app ${p99(appFlings).toFixed(1)} ms, bare ` +
      `${p99(bareFlings).toFixed(1)} ms; longest app ${longest(appFlings).toFixed(0)} ms, bare ` +
      `${longest(bareFlings).toFixed(0)} ms; frames: app ${frames(appFlings)}, bare ` +
      `${frames(bareFlings)}. Wheel flings of ${count(FLING.distance)} px up and back at ` +
      `${count(FLING.speed)} px/s; interval by resampling whole flings`,
  };
  const blank = blankRow(
    `conversation: fling at ${count(app.entries)} entries, frames with a blank area`,
    appFlings,
    defaultFlings,
    bareDefault.label,
    undefined,
    `reported only (the goal is on the throttled fling); ${otherBlanks(bareFlings, invertedFlings)}`,
  );
  return [late, blank];
}

export async function conversationRows(log: (line: string) => void): Promise<Row[]> {
  checkAppWindow();
  const bareList = exportBareList();
  const server = await startInstantServerProcess();
  const appWeb = await serveDirectory(DIST_DIR);
  const bareWeb = await serveDirectory(bareList.dist);
  const browser = await launchBrowser();
  try {
    const pages = await openPages(browser, { app: appWeb, bare: bareWeb }, server);
    const large = largePages(pages);
    const all = [...large, pages.small];

    // The pages' code is warmed first, so that no level is measured on code not yet optimised.
    await Promise.all(all.map((c) => fill(c, WARM_UP)));
    for (const c of all) await c.empty();
    await Promise.all(all.map((c) => fill(c, SMALL / 2)));

    const rows: Row[] = [];
    for (const level of LEVELS) {
      rows.push(...(await levelRows(pages, level, log)));
      if (level === THROTTLED_LEVEL) rows.push(...(await throttledRows(large, log)));
    }
    rows.push(await heapRow(pages));
    rows.push(...(await flingRows(pages)));
    return rows;
  } finally {
    await browser.close();
    await appWeb.close();
    await bareWeb.close();
    await server.stop();
    bareList.remove();
  }
}

/** The app's figure against the floors it is not decided on, for a row's notes. */
function againstOthers(appMs: number[], defaultMs: number[], invertedMs: number[]): string {
  return (
    `against the bare list in the app's order with the default window ` +
    `${ratioOfMedians(appMs, defaultMs)} (median ${median(defaultMs).toFixed(1)} ms), against ` +
    `the inverted bare list ${ratioOfMedians(appMs, invertedMs)} (median ` +
    `${median(invertedMs).toFixed(1)} ms)`
  );
}

/** The blank frames of the floors a blank row is not decided on, for its notes. */
function otherBlanks(bareFlings: readonly Fling[], invertedFlings: readonly Fling[]): string {
  return (
    `the bare list in the app's order with the app's window: ${blankShare(bareFlings).toFixed(2)} %, ` +
    `the inverted bare list: ${blankShare(invertedFlings).toFixed(2)} %`
  );
}

/**
 * At the throttled level: every large page's CPU slowed 6×, rounds of one question on each
 * (app against the bare list in the app's order with the app's window) and flings (app against
 * the same list with its default window); then full speed again.
 */
async function throttledRows(pages: Conversation[], log: (line: string) => void): Promise<Row[]> {
  const [app, bare, bareDefault, inverted] = pages;
  for (const c of pages) await throttle(c.page);
  try {
    const { times, counts } = await rounds(pages, THROTTLED_ROUNDS);
    const appMs = times.get(app) ?? [];
    const answer = pairedRow({
      name: `conversation, CPU/${THROTTLE}: send → answer painted, ${count(THROTTLED_LEVEL)} entries`,
      unit: 'ms',
      app: appMs,
      reference: times.get(bare) ?? [],
      referenceName: `${bare.label}, ${count(THROTTLED_LEVEL)} entries`,
      goal: GOALS.throttledAgainstBare,
      notes:
        `360×640, the CPU throttled ${THROTTLE}×; entries before each run ${range(counts.get(app) ?? [])}; ` +
        againstOthers(appMs, times.get(bareDefault) ?? [], times.get(inverted) ?? []),
    });
    log(`  ${answer.name}: ${answer.app.toFixed(1)} vs ${answer.reference.toFixed(1)} ms`);
    const { of } = await flingPairs(pages, THROTTLED_FLINGS);
    const appFlings = of.get(app) ?? [];
    const blank = blankRow(
      `conversation, CPU/${THROTTLE}: fling at ${count(app.entries)} entries, frames with a blank band`,
      appFlings,
      of.get(bareDefault) ?? [],
      bareDefault.label,
      GOALS.blankOverBare,
      `the goal: at most ${GOALS.blankOverBare} points over the floor's share (app − floor ≤ ` +
        `${GOALS.blankOverBare} %), decided on the pairs of flings; ` +
        otherBlanks(of.get(bare) ?? [], of.get(inverted) ?? []),
    );
    log(`  ${blank.name}: ${blank.app.toFixed(2)} % vs ${blank.reference.toFixed(2)} %`);
    return [answer, blank];
  } finally {
    for (const c of pages) await unthrottle(c.page);
  }
}
