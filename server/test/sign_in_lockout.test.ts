/*
 * Drives the sign-in limiter through begin, settles attempts with failed, succeeded or cancelled,
 * and checks the refusals and the number of records held. Time is a module-level clock that each
 * limiter reads through its now option. Tests only move it forward and nothing resets it, so
 * expectations are relative to its current value and each test builds its own limiter. The helper
 * begin throws on a refusal, while refusal reports the reason; an attempt it finds admitted is
 * never settled and goes on occupying a place.
 */
import { SignInLimits, type Attempt, type LimitSettings } from '../src/sign_in_lockout';

let clock = 1_000_000;
const WINDOW = 15 * 60_000;

function limits(overrides: Partial<LimitSettings> = {}) {
  return new SignInLimits({
    maxFailures: 3,
    windowMs: WINDOW,
    maxRecords: 1000,
    maxNamesPerAddress: 1000,
    now: () => clock,
    ...overrides,
  });
}

/** An attempt that must be let in. */
function begin(l: SignInLimits, usuario: string, address: string): Attempt {
  const attempt = l.begin(usuario, address);
  if ('refused' in attempt) throw new Error(`refused: ${attempt.refused}`);
  return attempt;
}

/** Why an attempt is refused, or null when it is let in (and left in progress). */
function refusal(l: SignInLimits, usuario: string, address: string): string | null {
  const attempt = l.begin(usuario, address);
  return 'refused' in attempt ? attempt.refused : null;
}

describe('SignInLimits', () => {
  it('reserves places up to the limit before any verdict, then locks for the window', () => {
    const locks: string[] = [];
    const l = limits({ onLock: (u, a) => locks.push(`${u}@${a}`) });
    const attempts = [1, 2, 3].map(() => begin(l, 'ana', '10.0.0.1'));
    // Three unsettled attempts already fill the limit of 3, so a fourth is refused though none has
    // failed yet.
    expect(refusal(l, 'ana', '10.0.0.1')).toBe('pending');
    for (const a of attempts) a.failed();
    expect(locks).toEqual(['ana@10.0.0.1']);
    expect(l.begin('ana', '10.0.0.1')).toEqual({ refused: 'locked', until: clock + WINDOW });
    // One millisecond before the end the lock still holds; at exactly until, the attempt is let
    // in.
    clock += WINDOW - 1;
    expect(refusal(l, 'ana', '10.0.0.1')).toBe('locked');
    clock += 1;
    expect(refusal(l, 'ana', '10.0.0.1')).toBeNull();
  });

  it('counts per user name and address', () => {
    const l = limits();
    for (let i = 0; i < 3; i++) begin(l, 'ana', '10.0.0.1').failed();
    expect(refusal(l, 'ana', '10.0.0.1')).toBe('locked');
    expect(refusal(l, 'ana', '10.0.0.2')).toBeNull();
    expect(refusal(l, 'admin', '10.0.0.1')).toBeNull();
  });

  it('counts only failures inside the window', () => {
    const l = limits();
    for (let i = 0; i < 2; i++) begin(l, 'ana', 'a').failed();
    // A whole window later the first two failures no longer count. With them the total would be 4,
    // over the limit of 3; without them it is 2.
    clock += WINDOW;
    for (let i = 0; i < 2; i++) begin(l, 'ana', 'a').failed();
    expect(refusal(l, 'ana', 'a')).toBeNull();
  });

  it('settles an attempt once; a cancelled one counts nothing', () => {
    const l = limits();
    const a = begin(l, 'ana', 'a');
    a.failed();
    // Only the first verdict counts. A second failure would leave no room for both b and c, and a
    // late success would erase the failure that makes the probe below pending.
    a.failed();
    a.succeeded();
    for (let i = 0; i < 5; i++) begin(l, 'ana', 'a').cancelled();
    const b = begin(l, 'ana', 'a');
    const c = begin(l, 'ana', 'a');
    expect(refusal(l, 'ana', 'a')).toBe('pending'); // 1 failure + 2 in progress
    b.cancelled();
    c.succeeded();
    expect(l.size).toBe(0); // success forgets, and nothing is left to keep
  });

  it('drops expired records as new attempts come', () => {
    const l = limits();
    for (let i = 0; i < 6; i++) begin(l, `u${i}`, 'a').failed();
    expect(l.size).toBe(6);
    clock += WINDOW;
    begin(l, 'otro', 'b').cancelled();
    expect(l.size).toBe(0);
  });

  it('never keeps more records than its cap, forgetting the oldest first', () => {
    const l = limits({ maxRecords: 4 });
    // The clock moves 1 ms a round, 1,000 ms in all against a window of 900,000, so nothing
    // expires and only the cap removes records.
    for (let i = 0; i < 1000; i++) {
      begin(l, `u${i}`, `10.0.${i % 7}.1`).failed();
      expect(l.size).toBeLessThanOrEqual(4);
      clock += 1;
    }
    // u0 was forgotten: it has its whole allowance again; the newest records are kept.
    for (let i = 0; i < 3; i++) expect(refusal(l, 'u0', '10.0.0.1')).toBeNull();
  });

  it('keeps records of attempts in progress, and refuses when only those fill it', () => {
    const l = limits({ maxRecords: 2 });
    const a = begin(l, 'a', 'x');
    const b = begin(l, 'b', 'x');
    expect(refusal(l, 'c', 'x')).toBe('full');
    // Once settled, a failure's record may be forgotten to make room, so c gets in and the size
    // stays at 2.
    a.failed();
    b.failed();
    expect(refusal(l, 'c', 'x')).toBeNull();
    expect(l.size).toBe(2);
  });

  it('lets one address hold records for a bounded number of user names', () => {
    const l = limits({ maxNamesPerAddress: 3 });
    for (let i = 0; i < 3; i++) begin(l, `u${i}`, 'x').failed();
    expect(refusal(l, 'u3', 'x')).toBe('names');
    expect(refusal(l, 'u0', 'x')).toBeNull(); // a name it already has
    expect(refusal(l, 'u3', 'y')).toBeNull(); // another address
  });
});
