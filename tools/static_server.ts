/**
 * Serves the web export (dist/) on its own port, with the single page for every unknown path,
 * over HTTP or, given a certificate and its key, HTTPS. Only files under the folder are served,
 * never a hidden one (a name starting with "."), which gets 404; a target that cannot be decoded
 * gets 400, and no request can stop the server. Every answer carries a Content-Security-Policy
 * and the headers that keep other sites from framing or sniffing it; its connections are under
 * the limits of connection_limits.ts.
 */
import { createReadStream, realpathSync, statSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

import {
  connectionLimits,
  guardConnections,
  serverOptions,
  type ConnectionLimits,
} from '../server/src/connection_limits';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  /** its address for this machine, e.g. http://127.0.0.1:8081 */
  url: string;
  /** the address it listens on, e.g. 0.0.0.0 */
  host: string;
  port: number;
  /** true when it serves HTTPS */
  https: boolean;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** address to listen on; default 127.0.0.1 */
  host?: string;
  /** port; default 0, any free port */
  port?: number;
  /** certificate and private key (PEM) to serve HTTPS; default plain HTTP */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** receives the server's own failures; default standard error */
  log?: (line: string) => void;
  /** time limits and caps of connections; default DEFAULT_CONNECTION_LIMITS */
  connections?: Partial<ConnectionLimits>;
}

/** The decoded path of a request target, or null when it cannot be decoded. */
export function decodedPath(target: string): string | null {
  if (!target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  try {
    const path = decodeURIComponent(end < 0 ? target : target.slice(0, end));
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

/**
 * The page's policy: its scripts, styles (react-native-web adds style elements, so inline styles
 * too), images and fonts come from this server only; it may call any query server the user
 * configures, over HTTP or HTTPS; no other site may frame it, and it posts no form anywhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer. */
const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** True when a segment of the decoded path starts with a dot: ".git", ".env", "/a/.b". */
function namesDotfile(path: string): boolean {
  return path
    .split(/[/\\]/)
    .some((segment) => segment.startsWith('.') && segment !== '.' && segment !== '..');
}

function plain(res: http.ServerResponse, status: number, text: string, extra = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export async function serveDirectory(
  root: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const base = normalize(resolve(root) + sep);
  const realBase = (() => {
    try {
      return realpathSync(root) + sep;
    } catch {
      return base;
    }
  })();

  /** The file under the folder that a decoded path names, or null. */
  const fileFor = (path: string): { file: string; size: number } | null => {
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) return null;
    try {
      const stat = statSync(file);
      // A link inside the folder must not lead outside it.
      if (!stat.isFile() || !realpathSync(file).startsWith(realBase)) return null;
      return { file, size: stat.size };
    } catch {
      return null;
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Método no permitido.', { Allow: 'GET, HEAD' });
      return;
    }
    const path = decodedPath(req.url ?? '/');
    if (path === null) {
      plain(res, 400, 'La dirección de la solicitud no es válida.');
      return;
    }
    // Hidden files (.env, .git, …) are never served, nor stood in for by the single page.
    if (namesDotfile(path)) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    // Nothing outside the served folder is reachable: every other path gets the single page.
    const found = fileFor(path) ?? fileFor('index.html');
    if (!found) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Type': TYPES[extname(found.file)] ?? 'application/octet-stream',
      'Content-Length': found.size,
      'Cache-Control': 'no-store',
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    let opened = false;
    // The file went away or cannot be read: 500, and the server goes on.
    stream.once('error', (err) => {
      if (opened) return;
      log(`Servidor web: no se pudo leer ${found.file}: ${err.message}`);
      plain(res, 500, 'Error interno del servidor.');
    });
    res.once('close', () => {
      if (!opened) stream.destroy();
    });
    stream.once('open', () => {
      opened = true;
      res.writeHead(200, headers);
      pipeline(stream, res, (err) => {
        // A client that leaves early is no error of the server's.
        if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
          log(`Servidor web: error al servir ${found.file}: ${err.message}`);
        }
      });
    });
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      handle(req, res);
    } catch (err) {
      log(`Servidor web: error interno: ${err instanceof Error ? err.message : String(err)}`);
      try {
        plain(res, 500, 'Error interno del servidor.');
      } catch {
        res.destroy();
      }
    }
  };
  const tls = options.tls;
  const limits = connectionLimits(options.connections);
  const server = tls
    ? https.createServer(serverOptions(limits, tls), onRequest)
    : http.createServer(serverOptions(limits), onRequest);
  const guard = guardConnections(server, { limits, https: tls !== undefined, log });
  // A failed TLS handshake (plain HTTP, a certificate the browser refused) ends that connection.
  server.on('tlsClientError', (_err: Error, socket: Duplex) => socket.destroy());
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // For instance too many open files when accepting: logged, and the server goes on.
  server.on('error', (err) => log(`Servidor web: ${err.message}`));
  const { port } = server.address() as AddressInfo;
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return {
    url: `${tls ? 'https' : 'http'}://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`,
    host,
    port,
    https: tls !== undefined,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        guard.destroyAll();
        server.close(() => resolveClose());
      }),
  };
}
