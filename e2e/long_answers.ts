/**
 * Large answers and the page's main thread while they arrive: the answer text whose question
 * body is exactly a given size, and a watch of the page's longest task (the browser tests and
 * the benchmark share both).
 */
import type { Page } from 'puppeteer-core';

/** One line of a long answer: Spanish text, accents and the euro sign (several bytes each). */
const LINE = (n: number) =>
  `Asiento ${String(n).padStart(6, '0')}: cobro de la factura «${n}» de Muñoz y Peña S.L., ` +
  'imputado a la cuenta 572 (Bancos), 1.234,56\u00a0€ con IVA incluido.\n';

/**
 * An answer text whose question answer, `{"exito":true,"respuesta_natural":…}` as the scripted
 * server writes it, is exactly `bytes` bytes of UTF-8: lines of `LINE` up to near the size,
 * then plain letters.
 */
export function answerOfBodySize(bytes: number): string {
  const size = (text: string) =>
    Buffer.byteLength(JSON.stringify({ exito: true, respuesta_natural: text }));
  const lines: string[] = [];
  let total = size('');
  for (let n = 1; ; n++) {
    const line = LINE(n);
    const more = size(line) - size('');
    if (total + more > bytes - 200) break;
    lines.push(line);
    total += more;
  }
  const text = lines.join('') + 'Fin del informe';
  const rest = bytes - size(text);
  if (rest < 0) throw new Error(`answerOfBodySize: ${bytes} bytes is too small`);
  return text + '.'.repeat(rest);
}

/** What the watch saw: the longest task it could tell, in ms. */
export interface LongestTask {
  /** The longest gap between the turns of a message loop that ran all along (both engines). */
  gap: number;
  /** The longest task the browser reported ('longtask' entries; Chromium only, else NaN). */
  reported: number;
}

declare global {
  interface Window {
    maivoWatch?: { stop(): LongestTask };
  }
}

/**
 * Starts watching the page's main thread: a MessageChannel loop that posts itself a message
 * each turn and keeps the longest gap between two turns (a task that holds the thread holds the
 * loop), and in Chromium the browser's own 'longtask' entries.
 */
export async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    let last = performance.now();
    let gap = 0;
    let reported = Number.NaN;
    let running = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    let observer: PerformanceObserver | undefined;
    if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
      reported = 0;
      observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) reported = Math.max(reported, entry.duration);
      });
      observer.observe({ type: 'longtask' });
    }
    window.maivoWatch = {
      stop() {
        running = false;
        if (observer) {
          for (const entry of observer.takeRecords()) {
            reported = Math.max(reported, entry.duration);
          }
          observer.disconnect();
        }
        channel.port1.close();
        return { gap, reported };
      },
    };
  });
}

/** Stops the watch `watchMainThread` started, after one more frame, and says what it saw. */
export async function stopWatching(page: Page): Promise<LongestTask> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(0))));
  return page.evaluate(() => {
    const watch = window.maivoWatch;
    if (!watch) throw new Error('stopWatching: nothing is being watched');
    window.maivoWatch = undefined;
    return watch.stop();
  });
}

/**
 * Records the texts the page puts on the clipboard (`navigator.clipboard.writeText`, which the
 * web app's clipboard calls), still passing them on; `copiedTexts` reads them.
 */
export async function recordCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = window as unknown as { maivoCopied?: string[] };
    record.maivoCopied = [];
    const clipboard = navigator.clipboard;
    const writeText = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text: string) => {
      record.maivoCopied?.push(text);
      return writeText(text);
    };
  });
}

export function copiedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { maivoCopied?: string[] }).maivoCopied ?? []);
}
