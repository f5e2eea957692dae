/**
 * Session tokens, in memory. A device has one live session per user: signing in again ends the
 * one before. A user has at most `maxPerUser` sessions: another ends the oldest. Every session
 * lasts the same time, so they expire in the order they were made: each new one drops the
 * expired ones at the front of that order and looks at nothing else, whatever their number.
 *
 * A token is "<id>.<secret>", 12 and 32 random bytes in base64url; only the secret's SHA-256 is
 * kept, and it is compared in constant time.
 */
import crypto from 'node:crypto';

export interface SessionSettings {
  /** how long a session lasts, ms */
  lifetimeMs: number;
  /** the most sessions one user has at once */
  maxPerUser: number;
  now: () => number;
}

interface Session {
  usuario: string;
  /** the user and device it was made for, as `byDevice` keys it */
  device: string;
  secretSha256: Buffer;
  expires: number;
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

// Exactly the shape `create` issues: 12 random bytes, a dot, 32 random bytes, each in base64url
// without padding.
const BEARER = /^Bearer ([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

export class Sessions {
  /** every session by id, in the order they were made, which is the order they expire */
  private readonly byId = new Map<string, Session>();
  /** the live session of each user and device */
  private readonly byDevice = new Map<string, string>();
  /** each user's sessions, oldest first */
  private readonly byUser = new Map<string, Set<string>>();

  constructor(private readonly settings: SessionSettings) {}

  /** How many sessions are kept now. */
  get size(): number {
    return this.byId.size;
  }

  /** A new session of `usuario` on `deviceId`; the device's earlier one ends. */
  create(usuario: string, deviceId: string): string {
    const now = this.settings.now();
    this.dropExpired(now);
    const device = `${usuario.toLowerCase()}\u0000${deviceId}`;
    const before = this.byDevice.get(device);
    if (before !== undefined) this.end(before);
    const user = this.byUser.get(usuario.toLowerCase()) ?? new Set<string>();
    while (user.size >= this.settings.maxPerUser) this.end(user.values().next().value as string);

    const id = crypto.randomBytes(12).toString('base64url');
    const secret = crypto.randomBytes(32).toString('base64url');
    this.byId.set(id, {
      usuario,
      device,
      secretSha256: sha256(secret),
      expires: now + this.settings.lifetimeMs,
    });
    this.byDevice.set(device, id);
    user.add(id);
    this.byUser.set(usuario.toLowerCase(), user);
    return `${id}.${secret}`;
  }

  /** The user of an "Authorization: Bearer ..." header's live session, or null. */
  userFor(header: string | undefined): string | null {
    const match = BEARER.exec(header ?? '');
    if (!match) return null;
    const [, id, secret] = match;
    const session = this.byId.get(id);
    if (!session) return null;
    if (!crypto.timingSafeEqual(sha256(secret), session.secretSha256)) return null;
    if (this.settings.now() >= session.expires) {
      this.end(id);
      return null;
    }
    return session.usuario;
  }

  private end(id: string): void {
    const session = this.byId.get(id);
    if (!session) return;
    this.byId.delete(id);
    if (this.byDevice.get(session.device) === id) this.byDevice.delete(session.device);
    const user = this.byUser.get(session.usuario.toLowerCase());
    user?.delete(id);
    if (user?.size === 0) this.byUser.delete(session.usuario.toLowerCase());
  }

  /** Drops the expired sessions at the front of the order they were made in. */
  private dropExpired(now: number): void {
    for (const [id, session] of this.byId) {
      if (session.expires > now) return;
      this.end(id);
    }
  }
}
