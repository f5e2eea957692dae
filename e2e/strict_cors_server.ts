/**
 * A query server with strict CORS, as a third-party server in front of the same protocol would
 * have it: a loopback reverse proxy before the demo server (or any server on this machine) that
 * answers the browser's preflights itself, by the rules of FastAPI's (Starlette's)
 * CORSMiddleware configured with
 *
 *     allow_origins=["*"], allow_methods=["GET", "POST"],
 *     allow_headers=["Content-Type", "Authorization", "Accept",
 *                    "X-Station-Key", "X-Device-Token", "X-Client-Build"]
 *
 * - A preflight (OPTIONS with Origin and Access-Control-Request-Method) is never passed on. It
 *   is granted (200) when its method is GET or POST and every header it asks for is one of
 *   `ALLOWED_HEADERS`; the grant's Access-Control-Allow-Headers lists exactly those. Otherwise
 *   it is refused with 400 "Disallowed CORS …" and no Allow-Methods or Allow-Headers, so the
 *   browser blocks the request, and the refusal is recorded in `refused`.
 * - Every other request goes to the server behind, and its answer comes back with that server's
 *   own Access-Control-* headers replaced by an Access-Control-Allow-Origin alone: the request's
 *   origin echoed (with Vary: Origin), or `*` when `origin: '*'`.
 *
 * It listens on 127.0.0.1 only, on a free port, and `close()` ends every connection.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The headers the server grants, as the middleware is configured (its Allow-Headers). */
export const ALLOWED_HEADERS = [
  'Content-Type',
  'Authorization',
  'Accept',
  'X-Station-Key',
  'X-Device-Token',
  'X-Client-Build',
] as const;

/** The methods the server grants. */
export const ALLOWED_METHODS = ['GET', 'POST'] as const;

/** One preflight the server answered. */
export interface Preflight {
  path: string;
  origin: string;
  method: string;
  /** The headers it asked for (Access-Control-Request-Headers), lower-case, in its order. */
  headers: string[];
  /** Why it was refused ("headers", "method"); empty when granted. */
  failures: string[];
}

export interface StrictCorsServer {
  port: number;
  /** Every preflight so far, granted or refused. */
  preflights: Preflight[];
  /** The preflights it refused: a test of a working client expects none. */
  refused(): Preflight[];
  close(): Promise<void>;
}

export interface StrictCorsOptions {
  /** The port on 127.0.0.1 of the server behind (plain HTTP). */
  upstreamPort: number;
  /** "echo": the request's origin (the default); "*": any origin. */
  origin?: 'echo' | '*';
}

const GRANTED_HEADERS = new Set(ALLOWED_HEADERS.map((h) => h.toLowerCase()));
const GRANTED_METHODS = new Set<string>(ALLOWED_METHODS);

/** The value of one request header, its repeats joined (as Node gives them). */
function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The answer's headers without the server behind's CORS headers. */
function withoutCors(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name.startsWith('access-control-')) continue;
    kept[name] = value;
  }
  return kept;
}

export async function startStrictCorsServer({
  upstreamPort,
  origin: originMode = 'echo',
}: StrictCorsOptions): Promise<StrictCorsServer> {
  const preflights: Preflight[] = [];
  const upstream = new http.Agent({ keepAlive: true });

  const allowOrigin = (origin: string): Record<string, string> =>
    originMode === '*'
      ? { 'Access-Control-Allow-Origin': '*' }
      : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };

  const plain = (
    res: http.ServerResponse,
    status: number,
    text: string,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  const preflight = (req: http.IncomingMessage, res: http.ServerResponse, origin: string) => {
    const method = one(req.headers['access-control-request-method']) ?? '';
    const asked = one(req.headers['access-control-request-headers']);
    const headers =
      asked === undefined
        ? []
        : asked
            .split(',')
            .map((h) => h.trim().toLowerCase())
            .filter((h) => h !== '');
    const failures: string[] = [];
    if (!GRANTED_METHODS.has(method)) failures.push('method');
    if (headers.some((h) => !GRANTED_HEADERS.has(h))) failures.push('headers');
    preflights.push({ path: (req.url ?? '/').split('?')[0], origin, method, headers, failures });
    req.resume();
    if (failures.length > 0) {
      plain(res, 400, `Disallowed CORS ${failures.join(', ')}`, allowOrigin(origin));
      return;
    }
    plain(res, 200, 'OK', {
      ...allowOrigin(origin),
      'Access-Control-Allow-Methods': ALLOWED_METHODS.join(', '),
      'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
      'Access-Control-Max-Age': '600',
    });
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = one(req.headers.origin);
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: upstreamPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `127.0.0.1:${upstreamPort}` },
        agent: upstream,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, {
          ...withoutCors(answer.headers),
          ...(origin === undefined ? {} : allowOrigin(origin)),
        });
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    outgoing.on('error', () => {
      if (res.headersSent) res.destroy();
      else plain(res, 502, 'Bad Gateway');
    });
    req.pipe(outgoing);
    req.on('error', () => outgoing.destroy());
    // The client gone: so is the request to the server behind.
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
  };

  const server = http.createServer((req, res) => {
    const origin = one(req.headers.origin);
    const isPreflight =
      req.method === 'OPTIONS' &&
      origin !== undefined &&
      req.headers['access-control-request-method'] !== undefined;
    if (isPreflight) preflight(req, res, origin);
    else forward(req, res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    preflights,
    refused: () => preflights.filter((p) => p.failures.length > 0),
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      upstream.destroy();
      await closed;
    },
  };
}
