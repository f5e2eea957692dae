/**
 * A server on 127.0.0.1 that answers at the socket level, for answers no HTTP server would
 * write: bytes with pauses, resets, early closes, no answer at all. Each accepted connection
 * runs the script; the server tracks its sockets, so a test can tell whether the client let go
 * of them, and destroys whatever is still open when it is closed.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

export interface RawRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  headers: [string, string][];
  body: Buffer;
}

export interface RawConnection {
  /** The first bytes the client sent (for a client that does not speak HTTP). */
  received(): Promise<Buffer | undefined>;
  /** The whole request, head and Content-Length body; undefined when the client went first. */
  request(): Promise<RawRequest | undefined>;
  write(data: string | Uint8Array): void;
  /**
   * Writes the bytes one at a time, one each `everyMs` of `Date.now()` (a test's fake clock
   * moves it on), checking on every turn of the event loop; stops when the socket closes.
   */
  drip(data: string | Uint8Array, everyMs: number): void;
  /**
   * Writes `data` again and again, as fast as the client takes it, until the socket closes; past
   * `maxBytes` it destroys the socket instead. Resolves with the bytes handed to the socket.
   */
  pour(data: string | Uint8Array, maxBytes: number): Promise<number>;
  /** Sends the rest and closes the sending side. */
  end(data?: string | Uint8Array): void;
  /**
   * Lets a few turns of the event loop pass, so that the client reads what was written before
   * the next step (a reset that comes before the client has read the bytes takes them along).
   */
  letRead(): Promise<void>;
  /** Aborts the connection with a TCP reset. */
  reset(): void;
  readonly closed: boolean;
}

export type RawScript = (connection: RawConnection) => void | Promise<void>;

export interface RawServer {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections still open. */
  readonly open: number;
  /** The requests read through `request()`, in order. */
  requests: RawRequest[];
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

function parseHead(head: string): Omit<RawRequest, 'body'> {
  const [requestLine, ...lines] = head.split('\r\n');
  const [method = '', path = ''] = requestLine.split(' ');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { method, path, headers };
}

function connection(socket: net.Socket, requests: RawRequest[]): RawConnection {
  let buffer = Buffer.alloc(0);
  let closed = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    wake();
  });
  /** Resolves with `take()`'s first defined answer, or undefined once the socket has closed. */
  const waitFor = <T>(take: () => T | undefined) =>
    new Promise<T | undefined>((resolve) => {
      const check = () => {
        const value = take();
        if (value !== undefined || closed) {
          waiters.delete(check);
          resolve(value);
        }
      };
      waiters.add(check);
      check();
    });

  return {
    received: () => waitFor(() => (buffer.length > 0 ? buffer : undefined)),
    async request() {
      const request = await waitFor(() => {
        const end = buffer.indexOf(HEAD_END);
        if (end < 0) return undefined;
        const head = parseHead(buffer.subarray(0, end).toString('latin1'));
        const length = Number(
          head.headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0,
        );
        const start = end + HEAD_END.length;
        if (buffer.length < start + length) return undefined;
        return { ...head, body: buffer.subarray(start, start + length) };
      });
      if (request) requests.push(request);
      return request;
    },
    write(data) {
      if (!closed) socket.write(data);
    },
    drip(data, everyMs) {
      const bytes = Buffer.from(data);
      let sent = 0;
      let due = Date.now();
      const step = () => {
        if (closed || socket.destroyed || sent >= bytes.length) return;
        if (Date.now() >= due) {
          socket.write(bytes.subarray(sent, sent + 1));
          sent++;
          due += everyMs;
        }
        setImmediate(step);
      };
      step();
    },
    pour(data, maxBytes) {
      const bytes = Buffer.from(data);
      let written = 0;
      return new Promise<number>((resolve) => {
        const finish = () => {
          socket.off('drain', next);
          resolve(written);
        };
        const next = () => {
          while (!closed && !socket.destroyed) {
            if (written >= maxBytes) {
              socket.destroy();
              break;
            }
            written += bytes.length;
            if (!socket.write(bytes)) return;
          }
          finish();
        };
        socket.on('drain', next);
        socket.once('close', finish);
        next();
      });
    },
    end(data) {
      if (closed) return;
      if (data === undefined) socket.end();
      else socket.end(data);
    },
    async letRead() {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    reset() {
      if (!socket.destroyed) socket.resetAndDestroy();
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * Starts a raw server running `script` on each connection. With `tls` it speaks TLS with that
 * key and certificate, and the script sees the decrypted stream.
 */
export async function startRawServer(
  script: RawScript,
  options: { tls?: { key: Buffer; cert: Buffer } } = {},
): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const requests: RawRequest[] = [];
  let accepted = 0;
  const run = (socket: net.Socket) => {
    void Promise.resolve()
      .then(() => script(connection(socket, requests)))
      .catch(() => socket.destroy());
  };
  const server = options.tls
    ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, run)
    : net.createServer(run);
  // The plain sockets underneath, TLS or not: these are the connections that stay open.
  server.on('connection', (socket: net.Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get accepted() {
      return accepted;
    },
    get open() {
      return sockets.size;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
