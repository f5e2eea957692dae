import type { Database } from 'better-sqlite3';
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { SignInLimits, type Refusal } from './sign_in_lockout';
import { PasswordChecks, type PasswordCheckLimits } from './password_checks';
import { Sessions } from './sessions';

/**
 * Users, password hashing, stations (phones registered to a user), device tokens for fingerprint
 * sign-in, sessions and the lockout after repeated failed sign-ins (see limits.ts).
 */

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface DemoUser {
  usuario: string;
  clave: string;
  /** company codes the user may query; '*' means every company */
  empresas: string[] | '*';
}

/** A user as the server shows it once started: no password. */
export type UserInfo = Omit<DemoUser, 'clave'>;

/** Documented default of MAIVO_DEMO_USERS. */
export const DEFAULT_DEMO_USERS = 'admin:admin123:EMP1,EMP2,EMP3;ana:ana123:EMP1';

/**
 * Parses "usuario:clave:EMP1,EMP2;otro:clave2:*". The user name ends at the first colon and the
 * company list starts after the last one, so a password may itself contain colons.
 *
 * A message about a bad entry names it by its position only: a password that contains ";" is
 * cut there, and the rest of it would otherwise be shown as an entry (or a user name) of its own.
 */
export function parseDemoUsers(text: string): DemoUser[] {
  const users: DemoUser[] = [];
  const positions: number[] = [];
  for (const [index, raw] of text.split(';').entries()) {
    const item = raw.trim();
    if (item === '') continue;
    const position = index + 1;
    const entry = `La entrada ${position} de MAIVO_DEMO_USERS`;
    const first = item.indexOf(':');
    const last = item.lastIndexOf(':');
    if (first <= 0 || last === first) {
      throw new Error(
        `${entry} no tiene la forma usuario:clave:EMPRESAS (una clave no puede contener ";").`,
      );
    }
    const usuario = item.slice(0, first).trim();
    const clave = item.slice(first + 1, last);
    const lista = item.slice(last + 1).trim();
    const empresas =
      lista === '*'
        ? '*'
        : lista
            .split(',')
            .map((c) => c.trim())
            .filter((c) => c !== '');
    if (clave === '' || empresas.length === 0) {
      throw new Error(`${entry} necesita una clave y al menos una empresa.`);
    }
    const same = users.findIndex((u) => u.usuario.toLowerCase() === usuario.toLowerCase());
    if (same >= 0) {
      throw new Error(`${entry} repite el usuario de la entrada ${positions[same]}.`);
    }
    users.push({ usuario, clave, empresas });
    positions.push(position);
  }
  if (users.length === 0) throw new Error('No hay usuarios de demostración configurados');
  return users;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/** Salted scrypt hash in the form "scrypt$N$r$p$salt$hash" (base64 parts). */
export async function hashPassword(clave: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const hash = await scrypt(clave.normalize('NFC'), salt, keylen, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(clave: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, hashText] = stored.split('$');
  if (kind !== 'scrypt' || hashText === undefined) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(
    clave.normalize('NFC'),
    Buffer.from(saltText, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  return crypto.timingSafeEqual(actual, expected);
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of a presented secret with a stored SHA-256 digest (hex). */
function matchesDigest(presented: string, storedHex: string | null | undefined): boolean {
  if (!storedHex) return false;
  const stored = Buffer.from(storedHex, 'hex');
  const actual = sha256(presented);
  return stored.length === actual.length && crypto.timingSafeEqual(actual, stored);
}

function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** further headers of the answer, e.g. Retry-After */
  headers?: Record<string, string>;
}

export interface AuthSettings {
  users: DemoUser[];
  sessionHours: number;
  /** failed sign-ins of one user name from one client address that lock it */
  maxFailedLogins: number;
  /** how long failures count, and how long a lock lasts */
  lockoutMinutes: number;
  /** how many password checks run and wait at once; default DEFAULT_PASSWORD_CHECK_LIMITS */
  passwordChecks?: PasswordCheckLimits;
  now: () => number;
  /** receives a line when a user name becomes locked from an address */
  log?: (line: string) => void;
}

/** The most failure records kept at once (user name and address pairs). */
export const MAX_FAILURE_RECORDS = 10_000;
/** The most user names one client address may have failure records for at once. */
export const MAX_NAMES_PER_ADDRESS = 20;
/**
 * The most stations one user keeps; registering another forgets the one used least recently
 * (its last sign-in, or its registration when later or when it was never used).
 */
export const MAX_STATIONS_PER_USER = 20;
/**
 * The most sessions one user has at once, one for each station it keeps; another sign-in ends
 * the oldest. A device has one session per user: signing in again ends its earlier one.
 */
export const MAX_SESSIONS_PER_USER = 20;

interface UserRecord {
  usuario: string;
  hash: string;
  empresas: string[] | '*';
}

const WRONG_CREDENTIALS = 'Usuario o clave incorrectos';
const UNKNOWN_STATION =
  'Este dispositivo no está registrado como estación del usuario. Inicie sesión con su clave para registrarlo.';
const BAD_DEVICE_TOKEN = 'La huella de este dispositivo ya no es válida. Ingrese su clave.';
const SERVER_BUSY =
  'El servidor está ocupado comprobando otras claves. Vuelva a intentarlo en unos segundos.';
const IN_PROGRESS =
  'Ya hay otros intentos de inicio de sesión de este usuario en curso desde este equipo. ' +
  'Espere unos segundos y vuelva a intentarlo.';
/** Seconds a client is asked to wait when the password checks are full or still under way. */
const BUSY_RETRY_SECONDS = 5;

function text(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

function badRequest(missing: string): Reply {
  const detail = `Solicitud incompleta: faltan ${missing}.`;
  return { status: 400, body: { detail, mensaje: detail } };
}

export class Auth {
  private readonly users = new Map<string, UserRecord>();
  private readonly sessions: Sessions;
  private readonly limits: SignInLimits;
  private readonly checks: PasswordChecks;
  private dummyHash = '';

  private constructor(
    private readonly db: Database,
    private readonly settings: Omit<AuthSettings, 'users'>,
  ) {
    this.checks = new PasswordChecks(settings.passwordChecks);
    this.sessions = new Sessions({
      lifetimeMs: settings.sessionHours * 3600_000,
      maxPerUser: MAX_SESSIONS_PER_USER,
      now: settings.now,
    });
    this.limits = new SignInLimits({
      maxFailures: settings.maxFailedLogins,
      windowMs: settings.lockoutMinutes * 60_000,
      maxRecords: MAX_FAILURE_RECORDS,
      maxNamesPerAddress: MAX_NAMES_PER_ADDRESS,
      now: settings.now,
      onLock: (usuario, address) =>
        settings.log?.(
          `Bloqueo: ${settings.maxFailedLogins} intentos fallidos de ${JSON.stringify(usuario)} ` +
            `desde ${address}; 429 durante ${settings.lockoutMinutes} minutos`,
        ),
    });
  }

  /** Hashes the configured passwords; Auth keeps only the hashes, never the passwords. */
  static async create(db: Database, settings: AuthSettings): Promise<Auth> {
    const { users, ...rest } = settings;
    const auth = new Auth(db, rest);
    for (const u of users) {
      auth.users.set(u.usuario.toLowerCase(), {
        usuario: u.usuario,
        hash: await hashPassword(u.clave),
        empresas: u.empresas,
      });
    }
    auth.dummyHash = await hashPassword(randomSecret());
    return auth;
  }

  /** Company codes the user may query, among those that exist. */
  empresasDe(usuario: string, existentes: string[]): string[] {
    const u = this.users.get(usuario.trim().toLowerCase());
    if (!u) return [];
    return u.empresas === '*' ? existentes : existentes.filter((c) => u.empresas.includes(c));
  }

  async registrarDispositivo(body: Record<string, unknown>, address: string): Promise<Reply> {
    const usuario = text(body.usuario);
    const deviceId = text(body.device_id);
    const clave = text(body.clave, 1000);
    if (usuario === null || deviceId === null || deviceId === '' || clave === null) {
      return badRequest('el usuario, la clave o la identificación del dispositivo');
    }
    const gate = await this.checkPassword(usuario, clave, address);
    if (gate.reply) {
      // A refused registration is answered 403 (or 429), which the app shows as it comes.
      return gate.reply.status === 401 ? { status: 403, body: gate.reply.body } : gate.reply;
    }
    const stationKey = randomSecret();
    const register = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO estaciones (usuario, device_id, station_key_sha256, device_token_sha256, os,
           app_version, registrada)
         VALUES (?, ?, ?, NULL, ?, ?, ?)
         ON CONFLICT (usuario, device_id) DO UPDATE SET
           station_key_sha256 = excluded.station_key_sha256, device_token_sha256 = NULL,
           os = excluded.os, app_version = excluded.app_version, registrada = excluded.registrada`,
        )
        .run(
          gate.user.usuario,
          deviceId,
          sha256(stationKey).toString('hex'),
          text(body.os) ?? '',
          text(body.app_version) ?? '',
          this.nowIso(),
        );
      // The station just registered stays, with the most recently used of the others.
      return this.db
        .prepare(
          `DELETE FROM estaciones WHERE usuario = ? AND device_id <> ? AND device_id NOT IN (
             SELECT device_id FROM estaciones WHERE usuario = ? AND device_id <> ?
             ORDER BY MAX(COALESCE(ultimo_uso, ''), registrada) DESC, rowid DESC
             LIMIT ?)`,
        )
        .run(gate.user.usuario, deviceId, gate.user.usuario, deviceId, MAX_STATIONS_PER_USER - 1)
        .changes;
    });
    const forgotten = register();
    if (forgotten > 0) {
      this.settings.log?.(
        `Estaciones de ${JSON.stringify(gate.user.usuario)}: ` +
          (forgotten === 1
            ? 'se olvida la de uso más antiguo'
            : `se olvidan las ${forgotten} de uso más antiguo`) +
          ` (cada usuario guarda ${MAX_STATIONS_PER_USER})`,
      );
    }
    return { status: 200, body: { station_key: stationKey } };
  }

  async login(
    body: Record<string, unknown>,
    stationKey: string | undefined,
    address: string,
  ): Promise<Reply> {
    const usuario = text(body.usuario);
    const deviceId = text(body.device_id);
    const clave = text(body.clave, 1000);
    if (usuario === null || deviceId === null || clave === null) {
      return badRequest('el usuario, la clave o la identificación del dispositivo');
    }
    const gate = await this.checkPassword(usuario, clave, address);
    if (gate.reply) return gate.reply;
    const station = this.station(gate.user.usuario, deviceId);
    if (stationKey === undefined || !matchesDigest(stationKey, station?.station_key_sha256)) {
      return { status: 401, body: { detail: UNKNOWN_STATION } };
    }
    const deviceToken = randomSecret();
    this.db
      .prepare(
        `UPDATE estaciones SET device_token_sha256 = ?, ultimo_uso = ?
         WHERE usuario = ? AND device_id = ?`,
      )
      .run(sha256(deviceToken).toString('hex'), this.nowIso(), gate.user.usuario, deviceId);
    return {
      status: 200,
      body: {
        exito: true,
        token: this.sessions.create(gate.user.usuario, deviceId),
        token_dispositivo: deviceToken,
        usuario: gate.user.usuario,
      },
    };
  }

  /** A wrong StationKey or DeviceToken counts as a failed sign-in, like a wrong password. */
  loginHuella(
    body: Record<string, unknown>,
    stationKey: string | undefined,
    deviceToken: string | undefined,
    address: string,
  ): Reply {
    const usuario = text(body.usuario);
    const deviceId = text(body.device_id);
    if (usuario === null || deviceId === null)
      return badRequest('el usuario o la identificación del dispositivo');
    const key = usuario.trim().toLowerCase();
    // The place under the failure limit is taken before anything is checked.
    const attempt = this.limits.begin(key, address);
    if ('refused' in attempt) return this.refused(attempt);
    try {
      const user = this.users.get(key);
      const station = user ? this.station(user.usuario, deviceId) : undefined;
      // Both checks always run, so the answer time does not tell which credential was wrong.
      const keyOk = matchesDigest(stationKey ?? '', station?.station_key_sha256);
      const tokenOk = matchesDigest(deviceToken ?? '', station?.device_token_sha256);
      if (!user || !keyOk || !tokenOk) {
        attempt.failed();
        return { status: 401, body: { detail: BAD_DEVICE_TOKEN } };
      }
      this.db
        .prepare('UPDATE estaciones SET ultimo_uso = ? WHERE usuario = ? AND device_id = ?')
        .run(this.nowIso(), user.usuario, deviceId);
      attempt.succeeded();
      return { status: 200, body: { token: this.sessions.create(user.usuario, deviceId) } };
    } finally {
      // Only when the check threw before its verdict: an internal error counts as no failure.
      attempt.cancelled();
    }
  }

  /** The signed-in user of an "Authorization: Bearer ..." header, or null. */
  userForBearer(header: string | undefined): string | null {
    const usuario = this.sessions.userFor(header);
    return usuario !== null && this.users.has(usuario.toLowerCase()) ? usuario : null;
  }

  private async checkPassword(
    usuario: string,
    clave: string,
    address: string,
  ): Promise<{ reply: Reply; user?: undefined } | { reply?: undefined; user: UserRecord }> {
    const key = usuario.trim().toLowerCase();
    // The place under the failure limit is taken before the slow hash starts, so simultaneous
    // guesses cannot all be checked.
    const attempt = this.limits.begin(key, address);
    if ('refused' in attempt) return { reply: this.refused(attempt) };
    try {
      const user = this.users.get(key);
      // Unknown users cost the same hash as known ones. The hash waits for a place in the
      // bounded queue of checks; with none, the attempt counts nothing and gets 503.
      const checking = this.checks.run(address, () =>
        verifyPassword(clave, user ? user.hash : this.dummyHash),
      );
      if (checking === null) return { reply: this.busy() };
      const ok = await checking;
      if (!user || !ok) {
        attempt.failed();
        return { reply: { status: 401, body: { detail: WRONG_CREDENTIALS } } };
      }
      attempt.succeeded();
      return { user };
    } finally {
      attempt.cancelled();
    }
  }

  private station(
    usuario: string,
    deviceId: string,
  ): { station_key_sha256: string; device_token_sha256: string | null } | undefined {
    return this.db
      .prepare(
        'SELECT station_key_sha256, device_token_sha256 FROM estaciones WHERE usuario = ? AND device_id = ?',
      )
      .get(usuario, deviceId) as
      { station_key_sha256: string; device_token_sha256: string | null } | undefined;
  }

  private nowIso(): string {
    return new Date(this.settings.now()).toISOString();
  }

  /**
   * The answer to a refused attempt. Only a lock (of the name, or of the address for its most
   * names) says "Demasiados intentos"; attempts still under way say so, and a full table is a
   * busy server.
   */
  private refused(refusal: Refusal): Reply {
    switch (refusal.refused) {
      case 'locked':
      case 'names': {
        const minutos = this.settings.lockoutMinutes;
        // A lock says when it ends. The records of an address's names are all gone by one
        // window from now at the latest, unless new failures come.
        const seconds =
          refusal.refused === 'locked'
            ? Math.ceil((refusal.until - this.settings.now()) / 1000)
            : Math.ceil((minutos * 60_000) / 1000);
        const headers = { 'Retry-After': String(Math.max(1, seconds)) };
        return {
          status: 429,
          body: {
            detail: `Demasiados intentos. Espere ${minutos} minutos antes de volver a intentarlo.`,
          },
          headers,
        };
      }
      case 'pending':
        return {
          status: 429,
          body: { detail: IN_PROGRESS },
          headers: { 'Retry-After': String(BUSY_RETRY_SECONDS) },
        };
      case 'full':
        return this.busy();
    }
  }

  private busy(): Reply {
    return {
      status: 503,
      body: { detail: SERVER_BUSY },
      headers: { 'Retry-After': String(BUSY_RETRY_SECONDS) },
    };
  }
}
