/**
 * Serves the web export (dist/) on its own port, with the single page for every unknown path,
 * over HTTP or, given a certificate and its key, HTTPS. Only files under the folder are served,
 * never a hidden one (a name starting with "."), which gets 404; a target that cannot be decoded
 * gets 400, and no request can stop the server. Every answer carries a Content-Security-Policy
 * and the headers that keep other sites from framing or sniffing it; its connections are under
 * the limits of connection_limits.ts. The files whose names carry a hash of their content are
 * sent compressed and may be cached for good (hashed_files.ts); every other answer is sent as
 * it is and never cached.
 */
import { createReadStream, realpathSync, statSync, type ReadStream } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

import {
  connectionLimits,
  guardConnections,
  serverOptions,
  type ConnectionLimits,
} from '../server/src/connection_limits';
import {
  chosenEncoding,
  CompressedFiles,
  IMMUTABLE,
  isCompressible,
  isHashed,
} from './hashed_files';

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

/** A file found to serve: its path, size, and size and time together, which a new build changes. */
interface Found {
  file: string;
  size: number;
  version: string;
}

/** The file under `root` that a decoded path names, or null: never outside it, even by a link. */
function fileLookup(root: string): (path: string) => Found | null {
  const base = normalize(resolve(root) + sep);
  const realBase = (() => {
    try {
      return realpathSync(root) + sep;
    } catch {
      return base;
    }
  })();
  return (path) => {
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) return null;
    try {
      const stat = statSync(file);
      // A link inside the folder must not lead outside it.
      if (!stat.isFile() || !realpathSync(file).startsWith(realBase)) return null;
      return { file, size: stat.size, version: `${stat.size} ${stat.mtimeMs}` };
    } catch {
      return null;
    }
  };
}

/** A hashed file, compressed: from memory, made once per build. */
function sendCompressed(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: { found: Found; headers: Record<string, string>; encoding: 'br' | 'gzip' },
  compressed: CompressedFiles,
  log: (line: string) => void,
) {
  const { found, headers, encoding } = answer;
  compressed.get(found.file, found.version, encoding).then(
    (bytes) => {
      if (res.destroyed || res.headersSent) return;
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': String(bytes.length),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    },
    (err: Error) => {
      log(`Servidor web: no se pudo leer ${found.file}: ${err.message}`);
      plain(res, 500, 'Error interno del servidor.');
    },
  );
}

/**
 * A file as it is, read as it is sent. The file is opened only when its answer's turn on the
 * connection has come (a pipelined request waits for those before it), and closed when the
 * client leaves, so a connection holds at most one file open.
 */
function sendFile(
  res: http.ServerResponse,
  found: Found,
  headers: Record<string, string>,
  log: (line: string) => void,
) {
  let stream: ReadStream | undefined;
  let opened = false;
  res.once('close', () => stream?.destroy());
  const send = () => {
    if (res.destroyed) return;
    stream = createReadStream(found.file);
    // The file went away or cannot be read: 500, and the server goes on.
    stream.once('error', (err) => {
      if (opened) return;
      log(`Servidor web: no se pudo leer ${found.file}: ${err.message}`);
      plain(res, 500, 'Error interno del servidor.');
    });
    stream.once('open', () => {
      opened = true;
      res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
      pipeline(stream!, res, (err) => {
        // A client that leaves early is no error of the server's.
        if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
          log(`Servidor web: error al servir ${found.file}: ${err.message}`);
        }
      });
    });
  };
  if (res.socket) send();
  else res.once('socket', send);
}

/**
 * What a request gets before any file is looked at: an answer already sent (a malformed or
 * refused request, a hidden file), or the decoded path to serve.
 */
function checkedPath(req: http.IncomingMessage, res: http.ServerResponse): string | null {
  if (req.httpVersion === '1.1' && req.headers.host === undefined) {
    plain(res, 400, 'La solicitud no es válida.', { Connection: 'close' });
    return null;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Método no permitido.', { Allow: 'GET, HEAD' });
    return null;
  }
  const path = decodedPath(req.url ?? '/');
  if (path === null) {
    plain(res, 400, 'La dirección de la solicitud no es válida.');
    return null;
  }
  // Hidden files (.env, .git, …) are never served, nor stood in for by the single page.
  if (namesDotfile(path)) {
    plain(res, 404, 'No encontrado.');
    return null;
  }
  return path;
}

/** The request handler of the folder `root`: a file, the single page, or an error answer. */
function folderHandler(root: string, log: (line: string) => void) {
  const fileFor = fileLookup(root);
  const compressed = new CompressedFiles();
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = checkedPath(req, res);
    if (path === null) return;
    // Nothing outside the served folder is reachable: every other path gets the single page.
    const found = fileFor(path) ?? fileFor('index.html');
    if (!found) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    const hashed = isHashed(found.file);
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      'Content-Type': TYPES[extname(found.file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? IMMUTABLE : 'no-store',
    };
    if (hashed && isCompressible(found.file)) {
      headers.Vary = 'Accept-Encoding';
      const encoding = chosenEncoding(req.headers['accept-encoding']);
      if (encoding) {
        sendCompressed(req, res, { found, headers, encoding }, compressed, log);
        return;
      }
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
      res.end();
      return;
    }
    sendFile(res, found, headers, log);
  };
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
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
}

/** Listens on the port and address; a failure to listen (a port in use) rejects. */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
}

export async function serveDirectory(
  root: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const onRequest = folderHandler(root, log);
  const tls = options.tls;
  const limits = connectionLimits(options.connections);
  const server = tls
    ? https.createServer(serverOptions(limits, tls), onRequest)
    : http.createServer(serverOptions(limits), onRequest);
  // Any Expect but 100-continue, which Node answers itself.
  server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) =>
    plain(res, 417, 'La solicitud no es válida.', { Connection: 'close' }),
  );
  const guard = guardConnections(server, { limits, https: tls !== undefined, log });
  // A failed TLS handshake (plain HTTP, a certificate the browser refused) ends that connection.
  server.on('tlsClientError', (_err: Error, socket: Duplex) => socket.destroy());
  const host = options.host ?? '127.0.0.1';
  await listen(server, options.port ?? 0, host);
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
