/**
 * Real HTTP servers on 127.0.0.1 for tests. Each records the requests it received, with the
 * headers in the order they came on the wire, and closes every connection when stopped.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header names and values exactly as received, in order. */
  headers: [string, string][];
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Reply {
  status?: number;
  reason?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export type Handler = (request: ReceivedRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface TestServer {
  base: string;
  port: number;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * Starts a server whose replies come from `handler`. A plain object body is sent as JSON with
 * "application/json"; a string or Buffer is sent as it is, with the headers given. A handler
 * that returns undefined leaves the request unanswered.
 */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      let json: unknown;
      try {
        json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
      } catch {
        json = undefined;
      }
      const received = { method: req.method ?? '', path: req.url ?? '', headers, body, json };
      requests.push(received);
      const reply = await handler(received);
      if (!reply) return;
      const write = () => {
        const headers: Record<string, string> = { ...reply.headers };
        let payload: Buffer;
        if (Buffer.isBuffer(reply.body)) payload = reply.body;
        else if (typeof reply.body === 'string') payload = Buffer.from(reply.body, 'utf8');
        else if (reply.body === undefined) payload = Buffer.alloc(0);
        else {
          payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
          headers['Content-Type'] ??= 'application/json';
        }
        headers['Content-Length'] = String(payload.length);
        res.writeHead(
          reply.status ?? 200,
          reply.reason ?? http.STATUS_CODES[reply.status ?? 200],
          headers,
        );
        res.end(payload);
      };
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) write();
        }, reply.delayMs);
        timers.add(timer);
      } else {
        write();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A reply that the test holds back: `reply` settles when the test calls `release`. */
export function heldReply(): { reply: Promise<Reply>; release(reply: Reply): void } {
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * A port on 127.0.0.1 that refuses connections. It is taken below 1024, which a server asking
 * for any free port (as every test server does) is never given: a port bound and released
 * again could be given to a server of a test running beside this one, which then answers.
 */
export async function closedPort(): Promise<number> {
  for (let port = 1; port < 1024; port++) {
    if (await refuses(port)) return port;
  }
  throw new Error('Every port below 1024 on 127.0.0.1 takes connections');
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    // A port that neither takes nor refuses (a firewall that drops) is no refused port.
    socket.setTimeout(5_000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}
