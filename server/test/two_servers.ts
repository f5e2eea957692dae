/**
 * Both servers that face the office network, the query server and the web app's server, started
 * on 127.0.0.1 with the connection limits a test gives, over HTTP or HTTPS; and raw clients to
 * drive them as a careless or hostile computer would. Other client machines are stood for by
 * other loopback addresses (127.0.0.2, ...).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

import { serveDirectory } from '../../tools/static_server';
import { selfSignedCertificate } from '../../src/platform/testing/self_signed';
import type { ConnectionLimits } from '../src/connection_limits';
import { startServer } from '../src/server';
import { tempDbPath } from './helpers';

export const INDEX = '<!doctype html><h1>app</h1>';

export interface Started {
  port: number;
  /** the folder the web app's server serves (the query server has none) */
  site?: string;
  close(): Promise<void>;
}

/** Starts one of the two servers on 127.0.0.1 with the given connection limits. */
export type Start = (connections: Partial<ConnectionLimits>, tlsOn?: boolean) => Promise<Started>;

/** A folder with the web app's single page and `files` beside it, removed with `remove()`. */
export function siteFolder(files: Record<string, string | Buffer> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'maivo-site-'));
  const site = join(dir, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), INDEX);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(site, name), content);
  return { dir, site, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const startQuery: Start = async (connections, tlsOn = false) => {
  const tmp = tempDbPath();
  const files = join(tmp.dbPath, '..');
  let tlsFiles = {};
  if (tlsOn) {
    const { cert, key } = selfSignedCertificate();
    writeFileSync(join(files, 'cert.pem'), cert);
    writeFileSync(join(files, 'key.pem'), key);
    tlsFiles = { tlsCert: join(files, 'cert.pem'), tlsKey: join(files, 'key.pem') };
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: tmp.dbPath,
    today: '2026-10-15',
    connections,
    ...tlsFiles,
  });
  return {
    port: server.port,
    close: async () => {
      await server.close();
      tmp.cleanup();
    },
  };
};

/** The web app's server, on a folder of its own with `files` beside the single page. */
export const webServerWith =
  (files: Record<string, string | Buffer> = {}): Start =>
  async (connections, tlsOn = false) => {
    const folder = siteFolder(files);
    const { cert, key } = selfSignedCertificate();
    const server = await serveDirectory(folder.site, {
      connections,
      log: () => {},
      ...(tlsOn ? { tls: { cert, key } } : {}),
    });
    return {
      port: server.port,
      site: folder.site,
      close: async () => {
        await server.close();
        folder.remove();
      },
    };
  };

export const startWeb: Start = webServerWith();

/** The two servers, for `describe.each`. */
export const BOTH: [string, Start][] = [
  ['the query server', startQuery],
  ['the web app server', startWeb],
];

export interface RawClient {
  socket: net.Socket;
  /** resolves with everything received once the connection has closed */
  closed: Promise<string>;
  received(): string;
}

function watch(socket: net.Socket): RawClient {
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString('utf8')));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed, received: () => received };
}

/** A raw TCP connection from `localAddress`, with what the server sent and when it closed. */
export function connect(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { ...watch(socket), connected };
}

/** A TLS connection from `localAddress` that accepts the test's certificate. */
export function connectTls(port: number, localAddress = '127.0.0.1') {
  const socket = tls.connect({
    socket: net.connect({ port, host: '127.0.0.1', localAddress }),
    rejectUnauthorized: false,
  });
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  return { ...watch(socket), connected };
}

/** One GET / from `localAddress` over a new connection: its status, or 0 when none came. */
export function getStatus(port: number, localAddress: string, tlsOn = false): Promise<number> {
  return new Promise((resolve) => {
    const options = { host: '127.0.0.1', port, path: '/', localAddress, agent: false };
    const onResponse = (res: http.IncomingMessage) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    };
    const req = tlsOn
      ? https.get({ ...options, rejectUnauthorized: false }, onResponse)
      : http.get(options, onResponse);
    req.on('error', () => resolve(0));
  });
}

/** Waits until `condition` holds, for at most `tries` steps of 20 ms; whether it came to hold. */
export async function until(condition: () => boolean, tries = 1000): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (condition()) return true;
    await wait(20);
  }
  return condition();
}

/** Tries a GET from `localAddress` until it is answered; a bounded number of tries. */
export async function servedSoon(port: number, localAddress: string, tlsOn = false) {
  for (let i = 0; i < 500; i++) {
    const status = await getStatus(port, localAddress, tlsOn);
    if (status !== 0) return status;
    await wait(20);
  }
  return 0;
}

/** Sends a request on an open connection; resolves with its answer's status line. */
export async function requestOn(c: RawClient, request: string): Promise<string> {
  const before = c.received().length;
  c.socket.write(request);
  await until(() => c.received().slice(before).includes('\r\n\r\n') || c.socket.destroyed);
  return c.received().slice(before).split('\r\n')[0];
}

/** A GET / on an open connection; resolves with the status line. */
export const getOn = (c: RawClient) => requestOn(c, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The status codes of every answer in what a connection received, in order. */
export function statusesIn(text: string): number[] {
  return [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
}
