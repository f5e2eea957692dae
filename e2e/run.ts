/**
 * Runs the browser tests: builds the web export when needed, then runs every e2e/*.e2e.ts file
 * (or the files named on the command line) once in each engine, each run in a process of its own
 * with Node's test runner, several at a time. The files are independent: each starts its own
 * servers on free loopback ports and its own browsers. Each run's report is printed whole when it
 * ends, then a summary.
 *
 *   MAIVO_E2E_ENGINE=firefox   one engine only
 *   MAIVO_E2E_JOBS=3           how many runs at a time (a third of the cores by default)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join, resolve } from 'node:path';

import { ensureWebExport } from '../tools/web_export';
import { ENGINES, type Engine } from './engines';
import { ARTIFACTS_PREFIX } from './pixels';

interface Run {
  file: string;
  engine: Engine;
}

interface Outcome extends Run {
  ok: boolean;
  seconds: number;
  report: string;
}

function filesToRun(named: string[]): string[] {
  if (named.length > 0) return named.map((name) => resolve(name));
  return readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => join(__dirname, name));
}

function jobsAtOnce(runs: number): number {
  const named = Number(process.env.MAIVO_E2E_JOBS);
  const jobs =
    Number.isInteger(named) && named > 0 ? named : Math.floor(availableParallelism() / 3);
  return Math.max(1, Math.min(jobs, runs));
}

const children = new Set<ReturnType<typeof spawn>>();

function runOne(run: Run): Promise<Outcome> {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', run.file],
      {
        env: { ...process.env, MAIVO_E2E_ENGINE: run.engine },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.add(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.on('close', (code) => {
      children.delete(child);
      done({
        ...run,
        ok: code === 0,
        seconds: (Date.now() - started) / 1000,
        report: Buffer.concat(chunks).toString('utf8'),
      });
    });
  });
}

async function main(): Promise<number> {
  ensureWebExport();
  // One folder for this run's failure pictures, of its own: another run at the same time (in
  // another checkout) keeps its own.
  process.env.MAIVO_E2E_ARTIFACTS ??= mkdtempSync(ARTIFACTS_PREFIX);
  const files = filesToRun(process.argv.slice(2));
  // The longest first, so that the last runs to start are short ones: Firefox's, then the
  // larger files.
  const runs: Run[] = ENGINES.flatMap((engine) => files.map((file) => ({ file, engine })));
  const weight = (r: Run) => statSync(r.file).size * (r.engine === 'firefox' ? 3 : 1);
  runs.sort((a, b) => weight(b) - weight(a));

  const atOnce = jobsAtOnce(runs.length);
  const started = Date.now();
  console.log(`${runs.length} runs of the browser tests, ${atOnce} at a time`);
  const outcomes: Outcome[] = [];
  const queue = [...runs];
  const worker = async () => {
    for (let run = queue.shift(); run; run = queue.shift()) {
      const outcome = await runOne(run);
      outcomes.push(outcome);
      const name = `${basename(run.file)} in ${run.engine}`;
      console.log(
        `\n── ${name}: ${outcome.ok ? 'passed' : 'FAILED'} (${outcome.seconds.toFixed(0)} s)`,
      );
      console.log(outcome.report.trimEnd());
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));

  const failed = outcomes.filter((o) => !o.ok);
  console.log(`\n── ${outcomes.length} runs in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  for (const o of [...outcomes].sort((a, b) => b.seconds - a.seconds)) {
    const mark = o.ok ? 'ok    ' : 'FAILED';
    console.log(`${mark} ${o.seconds.toFixed(0).padStart(4)} s  ${basename(o.file)} (${o.engine})`);
  }
  if (failed.length > 0) {
    console.log(
      `\n${failed.length} runs failed; pictures of failures, if any, in ${process.env.MAIVO_E2E_ARTIFACTS}`,
    );
  }
  return failed.length === 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exit(1);
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
