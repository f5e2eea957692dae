import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { Auth, DEFAULT_DEMO_USERS, parseDemoUsers, type Reply, type UserInfo } from './auth';
import { optionsFromEnv, type ServerOptions } from './config';
import { connectionLimits, guardConnections, serverOptions } from './connection_limits';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import { answerQuestion } from './questions';
import { setupEntries, setupPage } from './setup_codes';
import { urlHost } from './setup_link';
import { readTlsFiles } from './tls';

export type { ServerOptions } from './config';

export const SERVER_VERSION = '1.0.0-demo';

/**
 * The largest request body read; a larger one gets 413. It holds the longest question
 * (MAX_QUESTION_CHARS) even when every character takes three or four bytes.
 */
const MAX_BODY_BYTES = 256 * 1024;
/** The longest question taken, in characters; a longer one gets 400 with a plain message. */
export const MAX_QUESTION_CHARS = 50_000;
/**
 * An oversized body is still read to its end, and thrown away, up to this many bytes, so that
 * the client has sent it all and reads the 413 (closing a socket with unread input resets the
 * connection, and the client may lose the answer). Past it, or when the declared length is
 * larger, the 413 goes out at once and the connection closes.
 */
const MAX_DRAINED_BYTES = 1024 * 1024;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
  'Access-Control-Max-Age': '600',
};

const INTERNAL_ERROR = 'Error interno del servidor.';
const BAD_TARGET = 'La dirección de la solicitud no es válida.';
// Every refusal is a sentence a user can read in the app: no field names, formats or codes.
const NOT_FOUND = 'Este servidor no ofrece esa función.';
const BAD_METHOD = 'Este servidor no admite esa operación.';
const BAD_MEDIA = 'El servidor no entiende el formato de la solicitud.';
const BAD_BODY = 'La solicitud no tiene un formato válido.';
const TOO_LARGE = 'La solicitud es demasiado grande.';
const SIN_SESION = 'La sesión ha caducado o no es válida. Inicie sesión de nuevo.';
const SIN_PREGUNTA = 'La solicitud no trae ninguna pregunta.';
const SIN_EMPRESA = 'La solicitud no indica la empresa.';
const PREGUNTA_LARGA = 'La pregunta es demasiado larga: puede tener hasta 50.000 caracteres.';

export interface RunningServer {
  /** base URL for clients on this machine, e.g. http://127.0.0.1:8000 */
  url: string;
  host: string;
  port: number;
  /** true when it serves HTTPS (tlsCert and tlsKey were given) */
  https: boolean;
  dbPath: string;
  /** true when this start created and seeded the database */
  seeded: boolean;
  /** the users and their companies; the passwords are kept only as hashes, inside */
  users: UserInfo[];
  /** true when the users are the built-in demo users (DEFAULT_DEMO_USERS), whose passwords are public */
  builtInUsers: boolean;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// RFC 3986: a path is segments of pchar; a query is pchar, "/" and "?". Percent signs must start
// a %XX escape, and the escapes must decode as UTF-8.
const PATH_RE = /^(?:\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*)+$/;
const QUERY_RE = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

function decodes(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of a request target (origin form "/a/b?q", or absolute form "http://host/a/b?q"),
 * or null when the target is malformed. The path is not decoded: routes match it as it comes.
 */
export function targetPath(target: string): string | null {
  let rest = target;
  if (!rest.startsWith('/')) {
    const absolute = /^https?:\/\/[^/?#]*/i.exec(rest);
    if (!absolute) return null;
    rest = rest.slice(absolute[0].length) || '/';
    if (!rest.startsWith('/')) rest = `/${rest}`;
  }
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  if (!PATH_RE.test(path) || !QUERY_RE.test(query) || !decodes(path) || !decodes(query)) {
    return null;
  }
  return path;
}

/** True for the media type application/json, with any parameters, in any case. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

interface Body {
  /** the bytes, when the body was read whole and within `keep` bytes */
  bytes: Buffer | null;
  /** false when reading stopped before the body's end: the connection must close */
  complete: boolean;
  /** the client went away before the body's end */
  aborted: boolean;
}

/**
 * Reads the request body, keeping at most `keep` bytes; a longer body is read to its end and
 * thrown away, up to MAX_DRAINED_BYTES (see there).
 */
function readBody(req: http.IncomingMessage, keep: number): Promise<Body> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_DRAINED_BYTES) {
    return Promise.resolve({ bytes: null, complete: false, aborted: false });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (body: Body) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAINED_BYTES) {
        req.pause();
        finish({ bytes: null, complete: false, aborted: false });
      } else if (size <= keep) {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    req.once('end', () =>
      finish({
        bytes: size <= keep ? Buffer.concat(chunks) : null,
        complete: true,
        aborted: false,
      }),
    );
    req.once('error', () => finish({ bytes: null, complete: false, aborted: true }));
    req.once('close', () => finish({ bytes: null, complete: false, aborted: true }));
  });
}

function parseJsonObject(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, BAD_BODY);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, BAD_BODY);
  }
  return value as Record<string, unknown>;
}

/** The length of a text in characters (code points), not UTF-16 units. */
function characters(text: string): number {
  return [...text].length;
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The client's address, IPv4 addresses without their IPv6 prefix "::ffff:". */
function clientAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The security headers of the one HTML page: nothing but its own inline style may load. */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Starts the demo query server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The options may hold passwords: only what is needed is kept past start-up.
  const o: ServerOptions = { ...optionsFromEnv(process.env), ...options };
  const host = o.host ?? '127.0.0.1';
  const dbPath = o.dbPath ?? DEFAULT_DB_PATH;
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const fixedToday = o.today;
  const listenPort = o.port ?? 8000;
  const builtInUsers = o.users === undefined;
  const configured =
    typeof o.users === 'string' || o.users === undefined
      ? parseDemoUsers(o.users ?? DEFAULT_DEMO_USERS)
      : o.users;
  const users: UserInfo[] = configured.map(({ usuario, empresas }) => ({ usuario, empresas }));
  const today = () => fixedToday ?? localDate(now());
  const webApp = o.webApp;
  /** the port listened on, once it listens */
  let port = 0;
  // Read before the database is opened: a wrong file stops the start with nothing left open.
  const tls = readTlsFiles(o.tlsCert, o.tlsKey);

  const { db, seeded } = openDatabase(dbPath);
  let auth: Auth;
  try {
    auth = await Auth.create(db, {
      users: configured,
      sessionHours: o.sessionHours ?? 8,
      maxFailedLogins: o.maxFailedLogins ?? 5,
      lockoutMinutes: o.lockoutMinutes ?? 15,
      now,
      log,
    });
  } catch (err) {
    db.close();
    throw err;
  }

  const companies = () =>
    db.prepare('SELECT codigo, nombre FROM empresas ORDER BY codigo').all() as {
      codigo: string;
      nombre: string;
    }[];
  const allowedCompanies = (usuario: string) => {
    const all = companies();
    const allowed = new Set(
      auth.empresasDe(
        usuario,
        all.map((c) => c.codigo),
      ),
    );
    return all.filter((c) => allowed.has(c.codigo));
  };
  const signedIn = (req: http.IncomingMessage): string => {
    const usuario = auth.userForBearer(header(req, 'authorization'));
    if (usuario === null) throw new HttpError(401, SIN_SESION);
    return usuario;
  };

  interface Call {
    req: http.IncomingMessage;
    /** the client's address, for the failed sign-in limit */
    address: string;
    /** the body as a JSON object; 400 when it is not one */
    json(): Record<string, unknown>;
  }
  /** A page answered as HTML, not JSON. */
  interface Page {
    status: number;
    html: string;
  }
  type Handler = (call: Call) => Promise<(Reply & { usuario?: string }) | Page>;
  const routes: Record<string, Record<string, Handler>> = {
    '/': {
      GET: async () => ({
        status: 200,
        body: {
          estado: 'ok',
          servicio: 'Maivo Contabilidad, servidor de consultas de demostración',
        },
      }),
    },
    '/info': {
      GET: async () => ({
        status: 200,
        body: {
          version: SERVER_VERSION,
          nombre: 'Servidor de consultas Maivo (demo)',
          fecha: today(),
        },
      }),
    },
    // The setup links and their QR codes for this machine's addresses, to show on a screen of
    // the office. Only addresses and ports: nothing about users.
    '/conectar': {
      GET: async () => ({
        status: 200,
        html: await setupPage(setupEntries({ host, port, https: tls !== undefined }, webApp)),
      }),
    },
    '/auth/registrar_dispositivo': {
      POST: async (c) => auth.registrarDispositivo(c.json(), c.address),
    },
    '/auth/login': {
      POST: async (c) => auth.login(c.json(), header(c.req, 'x-station-key'), c.address),
    },
    '/auth/login_huella': {
      POST: async (c) =>
        auth.loginHuella(
          c.json(),
          header(c.req, 'x-station-key'),
          header(c.req, 'x-device-token'),
          c.address,
        ),
    },
    '/auth/empresas': {
      GET: async (c) => {
        const usuario = signedIn(c.req);
        return { status: 200, body: { empresas: allowedCompanies(usuario) }, usuario };
      },
    },
    '/consulta/natural': {
      POST: async (c) => {
        const usuario = signedIn(c.req);
        const { pregunta, empresa } = c.json();
        if (typeof pregunta !== 'string') throw new HttpError(400, SIN_PREGUNTA);
        if (typeof empresa !== 'string' || empresa === '') throw new HttpError(400, SIN_EMPRESA);
        if (characters(pregunta) > MAX_QUESTION_CHARS) throw new HttpError(400, PREGUNTA_LARGA);
        if (!allowedCompanies(usuario).some((c) => c.codigo === empresa)) {
          return {
            status: 403,
            body: { detail: `El usuario ${usuario} no tiene acceso a la empresa ${empresa}.` },
            usuario,
          };
        }
        return { status: 200, body: answerQuestion(db, empresa, pregunta, today()), usuario };
      },
    },
  };

  /** Writes one JSON answer; `close` ends the connection after it. */
  const send = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
    close = false,
  ) => {
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...CORS_HEADERS,
      ...extra,
      ...(close ? { Connection: 'close' } : {}),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };
  const sendPage = (res: http.ServerResponse, status: number, html: string) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, {
      ...PAGE_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
    });
    res.end(html);
  };
  const refuse = (
    res: http.ServerResponse,
    status: number,
    detail: string,
    extra: Record<string, string> = {},
    close = false,
  ) => send(res, status, { detail, mensaje: detail }, extra, close);

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const started = now();
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const path = targetPath(target);
    const shown = path ?? JSON.stringify(target.slice(0, 100));
    const done = (status: number, usuario?: string) =>
      log(
        `${method} ${shown} ${status}${usuario ? ` usuario=${usuario}` : ''} ${now() - started} ms`,
      );

    const route = path === null ? undefined : routes[path];
    const handler = route?.[method];
    // Only a POST to a route that takes one keeps its body; every other body is read and
    // thrown away before the answer, so the client can read the answer.
    const takesBody = handler !== undefined && method === 'POST';
    const typeOk = isJsonType(header(req, 'content-type'));
    const body = await readBody(req, takesBody && typeOk ? MAX_BODY_BYTES : 0);
    if (body.aborted) {
      log(`${method} ${shown} abandonada por el cliente`);
      return;
    }
    const close = !body.complete;

    if (method === 'OPTIONS' && (path !== null || target === '*')) {
      res.writeHead(204, close ? { ...CORS_HEADERS, Connection: 'close' } : CORS_HEADERS);
      res.end();
      done(204);
      return;
    }
    if (path === null) {
      refuse(res, 400, BAD_TARGET, {}, close);
      done(400);
      return;
    }
    if (!handler) {
      const status = route ? 405 : 404;
      const detail = route ? BAD_METHOD : NOT_FOUND;
      refuse(res, status, detail, route ? { Allow: Object.keys(route).join(', ') } : {}, close);
      done(status);
      return;
    }
    if (takesBody && !typeOk) {
      refuse(res, 415, BAD_MEDIA, {}, close);
      done(415);
      return;
    }
    if (takesBody && body.bytes === null) {
      refuse(res, 413, TOO_LARGE, {}, close);
      done(413);
      return;
    }
    const bytes = body.bytes ?? Buffer.alloc(0);
    let parsed: Record<string, unknown> | undefined;
    const call: Call = {
      req,
      address: clientAddress(req),
      json: () => (parsed ??= parseJsonObject(bytes)),
    };
    try {
      const reply = await handler(call);
      if ('html' in reply) {
        sendPage(res, reply.status, reply.html);
        done(reply.status);
        return;
      }
      send(res, reply.status, reply.body, reply.headers);
      done(reply.status, reply.usuario);
    } catch (err) {
      if (err instanceof HttpError) {
        refuse(res, err.status, err.detail);
        done(err.status);
        return;
      }
      log(`Error interno en ${method} ${shown}: ${errorText(err)}`);
      send(res, 500, { detail: INTERNAL_ERROR, mensaje: INTERNAL_ERROR });
      done(500);
    }
  };

  /** The last resort for a failure inside a request: a 500, a log line, and the server goes on. */
  const failed = (req: http.IncomingMessage, res: http.ServerResponse, err: unknown) => {
    try {
      if (res.headersSent) res.destroy();
      else send(res, 500, { detail: INTERNAL_ERROR, mensaje: INTERNAL_ERROR });
    } catch {
      res.destroy();
    }
    try {
      const shown = JSON.stringify((req.url ?? '').slice(0, 100));
      log(`Error interno en ${req.method} ${shown}: ${errorText(err)}`);
      log(`${req.method} ${shown} 500`);
    } catch {
      // A log that fails has nowhere to report to.
    }
  };
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      handle(req, res).catch((err: unknown) => failed(req, res, err));
    } catch (err) {
      failed(req, res, err);
    }
  };

  const limits = connectionLimits(o.connections);
  const server = tls
    ? https.createServer(serverOptions(limits, tls), onRequest)
    : http.createServer(serverOptions(limits), onRequest);
  const guard = guardConnections(server, {
    limits,
    https: tls !== undefined,
    refusalHeaders: CORS_HEADERS,
    log,
  });
  // A failed TLS handshake (a plain HTTP client, a certificate the client refused) ends that
  // connection only.
  server.on('tlsClientError', (_err: Error, socket: Duplex) => socket.destroy());
  // A request that promises a body too large gets its 413 before it sends the body.
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      refuse(res, 413, TOO_LARGE, {}, true);
      log(`${req.method} ${JSON.stringify((req.url ?? '').slice(0, 100))} 413`);
      return;
    }
    res.writeContinue();
    onRequest(req, res);
  });
  // Requests the HTTP parser refuses (a malformed request line or header, headers too large, a
  // request too slow) get their answer as JSON, as every other answer.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const current = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || current?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason, detail] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [
            431,
            'Request Header Fields Too Large',
            'Las cabeceras de la solicitud son demasiado grandes.',
          ]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar.']
          : [400, 'Bad Request', 'La solicitud no es válida.'];
    const text = JSON.stringify({ detail, mensaje: detail });
    const head = [
      `HTTP/1.1 ${status} ${reason}`,
      ...Object.entries(CORS_HEADERS).map(([k, v]) => `${k}: ${v}`),
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(text)}`,
      'Connection: close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${text}`);
    log(`Solicitud rechazada (${err.code ?? 'error'}): ${status}`);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(listenPort, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    throw err;
  }
  // For instance too many open files when accepting: logged, and the server goes on.
  server.on('error', (err) => log(`Error del servidor: ${errorText(err)}`));

  port = (server.address() as AddressInfo).port;
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `${tls ? 'https' : 'http'}://${urlHost(reachable)}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    https: tls !== undefined,
    dbPath,
    seeded,
    users,
    builtInUsers,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
        guard.destroyAll();
      });
      return closing;
    },
  };
}
