/**
 * `npm run bench`: runs every benchmark and prints one table, each row the app's median, the
 * reference's median from the same run, their ratio, the goal and the number of runs. The
 * table and the raw rows are written to bench/out/. Name sections to run only those:
 * `npm run bench -- client conversation startup`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebExport } from '../tools/web_export';
import { conversationRows } from './conversation';
import { serverRows } from './server_load';
import { startupRows } from './startup';
import { loadRows, met, OUT_DIR, table, type Row } from './stats';

const ROOT = join(__dirname, '..');
const SECTIONS = ['client', 'startup', 'conversation', 'server'] as const;
type Section = (typeof SECTIONS)[number];

const log = (line: string) => console.log(line);

/** The Node benchmarks run under jest: the services need the jest-expo transform. */
function clientRows(): Row[] {
  const file = join(OUT_DIR, 'client.json');
  rmSync(file, { force: true });
  const result = spawnSync(
    'npx',
    ['jest', '--config', 'bench/jest.config.js', '--runInBand', '--silent'],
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

  if (chosen.includes('client')) {
    log('Client overhead and large answers (Node, under jest)...');
    rows.push(...clientRows());
  }
  if (chosen.includes('startup') || chosen.includes('conversation')) ensureWebExport();
  if (chosen.includes('startup')) {
    log('Bundle and start-up (Chromium)...');
    rows.push(...(await startupRows(log)));
  }
  if (chosen.includes('conversation')) {
    log('Conversation scaling (Chromium)...');
    rows.push(...(await conversationRows(log)));
  }
  if (chosen.includes('server')) {
    log('Demo query server under load (Node)...');
    rows.push(...(await serverRows(log)));
  }

  const seconds = Math.round((Date.now() - started) / 1000);
  const notes = rows
    .filter((row) => row.notes)
    .map((row) => `- ${row.name}: ${row.notes}`)
    .join('\n');
  const report = `${table(rows)}\n\nMedians. Notes:\n${notes}\n\nTotal time: ${seconds} s\n`;
  console.log(`\n${report}`);
  writeFileSync(join(OUT_DIR, 'results.md'), report);
  writeFileSync(
    join(OUT_DIR, 'results.json'),
    JSON.stringify({ date: new Date().toISOString(), seconds, rows }, null, 2) + '\n',
  );
  const missed = rows.filter((row) => met(row) === false);
  if (missed.length > 0) {
    console.log(`Goals not met: ${missed.map((row) => row.name).join('; ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
