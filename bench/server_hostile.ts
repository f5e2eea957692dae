/**
 * The demo query server beside a careless or hostile client on the office network: how long a
 * colleague's request waits while another computer sends one write of pipelined requests (the
 * setup page, or fingerprint sign-ins, each a write to the database), against the same
 * colleague on an idle server; and what one write to the database costs the event loop in the
 * journal mode the server uses (a write-ahead log without a sync at each commit) against the
 * rollback journal with a sync at each commit that SQLite uses by default.
 *
 * The server runs in a process of its own (server_load.ts's); the colleague (127.0.0.3) and
 * the other computer (127.0.0.2) are clients in this process.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../server/src/db';
import { PASSWORD, startProcess, stopProcess, USER } from './server_load';
import { median, pairedRow, type Row } from './stats';

const PAIRS = Number(process.env.BENCH_HOSTILE_PAIRS ?? 30);
const WRITES = Number(process.env.BENCH_DB_WRITES ?? 300);
/** Sequential requests of the colleague on an idle server, in each pair. */
const IDLE_REQUESTS = 20;
const DEVICE_ID = 'fedcba9876543210fedcba9876543210';

const now = () => Number(process.hrtime.bigint()) / 1e6;

function call(
  agent: http.Agent,
  url: string,
  method: 'GET' | 'POST',
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          Accept: 'application/json',
          ...(text === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            json: raw.startsWith('{') ? JSON.parse(raw) : {},
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The other computer's fingerprint credentials: registered and signed in once by password. */
async function credentials(base: string) {
  const agent = new http.Agent({ keepAlive: false });
  const reg = await call(agent, `${base}/auth/registrar_dispositivo`, 'POST', {
    usuario: USER,
    device_id: DEVICE_ID,
    os: 'android',
    app_version: '1.0.0',
    clave: PASSWORD,
  });
  const stationKey = String(reg.json.station_key);
  const login = await call(
    agent,
    `${base}/auth/login`,
    'POST',
    { usuario: USER, device_id: DEVICE_ID, clave: PASSWORD },
    { 'X-Station-Key': stationKey },
  );
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  return { stationKey, deviceToken: String(login.json.token_dispositivo) };
}

/** `count` requests in one write, the last one closing the connection. */
function pipelined(count: number, request: (close: boolean) => string): Buffer {
  return Buffer.from(
    Array.from({ length: count }, (_v, i) => request(i === count - 1)).join(''),
    'latin1',
  );
}

/** One write of pipelined requests from 127.0.0.2, read to the end; resolves once it closed. */
function burst(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', () => {});
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

/** The colleague's GET /info, ms. */
async function colleague(agent: http.Agent, base: string): Promise<number> {
  const started = now();
  const res = await call(agent, `${base}/info`, 'GET');
  if (res.status !== 200) throw new Error(`/info answered ${res.status}`);
  return now() - started;
}

/**
 * In pairs (the order swapped each time): the colleague's longest wait over requests sent one
 * after another while a burst is served, and over as many on the idle server.
 */
async function besideBurst(
  base: string,
  port: number,
  bytes: Buffer,
): Promise<{ busy: number[]; idle: number[]; during: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' });
  const busy: number[] = [];
  const idle: number[] = [];
  const during: number[] = [];
  try {
    await colleague(agent, base);
    const busyOnce = async () => {
      let done = false;
      const served = burst(port, bytes).then(() => (done = true));
      const waits: number[] = [];
      while (!done || waits.length === 0) waits.push(await colleague(agent, base));
      await served;
      during.push(waits.length);
      busy.push(Math.max(...waits));
    };
    const idleOnce = async () => {
      const waits: number[] = [];
      for (let i = 0; i < IDLE_REQUESTS; i++) waits.push(await colleague(agent, base));
      idle.push(Math.max(...waits));
    };
    for (let pair = 0; pair < PAIRS; pair++) {
      if (pair % 2 === 0) {
        await busyOnce();
        await idleOnce();
      } else {
        await idleOnce();
        await busyOnce();
      }
    }
  } finally {
    agent.destroy();
  }
  return { busy, idle, during };
}

/** The time of one station update, ms, `WRITES` times, in each journal mode, in pairs. */
function databaseWrites(): { wal: number[]; rollback: number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'maivo-bench-db-'));
  try {
    const seeded = join(dir, 'seeded.sqlite');
    openDatabase(seeded).db.close();
    const open = (name: string, journal: string, sync: string) => {
      copyFileSync(seeded, join(dir, name));
      const db = new BetterSqlite3(join(dir, name));
      db.pragma(`journal_mode = ${journal}`);
      db.pragma(`synchronous = ${sync}`);
      db.prepare(
        `INSERT OR REPLACE INTO estaciones VALUES (?, ?, 'k', NULL, 'android', '1', '2026-10-15', NULL)`,
      ).run(USER, DEVICE_ID);
      const update = db.prepare(
        'UPDATE estaciones SET ultimo_uso = ? WHERE usuario = ? AND device_id = ?',
      );
      return {
        db,
        write: (i: number) => {
          const started = now();
          update.run(new Date(Date.UTC(2026, 9, 15) + i).toISOString(), USER, DEVICE_ID);
          return now() - started;
        },
      };
    };
    const wal = open('wal.sqlite', 'WAL', 'NORMAL');
    const rollback = open('rollback.sqlite', 'DELETE', 'FULL');
    const times = { wal: [] as number[], rollback: [] as number[] };
    for (let i = 0; i < WRITES; i++) {
      if (i % 2 === 0) {
        times.wal.push(wal.write(i));
        times.rollback.push(rollback.write(i));
      } else {
        times.rollback.push(rollback.write(i));
        times.wal.push(wal.write(i));
      }
    }
    wal.db.close();
    rollback.db.close();
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function hostileRows(log: (line: string) => void): Promise<Row[]> {
  const demo = await startProcess(join(__dirname, 'server_load.ts'));
  const port = Number(new URL(demo.base).port);
  const rows: Row[] = [];
  try {
    const { stationKey, deviceToken } = await credentials(demo.base);
    const setupPages = pipelined(
      1489,
      (close) =>
        `GET /conectar HTTP/1.1\r\nHost: 127.0.0.1\r\n${close ? 'Connection: close\r\n' : ''}\r\n`,
    );
    const huella = JSON.stringify({ usuario: USER, device_id: DEVICE_ID });
    const signIns = pipelined(
      300,
      (close) =>
        'POST /auth/login_huella HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `X-Station-Key: ${stationKey}\r\nX-Device-Token: ${deviceToken}\r\n` +
        `Content-Length: ${Buffer.byteLength(huella)}\r\n${close ? 'Connection: close\r\n' : ''}\r\n${huella}`,
    );
    for (const [what, bytes] of [
      [`a write of 1,489 pipelined GET /conectar (${setupPages.length} bytes)`, setupPages],
      [`a write of 300 pipelined fingerprint sign-ins (${signIns.length} bytes)`, signIns],
    ] as const) {
      const { busy, idle, during } = await besideBurst(demo.base, port, bytes);
      log(
        `  colleague beside ${what}: longest wait ${median(busy).toFixed(2)} ms ` +
          `(idle ${median(idle).toFixed(2)} ms)`,
      );
      rows.push(
        pairedRow({
          name: `Demo server, a colleague's /info beside ${what.split(' (')[0]}`,
          unit: 'ms',
          app: busy,
          reference: idle,
          referenceName: 'the same on an idle server',
          goal: undefined,
          notes:
            `the longest of the colleague's requests sent one after another while the burst ` +
            `is served (${Math.round(median(during))} of them, median), against the longest ` +
            `of ${IDLE_REQUESTS} on the idle server; ${PAIRS} pairs`,
        }),
      );
    }
  } finally {
    await stopProcess(demo.child);
  }
  const writes = databaseWrites();
  log(
    `  one station update: ${median(writes.wal).toFixed(3)} ms with WAL, ` +
      `${median(writes.rollback).toFixed(3)} ms with the rollback journal`,
  );
  rows.push(
    pairedRow({
      name: 'Demo database, one station update (WAL, synchronous=NORMAL)',
      unit: 'ms',
      app: writes.wal,
      reference: writes.rollback,
      referenceName: 'rollback journal, synchronous=FULL',
      goal: undefined,
      notes:
        `the time an update of a station's last use holds the event loop; ${WRITES} pairs on ` +
        `copies of the seeded database in ${tmpdir()}, on this machine's disk`,
    }),
  );
  return rows;
}
