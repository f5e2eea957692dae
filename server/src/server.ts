import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Auth, DEFAULT_DEMO_USERS, parseDemoUsers, type DemoUser, type Reply } from './auth';
import { optionsFromEnv, type ServerOptions } from './config';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import { answerQuestion } from './questions';

export type { ServerOptions } from './config';

export const SERVER_VERSION = '1.0.0-demo';

const MAX_BODY_BYTES = 64 * 1024;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
  'Access-Control-Max-Age': '600',
};

export interface RunningServer {
  /** base URL for clients on this machine, e.g. http://127.0.0.1:8000 */
  url: string;
  host: string;
  port: number;
  dbPath: string;
  /** true when this start created and seeded the database */
  seeded: boolean;
  users: DemoUser[];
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

function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'La solicitud es demasiado grande.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reject(new HttpError(400, 'El cuerpo de la solicitud no es JSON válido.'));
        return;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        reject(new HttpError(400, 'El cuerpo de la solicitud debe ser un objeto JSON.'));
        return;
      }
      resolve(value as Record<string, unknown>);
    });
  });
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Starts the demo query server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const o: ServerOptions = { ...optionsFromEnv(process.env), ...options };
  const host = o.host ?? '127.0.0.1';
  const dbPath = o.dbPath ?? DEFAULT_DB_PATH;
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const users =
    typeof o.users === 'string' || o.users === undefined
      ? parseDemoUsers(o.users ?? DEFAULT_DEMO_USERS)
      : o.users;
  const today = () => o.today ?? localDate(now());

  const { db, seeded } = openDatabase(dbPath);
  let auth: Auth;
  try {
    auth = await Auth.create(db, {
      users,
      sessionHours: o.sessionHours ?? 8,
      maxFailedLogins: o.maxFailedLogins ?? 5,
      lockoutMinutes: o.lockoutMinutes ?? 15,
      now,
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
    if (usuario === null) throw new HttpError(401, 'Sesión expirada o token inválido.');
    return usuario;
  };

  type Handler = (req: http.IncomingMessage) => Promise<Reply & { usuario?: string }>;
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
    '/auth/registrar_dispositivo': {
      POST: async (req) => auth.registrarDispositivo(await readJsonBody(req)),
    },
    '/auth/login': {
      POST: async (req) => auth.login(await readJsonBody(req), header(req, 'x-station-key')),
    },
    '/auth/login_huella': {
      POST: async (req) =>
        auth.loginHuella(
          await readJsonBody(req),
          header(req, 'x-station-key'),
          header(req, 'x-device-token'),
        ),
    },
    '/auth/empresas': {
      GET: async (req) => {
        const usuario = signedIn(req);
        return { status: 200, body: { empresas: allowedCompanies(usuario) }, usuario };
      },
    },
    '/consulta/natural': {
      POST: async (req) => {
        const usuario = signedIn(req);
        const body = await readJsonBody(req);
        const { pregunta, empresa } = body;
        if (typeof pregunta !== 'string' || typeof empresa !== 'string' || pregunta.length > 2000) {
          throw new HttpError(400, 'Se esperaba {"pregunta": texto, "empresa": código}.');
        }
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

  const send = (res: http.ServerResponse, status: number, body: unknown, extra = {}) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...CORS_HEADERS,
      ...extra,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    const started = now();
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const method = req.method ?? 'GET';
    const done = (status: number, usuario?: string) =>
      log(
        `${method} ${path} ${status}${usuario ? ` usuario=${usuario}` : ''} ${now() - started} ms`,
      );

    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      done(204);
      return;
    }
    const route = routes[path];
    const handler = route?.[method];
    if (!handler) {
      const status = route ? 405 : 404;
      const detail = route ? `Método ${method} no permitido.` : `Ruta no encontrada: ${path}`;
      send(
        res,
        status,
        { detail, mensaje: detail },
        route ? { Allow: Object.keys(route).join(', ') } : {},
      );
      done(status);
      return;
    }
    handler(req).then(
      (reply) => {
        send(res, reply.status, reply.body);
        done(reply.status, reply.usuario);
      },
      (err: unknown) => {
        if (err instanceof HttpError) {
          send(res, err.status, { detail: err.detail, mensaje: err.detail });
          done(err.status);
          return;
        }
        log(
          `Error interno en ${method} ${path}: ${err instanceof Error ? err.message : String(err)}`,
        );
        send(res, 500, { detail: 'Error interno del servidor.' });
        done(500);
      },
    );
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? 8000, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    throw err;
  }

  const port = (server.address() as AddressInfo).port;
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    host,
    port,
    dbPath,
    seeded,
    users,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
