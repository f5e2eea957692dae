/**
 * A query server that answers every call at once, from fixed bodies, so that a benchmark
 * measures the client and not the server. It speaks just enough of the server's interface for
 * the app to start, sign in, pick its one company and ask: the answer to a question repeats the
 * question, so a caller can tell its answer from the others.
 *
 * Run as a script it listens on 127.0.0.1, prints {"port": N} on one line and stays until its
 * standard input closes (or at most 20 minutes), so it never outlives the benchmark that
 * started it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

import { answerTo, BENCH_COMPANY, BENCH_TOKEN, BENCH_USER } from './bench_identity';

export { answerTo, BENCH_COMPANY, BENCH_PASSWORD, BENCH_TOKEN, BENCH_USER } from './bench_identity';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
  'Access-Control-Max-Age': '600',
};

const FIXED: Record<string, unknown> = {
  'GET /': { estado: 'ok' },
  'GET /info': { version: '1.0.0-bench' },
  'POST /auth/registrar_dispositivo': { station_key: 'sk-bench-0123456789abcdef' },
  'POST /auth/login': {
    exito: true,
    token: BENCH_TOKEN,
    token_dispositivo: 'dt-bench-0123456789abcdef',
    usuario: BENCH_USER,
  },
  'GET /auth/empresas': { empresas: [BENCH_COMPANY] },
};
const FIXED_BYTES = new Map(
  Object.entries(FIXED).map(([route, body]) => [route, Buffer.from(JSON.stringify(body))]),
);

function reply(res: http.ServerResponse, status: number, body: Buffer) {
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

/** A request as it came over the wire: method, path, the raw header list in order, body. */
export interface WireRequest {
  method: string;
  path: string;
  headers: [string, string][];
  body: string;
}

export interface InstantServer {
  base: string;
  port: number;
  /** The requests received, when started with `record` (preflights left out). */
  requests: WireRequest[];
  close(): Promise<void>;
}

export async function startInstantServer({ record = false } = {}): Promise<InstantServer> {
  const requests: WireRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      if (record && method !== 'OPTIONS') {
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
          headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
        }
        const body = Buffer.concat(chunks).toString('utf8');
        requests.push({ method, path: req.url ?? '/', headers, body });
      }
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const path = (req.url ?? '/').split('?')[0];
      const route = `${method} ${path}`;
      if (route === 'POST /consulta/natural') {
        let pregunta = '';
        try {
          pregunta = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) ?? {}).pregunta);
        } catch {
          reply(res, 400, Buffer.from('{"detail":"JSON inválido"}'));
          return;
        }
        const body = { exito: true, respuesta_natural: answerTo(pregunta) };
        reply(res, 200, Buffer.from(JSON.stringify(body)));
        return;
      }
      const fixed = FIXED_BYTES.get(route);
      if (fixed) reply(res, 200, fixed);
      else reply(res, 404, Buffer.from('{"detail":"Ruta no encontrada"}'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const MAX_LIFETIME_MS = 20 * 60_000;

export interface InstantServerProcess {
  base: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts this file as a process of its own, so that the server's work never sits on the event
 * loop of the client being measured. It stops when `stop` closes its standard input.
 */
export async function startInstantServerProcess(): Promise<InstantServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', __filename], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { stdout } = child;
  if (!stdout) throw new Error('instant server: no standard output');
  const lines = createInterface({ input: stdout });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instant server exited (${code})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  child.removeAllListeners('exit');
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

if (require.main === module) {
  void startInstantServer().then((server) => {
    const stop = () => void server.close().then(() => process.exit(0));
    process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
    setTimeout(stop, MAX_LIFETIME_MS).unref();
  });
}
