/**
 * The conversation as it grows, in Chromium on the web export: the time from pressing send to
 * the answer's bubble painted, with 10, 1,000 and 5,000 entries already in the conversation,
 * and the page's JavaScript heap at 10 and at 5,000. The app is driven only as a user drives
 * it: a script put into the page by this benchmark types into the question field and presses
 * the send button, against a local server that answers at once. Nothing is added to the app.
 */
import type { CDPSession, Page } from 'playwright-core';

import { answerTo, BENCH_PASSWORD, BENCH_USER, startInstantServer } from './instant_server';
import { median, type Row } from './stats';
import { openApp } from '../e2e/app';

const RUNS = Number(process.env.BENCH_CONVERSATION_RUNS ?? 40);
const LEVELS = [10, 1_000, 5_000] as const;
/** Asks are sent in batches, so that progress shows and no single evaluate runs for minutes. */
const BATCH = 250;
/** Questions asked before any measurement, then dropped by signing out and in again. */
const WARM_UP = 100;

/**
 * The page side. `ask` types a question, waits until the send button is enabled, presses it and
 * waits, frame by frame, until the answer's bubble is inside the viewport; the time ends in the
 * task after that frame, once the frame has been painted. Written as plain JavaScript because it
 * is sent into the page as text.
 */
const DRIVER = String.raw`
window.__benchConversation = (() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const afterPaint = () => new Promise((resolve) => setTimeout(resolve, 0));
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  const field = () => document.querySelector('textarea[aria-label="Pregunta"]');
  const sendButton = () => document.querySelector('[role="button"][aria-label="Enviar mensaje"]');
  const onScreen = (answer) => {
    for (const bubble of document.querySelectorAll('[data-testid="mensaje-respuesta"]')) {
      if (!bubble.textContent.includes(answer)) continue;
      const box = bubble.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  async function ask(question, answer, timeoutMs) {
    const deadline = performance.now() + timeoutMs;
    const input = field();
    setValue.call(input, question);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    let button = sendButton();
    while (!button || button.disabled || button.getAttribute('aria-disabled') === 'true') {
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
  return { ask };
})();
`;

interface Asked {
  times: number[];
}

/** Sends `count` questions numbered from `first`, one after the other, in the page. */
async function askMany(page: Page, first: number, count: number): Promise<Asked> {
  const times: number[] = [];
  for (let done = 0; done < count; done += BATCH) {
    const n = Math.min(BATCH, count - done);
    const questions = Array.from({ length: n }, (_, k) => {
      const question = `Consulta #${first + done + k}.`;
      return [question, answerTo(question)];
    });
    const batch = await page.evaluate(async (list) => {
      const driver = (
        window as unknown as {
          __benchConversation: { ask(q: string, a: string, ms: number): Promise<number> };
        }
      ).__benchConversation;
      const out: number[] = [];
      for (const [question, answer] of list) out.push(await driver.ask(question, answer, 10_000));
      return out;
    }, questions);
    times.push(...batch);
  }
  return { times };
}

async function heapMegabytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

async function signIn(page: Page) {
  await page.getByLabel('Clave', { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  // One company: it is chosen without a dialog.
  await page.getByText('Haz tu primera consulta').waitFor();
  // Without speech recognition in the browser the screen shows a message bar for 2 seconds;
  // its animation would share the frames of the first measurements, so it is waited out.
  const bar = page.getByText('Reconocimiento de voz no disponible.');
  await bar.waitFor({ timeout: 3_000 }).catch(() => {});
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
}

export async function conversationRows(log: (line: string) => void): Promise<Row[]> {
  const server = await startInstantServer();
  const app = await openApp();
  try {
    const { page } = app;
    await page.getByText('Configurar conexión').click();
    await page.getByLabel('Servidor (IP o nombre)').fill('127.0.0.1');
    await page.getByLabel('Puerto del Servidor').fill(String(server.port));
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByLabel('Usuario', { exact: true }).fill(BENCH_USER);
    await signIn(page);
    await page.evaluate(DRIVER);
    const cdp = await page.context().newCDPSession(page);

    // The page's code is warmed first, so that the small conversation is not measured on code
    // that has not been optimised yet while the large ones are. Signing out ends that
    // conversation; the next screen starts with an empty one.
    await askMany(page, 0, WARM_UP);
    await page.getByLabel('Cerrar sesión').click();
    await signIn(page);

    let entries = 0;
    let asked = WARM_UP;
    const medians = new Map<number, number>();
    const ranges = new Map<number, string>();
    let heapAtFirst = Number.NaN;
    let heapAtLast = Number.NaN;
    for (const level of LEVELS) {
      const fill = Math.max(0, (level - entries) / 2);
      const filling = Date.now();
      await askMany(page, asked, fill);
      asked += fill;
      entries += 2 * fill;
      if (level === LEVELS[0]) heapAtFirst = await heapMegabytes(cdp);
      const { times } = await askMany(page, asked, RUNS);
      asked += RUNS;
      ranges.set(level, `${entries}–${entries + 2 * (RUNS - 1)}`);
      entries += 2 * RUNS;
      medians.set(level, median(times));
      log(
        `  ${level} entries: median ${median(times).toFixed(1)} ms over ${RUNS} ` +
          `(filled ${fill} questions in ${((Date.now() - filling) / 1000).toFixed(0)} s)`,
      );
    }
    heapAtLast = await heapMegabytes(cdp);
    const [small, , large] = LEVELS;
    const smallMs = medians.get(small)!;
    const rows: Row[] = LEVELS.slice(1).map((level) => ({
      name: `conversation: send → answer painted, ${level.toLocaleString('en-US')} entries`,
      unit: 'ms',
      app: medians.get(level)!,
      reference: smallMs,
      referenceName: `same, ${small} entries`,
      ratio: medians.get(level)! / smallMs,
      goal: level === large ? 1.3 : undefined,
      runs: RUNS,
      notes: `entries before each run: ${ranges.get(level)} (reference ${ranges.get(small)})`,
    }));
    rows.push({
      name: `conversation: JS heap after ${large.toLocaleString('en-US')} entries`,
      unit: 'MB',
      app: heapAtLast,
      reference: heapAtFirst,
      referenceName: `heap at ${small} entries`,
      ratio: heapAtLast / heapAtFirst,
      goal: undefined,
      runs: 1,
      notes: `after a forced collection, ${entries} entries; reported only`,
    });
    return rows;
  } finally {
    await app.close();
    await server.close();
  }
}
