/**
 * An answer as large as the app takes (a body of exactly 1 MiB) and one just past it, against a
 * server that sends them: the first is drawn in parts, "Mostrar más" shows the next part and
 * "Copiar" copies the whole answer; the second ends in the too-large error. The page's longest
 * task while the large answer arrives and is drawn is measured and told (the goal on it is a
 * benchmark's, `bench/long_answer.ts`).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'puppeteer-core';

import { ENGINES, appBrowser, newPage } from './engines';
import {
  answerOfBodySize,
  copiedTexts,
  recordCopies,
  stopWatching,
  watchMainThread,
} from './long_answers';
import { boxOf, frames, within } from './measure';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { HANG_MS, ask, copyEntry, openAppAt, pathFor, query, startFrom } from './steps';

const MIB = 1024 * 1024;
/** The most characters a part of an entry shows, written out. */
const PART = 4000;

let server: ScriptedServer;
const largest = answerOfBodySize(MIB);
const tooLarge = answerOfBodySize(MIB + 1);

before(async () => {
  server = await startScriptedServer();
  server.companies = [{ codigo: 'E1', nombre: 'Comercial Norte S.L.' }];
});

after(async () => {
  await server?.close();
});

/** The browser's default font size, which the web app takes as Android's font scale 1. */
const DEFAULT_FONT_PX = 16;

/** The texts of the newest answer's parts, as drawn. */
function partsShown(page: Page): Promise<string[]> {
  return query(page)
    .locator('[data-testid="message-respuesta"]')
    .last()
    .evaluate((entry) =>
      Array.from(entry.querySelectorAll('[data-testid="message-text"]')).map(
        (part) => part.textContent ?? '',
      ),
    );
}

for (const engine of ENGINES) {
  describe(`answers near the size limit in ${engine}`, () => {
    const app = appBrowser(engine);

    test('1 MiB: drawn in parts, "Mostrar más" shows the next, "Copiar" copies it all', async (t) => {
      server.answer = () => largest;
      const page = await openAppAt(app, t, server.port, 'signed in', { width: 360, height: 640 });
      await recordCopies(page);
      await watchMainThread(page);
      const answer = await ask(page, 'Listado de cobros del año');
      const longest = await stopWatching(page);
      t.diagnostic(
        `longest task while 1 MiB arrived and was drawn: ${longest.gap.toFixed(0)} ms between ` +
          `turns of the page's loop, ${longest.reported.toFixed(0)} ms reported by the browser`,
      );
      assert.equal(answer.tipo, 'respuesta');

      // The first part only, cut at a line break, and nothing else of the answer in the page.
      const [first, ...others] = await partsShown(page);
      assert.deepEqual(others, []);
      assert.ok(first.length <= PART && first.length > PART / 2, `a part of ${first.length}`);
      assert.ok(largest.startsWith(`${first}\n`), 'the first part, cut at a line break');
      const pageText = await page.evaluate(() => document.body.textContent?.length ?? 0);
      assert.ok(pageText < 3 * PART, `the page holds ${pageText} characters`);
      // The announcement of the new answer says its first part, not the megabyte.
      const announced = await query(page).getByTestId('answer-announcement').innerText();
      assert.match(announced, /^Respuesta, \d\d:\d\d: Asiento 000001/);
      assert.ok(announced.length < PART + 100, `an announcement of ${announced.length}`);

      const more = query(page).getByRole('button', { name: 'Mostrar más de la respuesta' });
      await more.click();
      await page.waitForFunction(
        () =>
          document.querySelectorAll(
            '[data-testid="message-respuesta"] [data-testid="message-text"]',
          ).length === 2,
      );
      // The list stays where it was: the part added is on screen from its start.
      await frames(page, 3);
      const added = await boxOf(
        query(page)
          .locator('[data-testid="message-respuesta"] [data-testid="message-text"]')
          .nth(1),
      );
      assert.ok(added.y >= 0 && added.y < 640, `the next part starts at ${added.y} px`);
      const [again, second] = await partsShown(page);
      assert.equal(again, first);
      assert.ok(second.length <= PART && second.length > PART / 2, `a part of ${second.length}`);
      assert.ok(largest.startsWith(`${first}\n${second}\n`), 'the next part follows the first');

      await copyEntry(page, 'Asiento 000001');
      const copied = await copiedTexts(page);
      assert.equal(copied.length, 1);
      assert.equal(copied[0].length, largest.length);
      assert.ok(copied[0] === largest, 'the whole answer is copied');
    });

    test('at font scale 2 on a 360 px phone, "Mostrar más" and "Copiar" stay whole in the bubble', async (t) => {
      server.answer = () => largest;
      const page = await newPage(app.browser, { width: 360, height: 640 });
      t.after(() => page.browserContext().close());
      await page.evaluateOnNewDocument((px) => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(`html { font-size: ${px}px; }`);
        document.adoptedStyleSheets = [sheet];
      }, DEFAULT_FONT_PX * 2);
      await page.goto(app.url + pathFor('signed in', server.port));
      await startFrom(page, 'signed in');
      await ask(page, 'Listado de cobros del año');
      const entry = query(page).locator('[data-testid="message-respuesta"]').last();
      const bubble = await boxOf(entry);
      for (const name of ['Mostrar más de la respuesta', 'Copiar respuesta']) {
        const button = entry.getByRole('button', { name });
        await button.scrollIntoViewIfNeeded();
        assert.ok(within(await boxOf(button), bubble), `${name} inside the entry`);
        const cut = await button.evaluate((e) =>
          Array.from(e.querySelectorAll('*')).some((c) => c.scrollWidth > c.clientWidth + 1),
        );
        assert.equal(cut, false, `${name} shows its whole label`);
      }
      await entry.getByRole('button', { name: 'Mostrar más de la respuesta' }).click();
      await page.waitForFunction(
        () =>
          document.querySelectorAll(
            '[data-testid="message-respuesta"] [data-testid="message-text"]',
          ).length === 2,
      );
    });

    test('a refusal whose detail is near 1 MiB: the error in parts, its bar short', async (t) => {
      const detail = answerOfBodySize(MIB - 100);
      server.refusal = () => ({ status: 403, body: JSON.stringify({ detail }) });
      t.after(() => (server.refusal = undefined));
      const page = await openAppAt(app, t, server.port, 'signed in', { width: 360, height: 640 });
      await watchMainThread(page);
      const outcome = await ask(page, 'Listado de cobros del año');
      // Its red bar, after any bar still up (Firefox opens with the dictation's orange one).
      const bar = await page
        .waitForFunction(
          () =>
            Array.from(document.querySelectorAll('[data-testid="message-bar"]'))
              .map((e) => e.textContent ?? '')
              .find((text) => text.startsWith('Error al obtener respuesta:')),
          { timeout: HANG_MS, polling: 'mutation' },
        )
        .then(async (found) => {
          const text = (await found.jsonValue()) as string;
          await found.dispose();
          return text;
        });
      const longest = await stopWatching(page);
      t.diagnostic(`longest task while the refusal was drawn: ${longest.gap.toFixed(0)} ms`);
      assert.equal(outcome.tipo, 'error');
      const parts = await query(page)
        .locator('[data-testid="message-error"]')
        .evaluate((entry) => entry.querySelectorAll('[data-testid="message-text"]').length);
      assert.equal(parts, 1);
      assert.ok(outcome.texto.length < PART + 200, `an error entry of ${outcome.texto.length}`);
      assert.match(
        outcome.texto,
        /Error: No tienes permisos para realizar esta consulta\. Asiento/,
      );
      assert.match(bar, /^Error al obtener respuesta: No tienes permisos .*…$/s);
      assert.ok(bar.length < 400, `a bar of ${bar.length} characters`);
    });

    test('1 MiB and one byte: the too-large error', async (t) => {
      server.answer = () => tooLarge;
      const page = await openAppAt(app, t, server.port, 'signed in', { width: 360, height: 640 });
      const outcome = await ask(page, 'Listado de cobros del año');
      assert.equal(outcome.tipo, 'error');
      assert.match(outcome.texto, /La respuesta del servidor supera el tamaño máximo de 1 MiB/);
    });
  });
}
