/**
 * The limit on failed sign-ins, counted per user name and client address.
 *
 * An attempt reserves its place before the password, StationKey or DeviceToken is checked, so
 * simultaneous attempts cannot outrun the count: while failures plus attempts in progress reach
 * the limit, further attempts are refused at once. Reaching the limit locks that user name from
 * that address for the window's length; other addresses are not affected.
 *
 * The records are bounded. The map is kept in order of last change, so the oldest records sit at
 * its front: every attempt first drops a few expired records from the front, and when the table
 * is full it forgets the oldest record that has no attempt in progress. One address may hold
 * records for only so many user names at once, so a single machine cannot fill the table. Every
 * operation touches a bounded number of records, whatever their number.
 */

export interface LimitSettings {
  /** failures of one user name from one address that lock it */
  maxFailures: number;
  /** failures count for this long, and a lock lasts this long, in milliseconds */
  windowMs: number;
  /** the most records kept at once */
  maxRecords: number;
  /** the most user names one address may have records for at once */
  maxNamesPerAddress: number;
  now: () => number;
  /** called when a user name becomes locked from an address */
  onLock?: (usuario: string, address: string) => void;
}

/** A reserved attempt; exactly one of its methods settles it, later calls do nothing. */
export interface Attempt {
  /** the credential was wrong: counts one failure */
  failed(): void;
  /** the credential was right: forgets the failures of this user name from this address */
  succeeded(): void;
  /** the attempt ended without a verdict (an internal error): counts nothing */
  cancelled(): void;
}

/**
 * Why an attempt was refused: `locked`, the user name is locked from that address until
 * `until`; `pending`, failures and attempts still in progress together reach the limit (no lock
 * exists yet); `names`, the address has records for its most user names; `full`, the table
 * holds only records of attempts in progress.
 */
export type Refusal =
  | { refused: 'locked'; until: number }
  | { refused: 'pending' }
  | { refused: 'names' }
  | { refused: 'full' };

interface SignInRecord {
  usuario: string;
  address: string;
  /** times of the failures inside the window, oldest first; fewer than maxFailures */
  failures: number[];
  /** attempts reserved and not yet settled */
  pending: number;
  /** end of the lock; 0 when not locked */
  lockedUntil: number;
}

/** How many records one attempt may drop or pass over at the front of the map. */
const SWEEP = 8;

export class SignInLimits {
  private readonly records = new Map<string, SignInRecord>();
  private readonly namesPerAddress = new Map<string, number>();

  constructor(private readonly settings: LimitSettings) {}

  /** How many records are kept now. */
  get size(): number {
    return this.records.size;
  }

  /**
   * Reserves an attempt of `usuario` (already normalised) from `address`, or says why it must be
   * refused (see Refusal).
   */
  begin(usuario: string, address: string): Attempt | Refusal {
    const now = this.settings.now();
    this.sweep(now);
    const key = `${address}\u0000${usuario}`;
    let record = this.records.get(key);
    if (record) {
      this.forgetOld(record, now);
      if (now < record.lockedUntil) return { refused: 'locked', until: record.lockedUntil };
      if (record.failures.length + record.pending >= this.settings.maxFailures) {
        return { refused: 'pending' };
      }
    } else {
      if ((this.namesPerAddress.get(address) ?? 0) >= this.settings.maxNamesPerAddress) {
        return { refused: 'names' };
      }
      if (!this.makeRoom()) return { refused: 'full' };
      record = { usuario, address, failures: [], pending: 0, lockedUntil: 0 };
      this.namesPerAddress.set(address, (this.namesPerAddress.get(address) ?? 0) + 1);
    }
    record.pending++;
    this.touch(key, record);

    const held = record;
    let settled = false;
    const settle = (verdict: 'failed' | 'succeeded' | 'cancelled') => {
      if (settled) return;
      settled = true;
      held.pending--;
      if (verdict === 'failed') {
        const at = this.settings.now();
        this.forgetOld(held, at);
        held.failures.push(at);
        if (held.failures.length >= this.settings.maxFailures) {
          held.failures = [];
          held.lockedUntil = at + this.settings.windowMs;
          this.settings.onLock?.(held.usuario, held.address);
        }
        this.touch(key, held);
      } else {
        if (verdict === 'succeeded') held.failures = [];
        if (held.pending === 0 && held.failures.length === 0 && held.lockedUntil === 0) {
          this.remove(key, held);
        }
      }
    };
    return {
      failed: () => settle('failed'),
      succeeded: () => settle('succeeded'),
      cancelled: () => settle('cancelled'),
    };
  }

  private forgetOld(record: SignInRecord, now: number): void {
    const since = now - this.settings.windowMs;
    while (record.failures.length > 0 && record.failures[0] <= since) record.failures.shift();
    if (record.lockedUntil !== 0 && now >= record.lockedUntil) record.lockedUntil = 0;
  }

  private expired(record: SignInRecord, now: number): boolean {
    if (record.pending > 0) return false;
    this.forgetOld(record, now);
    return record.failures.length === 0 && record.lockedUntil === 0;
  }

  /** Moves the record to the back of the map, the place of the latest change. */
  private touch(key: string, record: SignInRecord): void {
    this.records.delete(key);
    this.records.set(key, record);
  }

  private remove(key: string, record: SignInRecord): void {
    if (!this.records.delete(key)) return;
    const left = (this.namesPerAddress.get(record.address) ?? 1) - 1;
    if (left > 0) this.namesPerAddress.set(record.address, left);
    else this.namesPerAddress.delete(record.address);
  }

  /** Drops expired records from the front; one in progress is moved to the back. */
  private sweep(now: number): void {
    for (let i = 0; i < SWEEP; i++) {
      const first = this.records.entries().next();
      if (first.done) return;
      const [key, record] = first.value;
      if (record.pending > 0) this.touch(key, record);
      else if (this.expired(record, now)) this.remove(key, record);
      else return;
    }
  }

  /** Makes room for one record, forgetting the oldest one without an attempt in progress. */
  private makeRoom(): boolean {
    for (let i = 0; i < SWEEP && this.records.size >= this.settings.maxRecords; i++) {
      const [key, record] = this.records.entries().next().value as [string, SignInRecord];
      if (record.pending > 0) this.touch(key, record);
      else this.remove(key, record);
    }
    return this.records.size < this.settings.maxRecords;
  }
}
