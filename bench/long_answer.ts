/**
 * The longest main-thread task while an answer of the largest size the app takes (a body of
 * exactly 1 MiB) arrives and is drawn, in Chromium and in Firefox ESR at full speed, on the web
 * export at 360×640, against the scripted query server of the browser tests.
 *
 * One page per engine, signed in once; each pair is one question answered with the 1 MiB
 * answer and one answered with a short one, the order swapped every pair. For each question a
 * MessageChannel loop in the page keeps the longest gap between its turns from just before
 * the question is typed until a frame after the answer is drawn (`e2e/long_answers.ts`); in
 * Chromium the browser's 'longtask' entries are kept as well (in the notes). The goal is on
 * the app's own figure: the longest task under 200 ms; the short answer is the floor of the
 * same steps.
 */
import { openAppIn, type Engine } from '../e2e/engines';
import { answerOfBodySize, stopWatching, watchMainThread } from '../e2e/long_answers';
import { startScriptedServer } from '../e2e/scripted_server';
import { ask, pathFor, startFrom } from '../e2e/steps';
import { blockVerdicts, bootstrapInterval, median, type Row } from './stats';

const PAIRS = Number(process.env.BENCH_LONG_ANSWER_PAIRS ?? 15);
/** The longest main-thread task, in ms, while the 1 MiB answer arrives and is drawn. */
const GOAL_MS = 200;
const MIB = 1024 * 1024;
const VIEWPORT = { width: 360, height: 640 };
const LARGE_QUESTION = 'Listado de cobros del año';

async function engineRow(engine: Engine, log: (line: string) => void): Promise<Row> {
  const server = await startScriptedServer();
  server.companies = [{ codigo: 'E1', nombre: 'Comercial Norte S.L.' }];
  const largest = answerOfBodySize(MIB);
  server.answer = (pregunta) => (pregunta === LARGE_QUESTION ? largest : `Respuesta a ${pregunta}`);
  const opened = await openAppIn(engine, {
    size: VIEWPORT,
    path: pathFor('signed in', server.port),
  });
  try {
    const { page } = opened;
    await startFrom(page, 'signed in');
    const timed = async (pregunta: string) => {
      await watchMainThread(page);
      const outcome = await ask(page, pregunta);
      if (outcome.tipo !== 'respuesta') throw new Error(`${engine}: ${outcome.texto}`);
      return stopWatching(page);
    };
    // One of each first, not kept.
    await timed(LARGE_QUESTION);
    await timed('¿Saldo de caja?');
    const app: number[] = [];
    const reference: number[] = [];
    const reported: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 === 0 ? ['large', 'short'] : ['short', 'large'];
      for (const which of order) {
        if (which === 'large') {
          const seen = await timed(LARGE_QUESTION);
          app.push(seen.gap);
          reported.push(seen.reported);
        } else {
          reference.push((await timed(`¿Saldo de caja ${i}?`)).gap);
        }
      }
    }
    log(`  ${engine}: longest gaps ${app.map((g) => g.toFixed(0)).join(', ')} ms`);
    const reportedNote = reported.every(Number.isNaN)
      ? ''
      : `; the longest 'longtask' the browser reported: median ${median(reported).toFixed(0)} ms, ` +
        `at most ${Math.max(...reported).toFixed(0)} ms`;
    return {
      name: `1 MiB answer arriving and drawn, longest main-thread task, ${engine}`,
      unit: 'ms',
      app: median(app),
      reference: median(reference),
      referenceName: 'the same steps with a short answer',
      ratio: median(app.map((gap, i) => gap / reference[i])),
      goal: GOAL_MS,
      goalOn: 'app',
      runs: app.length,
      interval: bootstrapInterval(app, median),
      blocks: blockVerdicts(app, median, GOAL_MS),
      pairs: { app, reference },
      notes:
        `full speed, ${VIEWPORT.width}×${VIEWPORT.height}; the longest gap between turns of a ` +
        `MessageChannel loop in the page, from typing the question to a frame after the answer ` +
        `is drawn; at most ${Math.max(...app).toFixed(0)} ms over ${app.length} answers` +
        reportedNote,
    };
  } finally {
    await opened.close();
    await server.close();
  }
}

/** The rows of both engines. */
export async function longAnswerRows(log: (line: string) => void): Promise<Row[]> {
  const rows: Row[] = [];
  for (const engine of ['chromium', 'firefox'] as const) rows.push(await engineRow(engine, log));
  return rows;
}
