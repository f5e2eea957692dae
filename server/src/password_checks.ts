/**
 * The queue of password checks. A check (a slow, memory-hungry hash) runs only when one of the
 * few running places is free; the others wait, and the addresses take their turns: a free place
 * goes to the next address in turn that has a check waiting, and each address's checks run in
 * the order they came. So one address that floods the queue delays another address's check by
 * about one check of its own, not by all it sent. The queue is bounded, in all and for each
 * client address, so a flood of guesses neither piles up work without end nor fills the queue
 * for the other addresses: past a bound a check is refused at once.
 */

export interface PasswordCheckLimits {
  /** checks that run at once */
  running: number;
  /** checks, running or waiting, of one client address */
  perAddress: number;
  /** checks waiting in all */
  waiting: number;
}

export const DEFAULT_PASSWORD_CHECK_LIMITS: Readonly<PasswordCheckLimits> = {
  running: 2,
  perAddress: 8,
  waiting: 64,
};

export class PasswordChecks {
  private runningNow = 0;
  /** the checks waiting, by address; the addresses in the order of their turns */
  private readonly waitingByAddress = new Map<string, (() => void)[]>();
  private waitingNow = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: PasswordCheckLimits = DEFAULT_PASSWORD_CHECK_LIMITS) {}

  /**
   * Runs `check` for a client at `address` once a place is free; null, at once, when the queue
   * has no room for it (then `check` never runs).
   */
  run<T>(address: string, check: () => Promise<T>): Promise<T> | null {
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress) return null;
    const runsNow = this.runningNow < this.limits.running;
    if (!runsNow && this.waitingNow >= this.limits.waiting) return null;
    this.perAddress.set(address, held + 1);

    const settle = () => {
      this.runningNow--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      this.next()?.();
    };
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.runningNow++;
        let running: Promise<T>;
        try {
          running = check();
        } catch (err) {
          running = Promise.reject(err);
        }
        running.then(resolve, reject).finally(settle);
      };
      if (runsNow) {
        start();
        return;
      }
      const waiting = this.waitingByAddress.get(address);
      if (waiting) waiting.push(start);
      else this.waitingByAddress.set(address, [start]);
      this.waitingNow++;
    });
  }

  /** The first waiting check of the address whose turn it is; that address goes to the back. */
  private next(): (() => void) | undefined {
    const first = this.waitingByAddress.entries().next();
    if (first.done) return undefined;
    const [address, waiting] = first.value;
    const start = waiting.shift()!;
    this.waitingNow--;
    this.waitingByAddress.delete(address);
    if (waiting.length > 0) this.waitingByAddress.set(address, waiting);
    return start;
  }
}
