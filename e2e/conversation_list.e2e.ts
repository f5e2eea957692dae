/**
 * The conversation list in both engines, at 10 and at 1,000 entries: the rows read oldest first
 * (in the page's order and from the top of the screen down), the list stands at its newest end
 * with the newest answer wholly on screen, the answer is announced through the polite live
 * region, the page holds a window of rows and not the oldest ones, and with reduced motion
 * asked for (both engines are started so) the list jumps to a new entry from further up.
 *
 * The conversation is filled fast by a script in the page that types into the question field
 * and presses the send button, as a user does, against the scripted server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'puppeteer-core';

import { ENGINES, openAppIn, type EnginePage } from './engines';
import { SIZES } from './measure';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { afterSignIn, ask, setUpServer, signIn, HANG_MS } from './steps';

let server: ScriptedServer;
const open = new Set<EnginePage>();

before(async () => {
  server = await startScriptedServer();
  server.companies = [{ codigo: 'E1', nombre: 'Comercial Norte S.L.' }];
  server.answer = (pregunta) => `Respuesta a ${pregunta}`;
});

after(async () => {
  for (const app of open) await app.close();
  await server?.close();
});

/**
 * The page side, as text (so that no helper of the test's compiler goes into the page):
 * `fill(from, count)` asks "Consulta n" for n from `from` on, each once the send button is
 * enabled again; `rows()` reads the rows the page holds, in its order, with where each stands;
 * `fromEnd()` is how far the list is from its newest end; `frames()` records that distance on
 * every frame until `stop()`.
 */
const DRIVER = String.raw`
window.__conversation = (() => {
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  const field = () => document.querySelector('textarea[aria-label="Pregunta"]');
  const send = () => document.querySelector('[role="button"][aria-label="Enviar mensaje"]');
  const enabled = (b) => b && b.getAttribute('aria-disabled') !== 'true' && !b.disabled;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answered = (n) =>
    Array.from(document.querySelectorAll('[data-testid="message-respuesta"]')).some((row) =>
      row.textContent.includes('Respuesta a Consulta ' + n + '.'),
    );
  async function fill(from, count) {
    for (let n = from; n < from + count; n++) {
      const input = field();
      setValue.call(input, 'Consulta ' + n + '.');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      while (!enabled(send())) await tick();
      // Pressed again until taken: a press right after the redraw that enabled the button can
      // come before the button's own handlers are in place.
      for (let turns = 0; enabled(send()); turns++) {
        if (turns % 8 === 0) send().click();
        await tick();
      }
    }
    const last = from + count - 1;
    while (!answered(last)) await tick();
  }
  function scrollNode() {
    let node = document.querySelector('[data-testid="conversation"]');
    while (node && node.scrollHeight <= node.clientHeight) node = node.firstElementChild;
    return node;
  }
  function rows() {
    return Array.from(
      document.querySelectorAll(
        '[data-testid="message-pregunta"], [data-testid="message-respuesta"], [data-testid="message-error"]',
      ),
    ).map((row) => {
      const box = row.getBoundingClientRect();
      const text = row.textContent;
      const n = /Consulta (\d+)\./.exec(text);
      return {
        tipo: row.getAttribute('data-testid').slice('message-'.length),
        n: n ? Number(n[1]) : -1,
        top: box.top,
        bottom: box.bottom,
      };
    });
  }
  function fromEnd() {
    const node = scrollNode();
    return node ? node.scrollHeight - node.clientHeight - node.scrollTop : 0;
  }
  let recording;
  function frames() {
    recording = { live: true, distances: [] };
    const step = () => {
      if (!recording.live) return;
      recording.distances.push(fromEnd());
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
  function stop() {
    recording.live = false;
    return recording.distances;
  }
  function scrollUp() {
    scrollNode().scrollTo({ top: 0, behavior: 'instant' });
  }
  function region() {
    const r = document.querySelector('[data-testid="answer-announcement"]');
    return r ? { live: r.getAttribute('aria-live'), text: r.textContent } : null;
  }
  function viewport() {
    const list = document.querySelector('[data-testid="conversation"]').getBoundingClientRect();
    return { top: list.top, bottom: list.bottom };
  }
  return { fill, rows, fromEnd, frames, stop, scrollUp, region, viewport };
})();
`;

interface Row {
  tipo: string;
  n: number;
  top: number;
  bottom: number;
}

async function drive<T>(page: Page, call: string): Promise<T> {
  return (await page.evaluate(`window.__conversation.${call}`)) as T;
}

/** Waits until the list's scroll position has not changed over ten frames. */
async function atRest(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    let last = NaN;
    let still = 0;
    const step = () => {
      const now = window.__conversation.fromEnd();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 10) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

/**
 * The rows the page holds run oldest first, question before its answer, each below the one
 * before it; the newest is the answer to `newest`, wholly inside the list's viewport at its
 * bottom, and the list is at its end.
 */
async function assertOrderAndEnd(page: Page, newest: number, at: string): Promise<Row[]> {
  await atRest(page);
  const held = await drive<Row[]>(page, 'rows()');
  // The list keeps its very first row mounted for good (and only that one): above the screen.
  const rows = held.length > 1 && held[0].n === 0 && held[1].n > 1 ? held.slice(1) : held;
  if (rows !== held) {
    assert.ok(held[0].bottom <= rows[0].top + 1, `${at}: the first entry above the others`);
  }
  const order = rows.map((r) => `${r.tipo} ${r.n}`);
  // Each question is followed by its answer, each answer by the next question.
  const follows = (prev: Row, row: Row) =>
    prev.tipo === 'pregunta'
      ? row.tipo === 'respuesta' && row.n === prev.n
      : row.tipo === 'pregunta' && row.n === prev.n + 1;
  for (let i = 1; i < rows.length; i++) {
    assert.ok(follows(rows[i - 1], rows[i]), `${at}: the rows oldest first: ${order.join(', ')}`);
  }
  for (let i = 1; i < rows.length; i++) {
    assert.ok(rows[i].top >= rows[i - 1].bottom - 1, `${at}: ${order[i]} below ${order[i - 1]}`);
  }
  const last = rows[rows.length - 1];
  const distance = await drive<number>(page, 'fromEnd()');
  assert.ok(Math.abs(distance) <= 1, `${at}: the list is ${distance} px from its newest end`);
  assert.equal(`${last.tipo} ${last.n}`, `respuesta ${newest}`, `${at}: the newest row last`);
  const view = await drive<{ top: number; bottom: number }>(page, 'viewport()');
  assert.ok(
    last.top >= view.top - 1 && last.bottom <= view.bottom + 1,
    `${at}: the newest answer wholly on screen (${last.top}–${last.bottom} in ${view.top}–${view.bottom})`,
  );
  return rows;
}

for (const engine of ENGINES) {
  test(`${engine}: oldest first and at the newest end at 10 and 1,000 entries; announced; a jump under reduced motion`, async () => {
    const app = await openAppIn(engine, { size: SIZES.small });
    open.add(app);
    const { page } = app;
    page.setDefaultTimeout(HANG_MS);
    await setUpServer(page, { host: '127.0.0.1', port: server.port });
    await signIn(page, 'ana', 'clave');
    assert.deepEqual(await afterSignIn(page), { face: 'conversation' });
    await page.evaluate(DRIVER);

    // 10 entries: the last question asked as a user asks it, and its answer announced.
    await drive(page, 'fill(0, 4)');
    const outcome = await ask(page, 'Consulta 4.');
    assert.equal(outcome.tipo, 'respuesta');
    const region = await drive<{ live: string; text: string } | null>(page, 'region()');
    assert.equal(region?.live, 'polite');
    assert.match(region?.text ?? '', /^Respuesta, \d\d:\d\d: Respuesta a Consulta 4\.$/);
    const ten = await assertOrderAndEnd(page, 4, '10 entries');
    assert.equal(ten.length, 10, 'all ten rows drawn');

    // 1,000 entries: the page holds a window of rows around the newest, not the oldest.
    await drive(page, `fill(5, 495)`);
    await page.waitForFunction(
      () => (document.body.textContent ?? '').includes('Respuesta a Consulta 499.'),
      { timeout: HANG_MS },
    );
    const thousand = await assertOrderAndEnd(page, 499, '1,000 entries');
    assert.ok(thousand.length < 60, `${thousand.length} rows in the page`);
    assert.ok(thousand[0].n > 400, `the oldest row in the page is of question ${thousand[0].n}`);
    assert.match(
      (await drive<{ text: string }>(page, 'region()')).text,
      /^Respuesta, \d\d:\d\d: Respuesta a Consulta 499\.$/,
    );

    // Read further up, then a new question: the list jumps to its end (no frame on the way).
    await drive(page, 'scrollUp()');
    await atRest(page);
    assert.ok((await drive<number>(page, 'fromEnd()')) > 1_000, 'scrolled up');
    await drive(page, 'frames()');
    await ask(page, 'Consulta 500.');
    await assertOrderAndEnd(page, 500, 'after the jump');
    const distances = await drive<number[]>(page, 'stop()');
    const onTheWay = distances.filter(
      (d, i) =>
        i > 1 && d > 1 && d < distances[i - 1] - 1 && distances[i - 1] < distances[i - 2] - 1,
    );
    assert.deepEqual(onTheWay, [], `no frame on the way (${distances.join(' ')})`);
    await page.screenshot({ path: `/tmp/conversation-list-${engine}.png` });
    await app.close();
    open.delete(app);
  });
}
