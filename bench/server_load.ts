/**
 * The demo query server under a bounded load: questions to `/consulta/natural` from a load client
 * in this process, over keep-alive connections, with a fixed number in flight. The server runs in
 * a process of its own; the reference is the instant server (fixed answers, also in its own
 * process) under the same load, so the ratio is what answering from the database costs.
 *
 * Run as a script this file is that demo server process: it starts the server on 127.0.0.1 with a
 * temporary database, prints {"port": N} on one line and stays until its standard input closes
 * (or at most 20 minutes).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startServer } from '../server/src/server';
import { BENCH_TOKEN } from './instant_server';
import { median, type Row } from './stats';

const REQUESTS = Number(process.env.BENCH_SERVER_REQUESTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 5);
const CONCURRENCY = 8;
const WARM_UP = 200;
export const USER = 'bench';
export const PASSWORD = 'bench-clave';
const DEVICE_ID = '0123456789abcdef0123456789abcdef';
const TODAY = '2026-10-15';
const MAX_LIFETIME_MS = 20 * 60_000;

/** Questions of different kinds, all understood, so every answer takes the database. */
const QUESTIONS = [
  '¿Cuál es el saldo de caja?',
  'Saldo en bancos',
  'Ventas de marzo de 2026',
  'Compras del 2T 2026',
  'Gastos de julio de 2025',
  '¿Cuánto nos deben los clientes?',
  'Los 3 mejores clientes de 2025',
  'Facturas vencidas',
  'IVA del primer trimestre de 2026',
  'Beneficio de 2025',
  'Saldo de la cuenta 572',
];

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Runs `script` in a process of its own until it prints {"port": N}; its base URL. */
export async function startProcess(script: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  child.removeAllListeners('exit');
  return { base: `http://127.0.0.1:${port}`, child };
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
  });
}

function post(
  agent: http.Agent,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Registers the bench user's phone on the demo server and signs in; returns the session token. */
async function signIn(agent: http.Agent, base: string): Promise<string> {
  const reg = await post(agent, `${base}/auth/registrar_dispositivo`, {
    usuario: USER,
    device_id: DEVICE_ID,
    os: 'android',
    app_version: '1.0.0',
    clave: PASSWORD,
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.status}`);
  const login = await post(
    agent,
    `${base}/auth/login`,
    { usuario: USER, device_id: DEVICE_ID, clave: PASSWORD },
    { 'X-Station-Key': String(reg.json.station_key) },
  );
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  return String(login.json.token);
}

interface Round {
  /** wall time of the round divided by its requests, µs */
  perRequest: number;
  p50: number;
  p99: number;
  perSecond: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** `count` questions, CONCURRENCY at a time; every answer must be a 200 with an answer text. */
async function load(agent: http.Agent, base: string, token: string, count: number) {
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const started = now();
      const res = await post(
        agent,
        `${base}/consulta/natural`,
        { pregunta: QUESTIONS[i % QUESTIONS.length], empresa: 'EMP1' },
        { Authorization: `Bearer ${token}` },
      );
      latencies.push(now() - started);
      if (res.status !== 200 || typeof res.json.respuesta_natural !== 'string') {
        throw new Error(`question ${i} answered ${res.status}: ${JSON.stringify(res.json)}`);
      }
    }
  };
  const started = now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const ms = now() - started;
  const sorted = latencies.sort((a, b) => a - b);
  return {
    perRequest: (ms * 1000) / count,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: count / (ms / 1000),
  } satisfies Round;
}

export async function serverRows(log: (line: string) => void): Promise<Row[]> {
  const demo = await startProcess(__filename);
  const instant = await startProcess(join(__dirname, 'instant_server.ts'));
  const agents = [demo, instant].map(
    () => new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY }),
  );
  const [demoAgent, instantAgent] = agents;
  try {
    const token = await signIn(demoAgent, demo.base);
    const runDemo = (count: number) => load(demoAgent, demo.base, token, count);
    const runInstant = (count: number) => load(instantAgent, instant.base, BENCH_TOKEN, count);
    await runDemo(WARM_UP);
    await runInstant(WARM_UP);
    const demoRounds: Round[] = [];
    const instantRounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The order alternates, so neither server always runs on a machine warmed by the other.
      if (round % 2 === 0) {
        demoRounds.push(await runDemo(REQUESTS));
        instantRounds.push(await runInstant(REQUESTS));
      } else {
        instantRounds.push(await runInstant(REQUESTS));
        demoRounds.push(await runDemo(REQUESTS));
      }
    }
    const m = (rounds: Round[], key: keyof Round) => median(rounds.map((r) => r[key]));
    const perSecond = Math.round(m(demoRounds, 'perSecond'));
    const instantPerSecond = Math.round(m(instantRounds, 'perSecond'));
    log(
      `  demo server: ${perSecond} questions/s, p50 ${m(demoRounds, 'p50').toFixed(2)} ms, ` +
        `p99 ${m(demoRounds, 'p99').toFixed(2)} ms (instant server: ${instantPerSecond}/s)`,
    );
    const common = {
      referenceName: 'instant server',
      goal: undefined,
      runs: ROUNDS,
    };
    const row = (name: string, unit: 'µs' | 'ms', key: keyof Round, notes?: string): Row => {
      const app = m(demoRounds, key);
      const reference = m(instantRounds, key);
      return { name, unit, app, reference, ratio: app / reference, ...common, notes };
    };
    return [
      row(
        `Demo server questions, time per request (${CONCURRENCY} in flight)`,
        'µs',
        'perRequest',
        `${perSecond} questions/s (instant server ${instantPerSecond}/s); ` +
          `${ROUNDS} rounds of ${REQUESTS} over keep-alive, ${QUESTIONS.length} kinds of question`,
      ),
      row('Demo server questions, p50 latency', 'ms', 'p50'),
      row('Demo server questions, p99 latency', 'ms', 'p99'),
    ];
  } finally {
    for (const agent of agents) agent.destroy();
    await Promise.all([stopProcess(demo.child), stopProcess(instant.child)]);
  }
}

if (require.main === module) {
  const dir = mkdtempSync(join(tmpdir(), 'maivo-bench-server-'));
  void startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'demo.sqlite'),
    users: `${USER}:${PASSWORD}:*`,
    today: TODAY,
  }).then((server) => {
    const stop = () =>
      void server.close().finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
    setTimeout(stop, MAX_LIFETIME_MS).unref();
  });
}
