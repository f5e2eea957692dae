/**
 * The demo query server: settings, database, sign-in, routes and connection limits wired
 * together on one HTTP or HTTPS server.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { interfacesReader, urlHostsOf, type Interfaces } from './addresses';
import { Auth, DEFAULT_DEMO_USERS, parseDemoUsers, type DemoUser, type UserInfo } from './auth';
import { authRoutes } from './auth_routes';
import { optionsFromEnv, type ServerOptions } from './config';
import {
  connectionLimits,
  guardConnections,
  serverOptions,
  type ConnectionGuard,
} from './connection_limits';
import { OPEN_CORS, originAndHost, webAppCors, type Cors } from './cors';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import { requestListeners, type RequestListeners } from './dispatch';
import { infoRoutes } from './info_routes';
import { questionRoutes } from './question_routes';
import { urlHost } from './setup_link';
import { readTlsFiles, type TlsFiles } from './tls';

export type { ServerOptions } from './config';
export { SERVER_VERSION } from './info_routes';
export { MAX_QUESTION_CHARS } from './question_routes';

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

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The configured users, with their passwords: the built-in demo users when none are set. */
function configuredUsers(users: ServerOptions['users']): DemoUser[] {
  return typeof users === 'string' || users === undefined
    ? parseDemoUsers(users ?? DEFAULT_DEMO_USERS)
    : users;
}

/** The HTTP or HTTPS server with its connection limits, answering by `listeners`. */
function createServer(
  tls: TlsFiles | undefined,
  connections: ServerOptions['connections'],
  listeners: RequestListeners,
  cors: Cors,
  log: (line: string) => void,
): { server: http.Server | https.Server; guard: ConnectionGuard } {
  const limits = connectionLimits(connections);
  const server = tls
    ? https.createServer(serverOptions(limits, tls), listeners.request)
    : http.createServer(serverOptions(limits), listeners.request);
  server.on('checkContinue', listeners.checkContinue);
  server.on('checkExpectation', listeners.checkExpectation);
  server.on('clientError', listeners.clientError);
  const guard = guardConnections(server, {
    limits,
    https: tls !== undefined,
    refusalHeaders: (sent) => cors(...originAndHost(sent)),
    log,
  });
  // A failed TLS handshake (a plain HTTP client, a certificate the client refused) ends that
  // connection only.
  server.on('tlsClientError', (_err: Error, socket: Duplex) => socket.destroy());
  return { server, guard };
}

/** The CORS of a server: the web app's origins when it is served beside it, else any. */
function corsFor(webApp: ServerOptions['webApp'], interfaces: () => Interfaces): Cors {
  if (!webApp) return OPEN_CORS;
  let read: Interfaces | undefined;
  let hosts = new Set<string>();
  return webAppCors(webApp, () => {
    const now = interfaces();
    if (now !== read) {
      read = now;
      hosts = urlHostsOf(now);
    }
    return hosts;
  });
}

/** Listens on `port` and `host`; rejects when it cannot. */
function listen(server: http.Server | https.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Starts the demo query server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The options may hold passwords: only what is needed is kept past start-up.
  const o: ServerOptions = { ...optionsFromEnv(process.env), ...options };
  const host = o.host ?? '127.0.0.1';
  const dbPath = o.dbPath ?? DEFAULT_DB_PATH;
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const fixedToday = o.today;
  const builtInUsers = o.users === undefined;
  const configured = configuredUsers(o.users);
  const users: UserInfo[] = configured.map(({ usuario, empresas }) => ({ usuario, empresas }));
  const today = () => fixedToday ?? localDate(now());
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

  const interfaces = interfacesReader();
  const cors = corsFor(o.webApp, interfaces);
  const listeners = requestListeners(
    {
      ...infoRoutes({
        today,
        listening: () => ({ host, port, https: tls !== undefined }),
        webApp: o.webApp,
        interfaces,
      }),
      ...authRoutes(db, auth),
      ...questionRoutes(db, auth, today),
    },
    { now, log, cors },
  );
  const { server, guard } = createServer(tls, o.connections, listeners, cors, log);

  try {
    await listen(server, o.port ?? 8000, host);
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
