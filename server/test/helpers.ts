import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HttpResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** parsed JSON body, or undefined when the body is empty */
  json: any;
}

export interface RequestOptions {
  /** sent as JSON, with "Content-Type: application/json" unless `headers` names another */
  body?: unknown;
  /** sent as it is instead of `body` */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** the client's own address, e.g. 127.0.0.2 to stand for another machine on loopback */
  localAddress?: string;
}

/** One real HTTP request against a started server. */
export function request(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<HttpResult> {
  const text =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string | number> = {
    Accept: 'application/json',
    ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...options.headers,
  };
  if (text !== undefined) headers['Content-Length'] = Buffer.byteLength(text);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${baseUrl}${urlPath}`,
      { method, headers, localAddress: options.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: raw ? JSON.parse(raw) : undefined,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}

export function tempDbPath(): { dbPath: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maivo-server-test-'));
  return {
    dbPath: path.join(dir, 'demo.sqlite'),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function openReadOnly(dbPath: string): BetterSqlite3.Database {
  return new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
}

/** Registers a device for a user and signs in; returns the credentials the app would keep. */
export async function signIn(
  baseUrl: string,
  usuario: string,
  clave: string,
  deviceId = 'a'.repeat(32),
) {
  const reg = await request(baseUrl, 'POST', '/auth/registrar_dispositivo', {
    body: { usuario, device_id: deviceId, os: 'android', app_version: '1.0.0', clave },
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.status}`);
  const stationKey: string = reg.json.station_key;
  const login = await request(baseUrl, 'POST', '/auth/login', {
    body: { usuario, device_id: deviceId, clave },
    headers: { 'X-Station-Key': stationKey },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  return {
    stationKey,
    token: login.json.token as string,
    deviceToken: login.json.token_dispositivo as string,
  };
}

export interface RawResult {
  /** status code of the first answer, 0 when none came */
  status: number;
  /** everything the server sent, as text */
  text: string;
  /** the body of the first answer */
  body: string;
}

/**
 * Writes bytes as they are to a server and collects everything it sends until it closes the
 * connection (send "Connection: close" to have it close after one answer).
 */
export function rawExchange(port: number, bytes: string | Buffer): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: match ? Number(match[1]) : 0,
        text,
        body: split < 0 ? '' : text.slice(split + 4),
      });
    });
  });
}

/** A request for rawExchange: the request line's target as it is, then headers, then body. */
export function rawRequest(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = '',
): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (body !== '') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * A GET over HTTP or HTTPS (by the URL's scheme), with `headers`; over HTTPS the certificate is
 * checked against `ca` for the name localhost.
 */
export function getResponse(url: string, ca?: Buffer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const onResponse = (res: http.IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      };
      const req = url.startsWith('https:')
        ? https.get(url, { ca, servername: 'localhost', headers }, onResponse)
        : http.get(url, { headers }, onResponse);
      req.on('error', reject);
    },
  );
}

/** `getResponse`'s status and body only. */
export async function getText(url: string, ca?: Buffer): Promise<{ status: number; body: string }> {
  const { status, body } = await getResponse(url, ca);
  return { status, body };
}

/** This process's environment without the server's settings (the MAIVO_ variables). */
export function envWithoutSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('MAIVO_')),
  ) as NodeJS.ProcessEnv;
}

/** A TypeScript entry point run by Node in a process of its own, its stdout and stderr kept. */
export function spawnScript(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  return { proc, output: () => out };
}

/** Ends a process that still runs and waits until it has gone. */
export async function stopProcess(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
}
