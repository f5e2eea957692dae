import type { DemoUser } from './auth';
import type { ConnectionLimits } from './connection_limits';

/** Settings of the demo server. Every one can also come from an environment variable. */
export interface ServerOptions {
  /** address to bind; default 127.0.0.1 (MAIVO_HOST, --host) */
  host?: string;
  /** port to bind, 0 for any free port; default 8000 (MAIVO_PORT, --port) */
  port?: number;
  /** SQLite file, created and seeded when absent; default server/data/demo.sqlite (MAIVO_DB, --db) */
  dbPath?: string;
  /** demo users as "usuario:clave:EMP1,EMP2;..." or parsed (MAIVO_DEMO_USERS) */
  users?: string | DemoUser[];
  /** session lifetime in hours; default 8 (MAIVO_SESSION_HOURS) */
  sessionHours?: number;
  /** failed sign-ins of one user that lock it; default 5 (MAIVO_MAX_FAILED_LOGINS) */
  maxFailedLogins?: number;
  /** window and lock time of the failed sign-ins, minutes; default 15 (MAIVO_LOCKOUT_MINUTES) */
  lockoutMinutes?: number;
  /** the accounting "today" as YYYY-MM-DD; default the local date (MAIVO_TODAY, --today) */
  today?: string;
  /** certificate file (PEM) for HTTPS, with tlsKey; default none, plain HTTP (MAIVO_TLS_CERT, --tls-cert) */
  tlsCert?: string;
  /** private key file (PEM) of tlsCert (MAIVO_TLS_KEY, --tls-key) */
  tlsKey?: string;
  /** the web app served beside this server (npm start), for the setup links; default none */
  webApp?: WebApp;
  /** time limits and caps of connections; default DEFAULT_CONNECTION_LIMITS (connection_limits.ts) */
  connections?: Partial<ConnectionLimits>;
  /** clock in milliseconds, for sessions and lockouts; default Date.now */
  now?: () => number;
  /** receives one line per request and the server's own notices; default silent */
  log?: (line: string) => void;
}

/** The web app's own server, on the same machine and interfaces as the query server. */
export interface WebApp {
  port: number;
  https: boolean;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function integer(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || n < min || n > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max}: "${value}"`);
  }
  return n;
}

function positive(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} debe ser un número positivo: "${value}"`);
  return n;
}

function date(name: string, value: string): string {
  if (!DATE_RE.test(value) || Number.isNaN(Date.parse(value))) {
    throw new Error(`${name} debe ser una fecha AAAA-MM-DD: "${value}"`);
  }
  return value;
}

/** The settings given by MAIVO_* environment variables (only those that are set). */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const o: ServerOptions = {};
  const v = (k: string) => (env[k] !== undefined && env[k] !== '' ? env[k] : undefined);
  if (v('MAIVO_HOST')) o.host = v('MAIVO_HOST');
  if (v('MAIVO_PORT')) o.port = integer('MAIVO_PORT', v('MAIVO_PORT')!, 0, 65535);
  if (v('MAIVO_DB')) o.dbPath = v('MAIVO_DB');
  if (v('MAIVO_DEMO_USERS')) o.users = v('MAIVO_DEMO_USERS');
  if (v('MAIVO_SESSION_HOURS'))
    o.sessionHours = positive('MAIVO_SESSION_HOURS', v('MAIVO_SESSION_HOURS')!);
  if (v('MAIVO_MAX_FAILED_LOGINS')) {
    o.maxFailedLogins = integer('MAIVO_MAX_FAILED_LOGINS', v('MAIVO_MAX_FAILED_LOGINS')!, 1, 1000);
  }
  if (v('MAIVO_LOCKOUT_MINUTES')) {
    o.lockoutMinutes = positive('MAIVO_LOCKOUT_MINUTES', v('MAIVO_LOCKOUT_MINUTES')!);
  }
  if (v('MAIVO_TODAY')) o.today = date('MAIVO_TODAY', v('MAIVO_TODAY')!);
  if (v('MAIVO_TLS_CERT')) o.tlsCert = v('MAIVO_TLS_CERT');
  if (v('MAIVO_TLS_KEY')) o.tlsKey = v('MAIVO_TLS_KEY');
  return o;
}

export const USAGE = `Uso: npx tsx server/src/main.ts [--host DIRECCION] [--port PUERTO] [--db FICHERO] [--today AAAA-MM-DD]
                                  [--tls-cert FICHERO --tls-key FICHERO] [--list-stations]

  --host           dirección en la que escucha (por defecto 127.0.0.1; 0.0.0.0 para la red local)
  --port           puerto (por defecto 8000; 0 = cualquiera libre)
  --db             fichero SQLite (por defecto server/data/demo.sqlite; se crea si no existe)
  --today          fecha "de hoy" para los saldos y vencimientos (por defecto la fecha local)
  --tls-cert       certificado (PEM) para servir HTTPS en lugar de HTTP, junto con --tls-key
  --tls-key        clave privada (PEM) del certificado
  --list-stations  muestra las estaciones (teléfonos y navegadores) registradas de cada usuario
                   y termina

Al arrancar muestra, para cada dirección, el enlace de configuración del teléfono y su código QR;
la página /conectar del servidor muestra lo mismo.

Variables de entorno: MAIVO_HOST, MAIVO_PORT, MAIVO_DB, MAIVO_TODAY, MAIVO_TLS_CERT, MAIVO_TLS_KEY,
MAIVO_DEMO_USERS, MAIVO_SESSION_HOURS, MAIVO_MAX_FAILED_LOGINS, MAIVO_LOCKOUT_MINUTES
(ver server/README.md).`;

export type CommandLine = ServerOptions & { help?: boolean; listStations?: boolean };

/**
 * Command-line flags: --host, --port, --db, --today, --tls-cert, --tls-key (also as
 * --flag=value), and --help and --list-stations, which take no value.
 */
export function optionsFromArgs(argv: string[]): CommandLine {
  const o: CommandLine = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      o.help = true;
      continue;
    }
    if (arg === '--list-stations') {
      o.listStations = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    // "--tls-cert --tls-key k" lacks the certificate; a value that starts with "--" is given
    // as --flag=value.
    if (value === undefined || (eq < 0 && value.startsWith('--'))) {
      throw new Error(`Falta el valor de ${flag}`);
    }
    switch (flag) {
      case '--host':
        o.host = value;
        break;
      case '--port':
        o.port = integer('--port', value, 0, 65535);
        break;
      case '--db':
        o.dbPath = value;
        break;
      case '--today':
        o.today = date('--today', value);
        break;
      case '--tls-cert':
        o.tlsCert = value;
        break;
      case '--tls-key':
        o.tlsKey = value;
        break;
      default:
        throw new Error(`Opción desconocida: ${flag}\n\n${USAGE}`);
    }
  }
  return o;
}
