/**
 * Serves the web export (dist/) on its own port, with the single page for every unknown path.
 * Only files under the folder are served; a target that cannot be decoded gets 400, and no
 * request can stop the server.
 */
import { createReadStream, realpathSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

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
  url: string;
  close(): Promise<void>;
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

function plain(res: http.ServerResponse, status: number, text: string, extra = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export async function serveDirectory(
  root: string,
  options: { host?: string; port?: number; log?: (line: string) => void } = {},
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
    // Nothing outside the served folder is reachable: every other path gets the single page.
    const found = fileFor(path) ?? fileFor('index.html');
    if (!found) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    const headers = {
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

  const server = http.createServer((req, res) => {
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
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // For instance too many open files when accepting: logged, and the server goes on.
  server.on('error', (err) => log(`Servidor web: ${err.message}`));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
