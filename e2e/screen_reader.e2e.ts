/**
 * The consultation screen as a screen reader meets it: the conversation reads in the order it
 * happened, each entry once as who, time and text; a new answer is announced through a polite
 * live region; the newest entry still stands at the bottom; with reduced motion asked for, the
 * scroll to it jumps.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';

import type { Page } from 'puppeteer-core';

import { ENGINES, appBrowser, type AppBrowser } from './engines';
import { assertReachable } from './measure';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { ariaSelector, openAppAt, query, send } from './steps';

let server: ScriptedServer;

before(async () => {
  server = await startScriptedServer();
});

// Every test signs in to the one company, with the server's usual answers.
beforeEach(() => {
  server.companies = [{ codigo: 'E1', nombre: 'Comercial Norte S.L.' }];
  server.answer = (pregunta) => `Respuesta a ${pregunta}`;
});

after(async () => {
  await server?.close();
});

const HHMM = String.raw`\d\d:\d\d`;

const processing = (page: Page) => query(page).getByText('Procesando consulta...');

/**
 * What a screen reader reads in the conversation, in its order, one line a thing: the text
 * between controls (`text: "…"`, what is hidden from readers left out) and each control with
 * its role, name and content (`button "name": content`).
 */
function readingOrder(page: Page): Promise<string[]> {
  return query(page)
    .getByTestId('conversation')
    .evaluate((list) => {
      // The list and the live region right after it.
      const root = list.parentElement!;
      const lines: string[] = [];
      let text = '';
      const normal = (s: string) => s.replace(/\s+/g, ' ').trim();
      const flush = () => {
        if (normal(text)) lines.push(`text: "${normal(text)}"`);
        text = '';
      };
      const hidden = (e: Element) =>
        e.getAttribute('aria-hidden') === 'true' ||
        !e.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
      const readable = (e: Element): string => {
        let s = '';
        for (const n of Array.from(e.childNodes)) {
          if (n.nodeType === Node.TEXT_NODE) s += n.textContent ?? '';
          else if (n instanceof Element && !hidden(n)) s += ` ${readable(n)} `;
        }
        return normal(s);
      };
      const walk = (e: Element) => {
        for (const n of Array.from(e.childNodes)) {
          if (n.nodeType === Node.TEXT_NODE) text += n.textContent ?? '';
          else if (n instanceof Element && !hidden(n)) {
            const role = n.getAttribute('role') ?? (n.tagName === 'BUTTON' ? 'button' : '');
            if (role === 'button') {
              flush();
              lines.push(`${role} "${n.getAttribute('aria-label') ?? ''}": ${readable(n)}`);
            } else {
              text += ' ';
              walk(n);
              text += ' ';
            }
          }
        }
      };
      walk(root);
      flush();
      return lines;
    });
}

/** The conversation's scroll node and how far it is from its newest end. */
function fromEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    let node = document.querySelector<HTMLElement>('[data-testid="conversation"]');
    while (node && node.scrollHeight <= node.clientHeight) {
      node = node.firstElementChild as HTMLElement | null;
    }
    return node ? node.scrollHeight - node.clientHeight - node.scrollTop : 0;
  });
}

/** Waits until the list's scroll position has not changed over ten frames. */
async function atRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = NaN;
        let still = 0;
        const step = () => {
          let node = document.querySelector<HTMLElement>('[data-testid="conversation"]');
          while (node && node.scrollHeight <= node.clientHeight) {
            node = node.firstElementChild as HTMLElement | null;
          }
          const now = node ? node.scrollTop + node.scrollHeight * 1e-6 : 0;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Every frame's distance from the newest end, from a send until the answer has come. */
async function framesOf(page: Page, pregunta: string): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __live: boolean };
    w.__frames = [];
    w.__live = true;
    const step = () => {
      let node = document.querySelector<HTMLElement>('[data-testid="conversation"]');
      while (node && node.scrollHeight <= node.clientHeight) {
        node = node.firstElementChild as HTMLElement | null;
      }
      if (node) w.__frames.push(node.scrollHeight - node.clientHeight - node.scrollTop);
      if (w.__live) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await send(page, pregunta);
  await processing(page).waitFor({ state: 'detached' });
  await query(page).getByText(`${pregunta}: línea`).last().waitFor();
  await atRest(page);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __live: boolean };
    w.__live = false;
    return w.__frames;
  });
}

/**
 * Frames that, like the two before them, came nearer the end without reaching it: a scroll
 * under way. (A jump may land short, at an end that a row laid out next moves on; on a busy
 * machine the rows of a new entry may be laid out over two frames, and it lands short twice.)
 */
function onTheWay(distances: number[]): number {
  const nearer = (i: number) => distances[i] > 1 && distances[i] < distances[i - 1] - 1;
  return distances.filter((_, i) => i > 2 && nearer(i) && nearer(i - 1) && nearer(i - 2)).length;
}

/** Read further up: scrolls the list to its top and waits until it rests there. */
async function scrollUp(page: Page, what: string): Promise<void> {
  await page.evaluate(() => {
    let node = document.querySelector<HTMLElement>('[data-testid="conversation"]');
    while (node && node.scrollHeight <= node.clientHeight) {
      node = node.firstElementChild as HTMLElement | null;
    }
    node?.scrollTo({ top: 0, behavior: 'instant' });
  });
  await atRest(page);
  assert.ok((await fromEnd(page)) > 300, what);
}

/** Signed in, with three long answers: the list rests at the newest. */
async function longConversation(app: AppBrowser, t: TestContext): Promise<Page> {
  const page = await openAppAt(app, t, server.port, 'signed in');
  server.answer = (pregunta) => `${pregunta}: ${'línea del informe '.repeat(60)}`;
  for (const n of [1, 2, 3]) {
    await send(page, `Informe ${n}`);
    await processing(page).waitFor({ state: 'detached' });
  }
  // The scroll there may still be under way.
  await atRest(page);
  const distance = await fromEnd(page);
  assert.ok(Math.abs(distance) <= 1, `the list is ${distance} px from its newest end`);
  return page;
}

/** With reduced motion asked for, the next answer brings the list down in a jump. */
async function assertJumps(page: Page): Promise<void> {
  await scrollUp(page, 'scrolled up again');
  const jumped = await framesOf(page, 'Informe 5');
  assert.ok(Math.abs(jumped[jumped.length - 1]) <= 1, 'reduced motion: ends at the newest');
  assert.equal(onTheWay(jumped), 0, `reduced motion: no frame on the way (${jumped.join(' ')})`);
}

for (const engine of ENGINES) {
  describe(engine, () => {
    const app = appBrowser(engine);
    // Firefox reads the setting at its start only: a second browser asks for reduced motion.
    const calm = engine === 'firefox' ? appBrowser(engine, { reducedMotion: true }) : undefined;

    test('two questions read in order, each entry once; the answer is announced; newest at the bottom', async (t) => {
      const page = await openAppAt(app, t, server.port, 'signed in');
      const doc = query(page);
      await doc.getByRole('heading', { name: 'Comercial Norte S.L.' }).waitFor();

      const region = doc.getByTestId('answer-announcement');
      assert.equal(await region.count(), 0, 'no region before the list');

      await send(page, 'Saldo de caja');
      await processing(page).waitFor({ state: 'detached' });
      // The region is polite and was there before the answer came, so the answer is announced.
      assert.equal(await region.getAttribute('aria-live'), 'polite');
      assert.match(
        await region.innerText(),
        new RegExp(`^Respuesta, ${HHMM}: Respuesta a Saldo de caja$`),
      );

      const release = server.hold('/consulta/natural');
      await send(page, 'Ventas de enero');
      await processing(page).waitFor();
      // The user's own question is not announced; the last answer has left the region.
      assert.equal(await region.innerText(), '');
      release();
      await processing(page).waitFor({ state: 'detached' });
      assert.match(
        await region.innerText(),
        new RegExp(`^Respuesta, ${HHMM}: Respuesta a Ventas de enero$`),
      );

      // What a reader reads in the list: oldest first, who and time before each text, the time
      // not again after it, and each copy button naming its entry.
      const lines = await readingOrder(page);
      const expected = [
        'text: "Consulta, HH:MM: Saldo de caja"',
        'button "Copiar consulta de las HH:MM: Saldo de caja": Copiar',
        'text: "Respuesta, HH:MM: Respuesta a Saldo de caja"',
        'button "Copiar respuesta de las HH:MM: Respuesta a Saldo de caja": Copiar',
        'text: "Consulta, HH:MM: Ventas de enero"',
        'button "Copiar consulta de las HH:MM: Ventas de enero": Copiar',
        // The newest answer is in the live region now, right after the list: its row's text is
        // not read as well meanwhile, so it is heard once.
        'button "Copiar respuesta de las HH:MM: Respuesta a Ventas de enero": Copiar',
        'text: "Respuesta, HH:MM: Respuesta a Ventas de enero"',
      ];
      assert.deepEqual(
        lines.map((l) => l.replace(/\b\d\d:\d\d\b/g, 'HH:MM')),
        expected,
        `the reading order:\n${lines.join('\n')}`,
      );
      // The browser's own accessibility tree names each copy button so, once, in that order.
      const copies = doc.getByRole('button', { name: /^Copiar / });
      const labels = await copies.evaluateAll((bs) =>
        bs.map((b) => b.getAttribute('aria-label') ?? ''),
      );
      assert.deepEqual(
        labels.map((n) => n.replace(/ de las \d\d:\d\d/, '')),
        [
          'Copiar consulta: Saldo de caja',
          'Copiar respuesta: Respuesta a Saldo de caja',
          'Copiar consulta: Ventas de enero',
          'Copiar respuesta: Respuesta a Ventas de enero',
        ],
      );
      for (const label of labels) {
        const found = await page.$$(ariaSelector('button', label));
        assert.equal(found.length, 1, `the accessibility tree's button "${label}"`);
        await Promise.all(found.map((h) => h.dispose()));
      }

      // On screen the newest entry stands at the bottom, below its question.
      const newest = doc.getByTestId('message-respuesta').last();
      await assertReachable(
        page,
        newest.getByText('Respuesta a Ventas de enero'),
        'the newest answer',
      );
      const question = await doc.getByTestId('message-pregunta').last().boundingBox();
      const answer = await newest.boundingBox();
      assert.ok(question && answer && answer.y > question.y + question.height - 1);

      // The announcement leaves the region after its time, so the answer is not read twice.
      await region
        .getByText(/Respuesta a Ventas de enero/)
        .waitFor({ state: 'detached', timeout: 30_000 });
    });

    test('long answers: the list ends at the newest; from further up it scrolls there, or jumps under reduced motion', async (t) => {
      const page = await longConversation(app, t);
      // Read further up: the next answer brings the list down to it.
      await scrollUp(page, 'scrolled up');
      const animated = await framesOf(page, 'Informe 4');
      assert.ok(Math.abs(animated[animated.length - 1]) <= 1, 'animated: ends at the newest');
      assert.ok(onTheWay(animated) > 0, `animated: frames on the way (${animated.join(' ')})`);

      if (calm) {
        await assertJumps(await longConversation(calm, t));
      } else {
        // Chromium changes the setting under the open page, which the app follows.
        await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
        await assertJumps(page);
      }
    });
  });
}
