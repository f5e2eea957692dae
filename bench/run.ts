/**
 * `npm run bench`: runs every benchmark and prints one table, each row the app's median, the
 * reference's median from the same run, the median of the per-pair ratios with its 95 %
 * interval, the goal, the verdict and the number of pairs. The table and the rows are written
 * to bench/out/; a run of every section also keeps its summary in bench/results/<time>.md with
 * its raw pairs beside it in bench/results/<time>.pairs.json. Name sections to run only those:
 * `npm run bench -- client conversation startup`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

import { ensureWebExport } from '../tools/web_export';
import { webClientRows } from './client_web';
import { conversationRows } from './conversation';
import { longAnswerRows } from './long_answer';
import { hostileRows } from './server_hostile';
import { serverRows } from './server_load';
import { bundleRows, startupRows } from './startup';
import { loadRows, OUT_DIR, rowVerdict, table, withoutPairs, type Row } from './stats';

const ROOT = join(__dirname, '..');
const RESULTS_DIR = join(__dirname, 'results');
const SECTIONS = ['client', 'bytes', 'startup', 'conversation', 'answer', 'server'] as const;
type Section = (typeof SECTIONS)[number];

const log = (line: string) => console.log(line);

/** The Node benchmarks run under jest: the services need the jest-expo transform. */
function clientRows(): Row[] {
  const file = join(OUT_DIR, 'client.json');
  rmSync(file, { force: true });
  const result = spawnSync(
    'npx',
    [
      'jest',
      '--config',
      'bench/jest.config.js',
      '--runInBand',
      '--silent',
      'bench/client.bench.ts',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0 || !existsSync(file)) throw new Error('The Node benchmarks failed');
  return loadRows('client.json');
}

async function main() {
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !SECTIONS.includes(name as Section));
  if (unknown.length > 0) {
    throw new Error(`Unknown section ${unknown.join(', ')}; known: ${SECTIONS.join(', ')}`);
  }
  const chosen = named.length > 0 ? (named as Section[]) : [...SECTIONS];
  mkdirSync(OUT_DIR, { recursive: true });
  const started = Date.now();
  const rows: Row[] = [];

  const loadAtStart = loadavg();
  if (chosen.includes('client')) {
    log('Client overhead and large answers (Node, under jest)...');
    rows.push(...clientRows());
    log("Client overhead on the web build's path (Chromium)...");
    rows.push(...(await webClientRows(log)));
  }
  const exported: Section[] = ['bytes', 'startup', 'conversation', 'answer'];
  if (chosen.some((name) => exported.includes(name))) ensureWebExport();
  // The start-up section measures the bundles too.
  if (chosen.includes('bytes') && !chosen.includes('startup')) {
    log('Bundle bytes (exports only)...');
    rows.push(...bundleRows(log));
  }
  if (chosen.includes('startup')) {
    log('Bundle and start-up (Chromium)...');
    rows.push(...(await startupRows(log)));
  }
  if (chosen.includes('conversation')) {
    log('Conversation scaling (Chromium)...');
    rows.push(...(await conversationRows(log)));
  }
  if (chosen.includes('answer')) {
    log('A 1 MiB answer arriving and drawn (Chromium, Firefox)...');
    rows.push(...(await longAnswerRows(log)));
  }
  if (chosen.includes('server')) {
    log('Demo query server under load (Node)...');
    rows.push(...(await serverRows(log)));
    log('Demo query server beside a hostile client (Node)...');
    rows.push(...(await hostileRows(log)));
  }

  const seconds = Math.round((Date.now() - started) / 1000);
  const loadAtEnd = loadavg();
  const load = (l: number[]) => l.map((x) => x.toFixed(2)).join(', ');
  const notes = rows
    .filter((row) => row.notes)
    .map((row) => `- ${row.name}: ${row.notes}`)
    .join('\n');
  const date = new Date().toISOString();
  const header =
    `Run of ${date} on ${cpus().length} cores; load average ` +
    `(1, 5, 15 min) ${load(loadAtStart)} at the start, ${load(loadAtEnd)} at the end; ` +
    `Node ${process.version}.`;
  const report =
    `${header}\n\n${table(rows)}\n\n` +
    'app and reference: medians; ratio: median of the per-pair ratios app / reference, with ' +
    'its 95 % bootstrap interval; a goal is met when the whole interval is at or under it and ' +
    'so is that of each of its three blocks (its pairs in the order measured, in thirds), missed ' +
    'when all of them are wholly above it, otherwise undecided, leaning the way its figure ' +
    `lies.\n\nNotes:\n${notes}\n\nTotal time: ${seconds} s\n`;
  console.log(`\n${report}`);
  const summary = {
    date,
    cores: cpus().length,
    loadAtStart,
    loadAtEnd,
    seconds,
    sections: chosen,
    rows: rows.map(withoutPairs),
  };
  const pairs = {
    date,
    rows: rows.filter((row) => row.pairs).map((row) => ({ name: row.name, ...row.pairs })),
  };
  const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';
  writeFileSync(join(OUT_DIR, 'results.md'), report);
  writeFileSync(join(OUT_DIR, 'results.json'), json(summary));
  writeFileSync(join(OUT_DIR, 'results.pairs.json'), JSON.stringify(pairs) + '\n');
  if (chosen.length === SECTIONS.length) {
    // A full run is kept: its summary, and its raw pairs beside it.
    const stamp = date.replace(/[:.]/g, '-');
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(join(RESULTS_DIR, `${stamp}.md`), report);
    writeFileSync(join(RESULTS_DIR, `${stamp}.json`), json(summary));
    writeFileSync(join(RESULTS_DIR, `${stamp}.pairs.json`), JSON.stringify(pairs) + '\n');
    console.log(`Kept in bench/results/${stamp}.md, its pairs in ${stamp}.pairs.json`);
  }
  for (const kind of ['missed', 'undecided'] as const) {
    const these = rows.filter((row) => rowVerdict(row) === kind);
    if (these.length > 0) console.log(`Goals ${kind}: ${these.map((row) => row.name).join('; ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
