/*
 * Tests the sign-in limiter on its own, with no server and no waiting. Each limiter comes from one
 * helper and reads its time from a clock held at module level, so adding to that clock ages the
 * records. A test takes attempts with begin, which gives null on refusal, settles them as failed,
 * succeeded or cancelled, and then looks at what later begin calls and the record count show. The
 * clock runs on from test to test; this does not mix them, as each one builds its own limiter.
 */
import { SignInLimits, type LimitSettings } from '../src/limits';

let clock = 1_000_000;
const WINDOW = 15 * 60_000;

function limits(overrides: Partial<LimitSettings> = {}) {
  return new SignInLimits({
    maxFailures: 3,
    windowMs: WINDOW,
    maxRecords: 1000,
    maxNamesPerAddress: 1000,
    // Read through a closure, so a limiter that is already built sees later changes to clock.
    now: () => clock,
    ...overrides,
  });
}

describe('SignInLimits', () => {
  it('reserves places up to the limit before any verdict, then locks for the window', () => {
    const locks: string[] = [];
    const l = limits({ onLock: (u, a) => locks.push(`${u}@${a}`) });
    const attempts = [1, 2, 3].map(() => l.begin('ana', '10.0.0.1'));
    expect(attempts.every((a) => a !== null)).toBe(true);
    expect(l.begin('ana', '10.0.0.1')).toBeNull();
    for (const a of attempts) a!.failed();
    expect(locks).toEqual(['ana@10.0.0.1']);
    // One millisecond short of the window still refuses; exactly windowMs after the failures a new
    // attempt gets in.
    clock += WINDOW - 1;
    expect(l.begin('ana', '10.0.0.1')).toBeNull();
    clock += 1;
    expect(l.begin('ana', '10.0.0.1')).not.toBeNull();
  });

  it('counts per user name and address', () => {
    const l = limits();
    for (let i = 0; i < 3; i++) l.begin('ana', '10.0.0.1')!.failed();
    expect(l.begin('ana', '10.0.0.1')).toBeNull();
    expect(l.begin('ana', '10.0.0.2')).not.toBeNull();
    expect(l.begin('admin', '10.0.0.1')).not.toBeNull();
  });

  it('counts only failures inside the window', () => {
    const l = limits();
    for (let i = 0; i < 2; i++) l.begin('ana', 'a')!.failed();
    // The first two failures are now exactly one window old, so only the later two count, below
    // the limit of 3. If the old ones still counted, the total of 4 would refuse.
    clock += WINDOW;
    for (let i = 0; i < 2; i++) l.begin('ana', 'a')!.failed();
    expect(l.begin('ana', 'a')).not.toBeNull();
  });

  it('settles an attempt once; a cancelled one counts nothing', () => {
    const l = limits();
    const a = l.begin('ana', 'a')!;
    a.failed();
    a.failed();
    a.succeeded();
    for (let i = 0; i < 5; i++) l.begin('ana', 'a')!.cancelled();
    const b = l.begin('ana', 'a')!;
    const c = l.begin('ana', 'a')!;
    expect(l.begin('ana', 'a')).toBeNull(); // 1 failure + 2 in progress
    b.cancelled();
    c.succeeded();
    expect(l.size).toBe(0); // success forgets, and nothing is left to keep
  });

  it('drops expired records as new attempts come', () => {
    const l = limits();
    for (let i = 0; i < 6; i++) l.begin(`u${i}`, 'a')!.failed();
    expect(l.size).toBe(6);
    clock += WINDOW;
    l.begin('otro', 'b')!.cancelled();
    expect(l.size).toBe(0);
  });

  it('never keeps more records than its cap, forgetting the oldest first', () => {
    const l = limits({ maxRecords: 4 });
    for (let i = 0; i < 1000; i++) {
      l.begin(`u${i}`, `10.0.${i % 7}.1`)!.failed();
      expect(l.size).toBeLessThanOrEqual(4);
      clock += 1;
    }
    // u0 was forgotten: it has its whole allowance again; the newest records are kept.
    for (let i = 0; i < 3; i++) expect(l.begin('u0', '10.0.0.1')).not.toBeNull();
  });

  it('keeps records of attempts in progress, and refuses when only those fill it', () => {
    const l = limits({ maxRecords: 2 });
    const a = l.begin('a', 'x')!;
    const b = l.begin('b', 'x')!;
    expect(l.begin('c', 'x')).toBeNull();
    a.failed();
    b.failed();
    // Now that both attempts are settled, a record can give way to c, and the size stays at 2.
    expect(l.begin('c', 'x')).not.toBeNull();
    expect(l.size).toBe(2);
  });

  it('lets one address hold records for a bounded number of user names', () => {
    const l = limits({ maxNamesPerAddress: 3 });
    for (let i = 0; i < 3; i++) l.begin(`u${i}`, 'x')!.failed();
    expect(l.begin('u3', 'x')).toBeNull();
    expect(l.begin('u0', 'x')).not.toBeNull(); // a name it already has
    expect(l.begin('u3', 'y')).not.toBeNull(); // another address
  });
});
