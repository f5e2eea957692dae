/**
 * The bench's statistics, without any timing: the bootstrap interval, the verdict rule and the
 * estimate of pairs still needed. `npm test` runs it (`npx jest --selectProjects bench`).
 */
import { checkAppWindow } from './bare_list';
import {
  blockVerdicts,
  bootstrapInterval,
  median,
  morePairsToDecide,
  pairedRow,
  quantile,
  rowVerdict,
  seededRandom,
  splitBlocks,
  table,
  verdict,
  verdictText,
  withoutPairs,
  type Row,
} from './stats';

/** Ratios spread evenly around `centre`, in a fixed shuffled order. */
function ratiosAround(centre: number, spread: number, count: number): number[] {
  // The seed is fixed, so every run gets the same ratios and the assertions below cannot flicker.
  // `random()` lies in [0, 1), so a centre of 1.02 with a spread of 0.1 gives values from 0.92 up
  // to, but not including, 1.12.
  const random = seededRandom(7);
  return Array.from({ length: count }, () => centre + (random() - 0.5) * 2 * spread);
}

describe('bootstrap interval of the median', () => {
  test('is the same for the same samples, and holds the median', () => {
    const ratios = ratiosAround(1.02, 0.1, 200);
    const first = bootstrapInterval(ratios, median);
    // Exact equality holds because each call builds its own generator from the default seed; no
    // random state carries over between calls.
    expect(bootstrapInterval(ratios, median)).toEqual(first);
    expect(first[0]).toBeLessThan(median(ratios));
    expect(first[1]).toBeGreaterThan(median(ratios));
  });

  test('narrows about as one over the square root of the number of pairs', () => {
    const width = (n: number) => {
      const [low, high] = bootstrapInterval(ratiosAround(1, 0.1, n), median);
      return high - low;
    };
    // Sixteen times the pairs should narrow the interval about fourfold, as √16 = 4. The limits of
    // 2.5 and 6 are loose because the two widths come from different samples and a finite number
    // of resamples.
    const ratio = width(100) / width(1600);
    expect(ratio).toBeGreaterThan(2.5);
    expect(ratio).toBeLessThan(6);
  });

  test('of identical samples is a single point', () => {
    expect(bootstrapInterval([3, 3, 3, 3], median)).toEqual([3, 3]);
  });

  test('resamples whole clusters when the samples are clusters', () => {
    // Two kinds of fling: the 95th percentile moves with the share of slow flings drawn.
    // Two of twenty flings have one slow frame: some resamples draw none, some four or more.
    const flings = [...Array(18).fill([16, 16, 16]), ...Array(2).fill([16, 16, 50])];
    // Flattening gives 60 frames, so the 95th percentile sits at position 59 × 0.95 = 56.05 of the
    // sorted frames. With two slow frames drawn they fill positions 58 and 59 and the result is
    // 16; with four they reach position 56 and it is 50. Both outcomes are common enough to hold
    // the 2.5 % tails.
    const pooledP95 = (resample: readonly number[][]) => quantile(resample.flat(), 0.95);
    expect(bootstrapInterval(flings, pooledP95)).toEqual([16, 50]);
  });
});

describe('verdict', () => {
  // The second case pins the boundary: an upper end equal to the goal still counts as met, while
  // missed needs the lower end strictly above it.
  test.each([
    { interval: [0.98, 1.04], goal: 1.05, expected: 'met' },
    { interval: [0.98, 1.05], goal: 1.05, expected: 'met' },
    { interval: [1.03, 1.07], goal: 1.05, expected: 'undecided' },
    { interval: [0.9, 1.2], goal: 1.05, expected: 'undecided' },
    { interval: [1.06, 1.09], goal: 1.05, expected: 'missed' },
  ] as const)('$interval against $goal is $expected', ({ interval, goal, expected }) => {
    expect(verdict(interval, goal)).toBe(expected);
  });

  test('a paired row is decided on its interval, not on its median alone', () => {
    // The median is under the goal, but the spread reaches over it.
    const app = ratiosAround(1.03, 0.3, 40);
    // With every reference at 1, the per-pair ratios are the app values themselves, so the spread
    // chosen above is the spread being judged.
    const row = pairedRow({
      name: 'r',
      unit: 'ms',
      app,
      reference: app.map(() => 1),
      referenceName: 'one',
      goal: 1.05,
    });
    expect(row.ratio).toBeLessThan(1.05);
    expect(row.interval?.[1]).toBeGreaterThan(1.05);
    expect(rowVerdict(row)).toBe('undecided');
    expect(table([row])).toMatch(/undecided, leans met \(blocks: [a-z, ]+\); ≈[\d,]+ more pairs/);
  });

  test('a row whose goal is on the app figure is decided on that figure', () => {
    const row = {
      name: 'frames',
      unit: 'ms' as const,
      app: 16.7,
      reference: 16.7,
      referenceName: 'bare',
      ratio: 1,
      goal: 17,
      goalOn: 'app' as const,
      runs: 10,
      interval: [16.6, 17.4] as [number, number],
    };
    // The row has no `blocks`, so its interval decides alone: 17.4 reaches over the goal of 17,
    // whereas 16.9 in the next check stays under it.
    expect(rowVerdict(row)).toBe('undecided');
    expect(rowVerdict({ ...row, interval: [16.6, 16.9] })).toBe('met');
  });
});

describe('pairs still needed', () => {
  test.each([
    // The interval's crossing side is twice the gap: four times the pairs in all.
    { figure: 1.03, interval: [1.0, 1.07], goal: 1.05, pairs: 100, more: 300 },
    { figure: 1.07, interval: [1.03, 1.1], goal: 1.05, pairs: 100, more: 300 },
  ] as const)('$figure in $interval, goal $goal: $more more', (c) => {
    // For the first case the reach is 1.07 − 1.03 = 0.04 and the gap 1.05 − 1.03 = 0.02, so 100 ×
    // 2² = 400 pairs in all, 300 more. Precision −1 accepts a difference below 5, which absorbs a
    // rounding error pushed up by `Math.ceil`.
    expect(morePairsToDecide(c.figure, c.interval, c.goal, c.pairs)).toBeCloseTo(c.more, -1);
  });

  test('is unbounded when the figure sits on the goal', () => {
    // A zero gap returns before the division by it; `verdictText` turns this infinity into "on the
    // goal".
    expect(morePairsToDecide(1.05, [1.0, 1.1], 1.05, 100)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('stable verdicts: three blocks that agree', () => {
  test('blocks are the pairs in the order measured, in thirds', () => {
    // The cuts are rounded: 7/3 gives 2 and 14/3 gives 5. Each block starts where the previous one
    // ended, so no sample is lost or counted twice.
    expect(splitBlocks([1, 2, 3, 4, 5, 6, 7])).toEqual([
      [1, 2],
      [3, 4, 5],
      [6, 7],
    ]);
  });

  /** A row of 60 pairs whose ratios are `first` for the first third and `rest` after. */
  function rowOf(first: number, rest: number, goal = 1.15): Row {
    // The change at index 20 must match the first cut `splitBlocks` makes in 60 pairs, or a block
    // would mix both ratios.
    const ratios = Array.from({ length: 60 }, (_, i) => (i < 20 ? first : rest));
    // Offsets from −0.002 to 0.002 keep the samples from being identical, yet are far too small to
    // carry 1.05 or 1.3 across the goal of 1.15.
    const spread = ratios.map((r, i) => r + ((i % 5) - 2) * 0.001);
    return pairedRow({
      name: 'r',
      unit: 'ms',
      app: spread,
      reference: spread.map(() => 1),
      referenceName: 'one',
      goal,
    });
  }

  test.each([
    { first: 1.05, rest: 1.05, expected: 'met', text: 'met (blocks: met, met, met)' },
    { first: 1.3, rest: 1.3, expected: 'missed', text: 'missed (blocks: missed, missed, missed)' },
    // A slow moment in the first third: the whole interval is met, its first block is not.
    {
      first: 1.3,
      rest: 1.05,
      expected: 'undecided',
      text: 'undecided, leans met (blocks: missed, met, met)',
    },
    {
      first: 1.05,
      rest: 1.3,
      expected: 'undecided',
      text: 'undecided, leans missed (blocks: met, missed, missed)',
    },
  ] as const)('ratios $first then $rest: $text', ({ first, rest, expected, text }) => {
    const row = rowOf(first, rest);
    expect(rowVerdict(row)).toBe(expected);
    // The exact match also shows that no pair estimate follows when only the blocks disagree: the
    // whole interval has already cleared the goal.
    expect(verdictText(row)).toBe(text);
  });

  test('an undecided interval says its lean and the pairs it would need', () => {
    // The centre is only 0.01 under the goal while the ratios spread by up to 0.2, so the interval
    // straddles the goal.
    const app = ratiosAround(1.14, 0.2, 60);
    const row = pairedRow({
      name: 'r',
      unit: 'ms',
      app,
      reference: app.map(() => 1),
      referenceName: 'one',
      goal: 1.15,
    });
    expect(rowVerdict(row)).toBe('undecided');
    expect(verdictText(row)).toMatch(
      /^undecided, leans met \(blocks: [a-z, ]+\); ≈[\d,]+ more pairs$/,
    );
  });

  test('a difference row (blank frames against the floor) is decided on app − reference', () => {
    // The row is built by hand because a reference of 0 has no usable ratio, which is what
    // `goalOn` set to the difference is for.
    const row: Row = {
      name: 'blank',
      unit: '%',
      app: 12.8,
      reference: 0,
      referenceName: 'floor',
      ratio: Number.NaN,
      goal: 0,
      goalOn: 'difference',
      runs: 9,
      interval: [8.1, 17.5],
      blocks: ['missed', 'missed', 'missed'],
    };
    expect(rowVerdict(row)).toBe('missed');
    // An interval of [0, 0] meets a goal of 0 because the comparison includes equality. The blocks
    // are replaced as well, since a verdict stands only if they agree with it.
    const none = { ...row, app: 0, interval: [0, 0] as [number, number] };
    expect(rowVerdict({ ...none, blocks: ['met', 'met', 'met'] })).toBe('met');
    expect(table([row])).toContain('app − ref ≤ 0.000 %');
  });

  test('each block is decided on its own interval of the same statistic', () => {
    const shares = [0, 0, 0, 0, 0, 0, 4, 6, 5];
    // The last block is [4, 6, 5]; no resampled median can fall below 4, so it misses the goal of
    // 1 although the median of all nine is 0.
    expect(blockVerdicts(shares, median, 1)).toEqual(['met', 'met', 'missed']);
  });

  test('the summary row leaves the raw pairs to the pairs file', () => {
    const row = rowOf(1.05, 1.05);
    expect(row.pairs?.app).toHaveLength(60);
    expect(withoutPairs(row)).not.toHaveProperty('pairs');
    expect(withoutPairs(row).blocks).toEqual(['met', 'met', 'met']);
  });
});

describe("the bare list follows the app's render window", () => {
  const list = (props: string) => `<FlatList data={entries}\n ${props}\n testID="conversation"\n/>`;
  const appWindow =
    'initialNumToRender={1} maxToRenderPerBatch={10} updateCellsBatchingPeriod={16} windowSize={4}';

  test('the same props pass', () => {
    expect(() => checkAppWindow(list(appWindow))).not.toThrow();
  });

  test.each([
    ['a changed value', appWindow.replace('windowSize={4}', 'windowSize={5}')],
    ['a prop gone', appWindow.replace('windowSize={4}', '')],
  ])('%s fails the run', (_, props) => {
    expect(() => checkAppWindow(list(props))).toThrow(/no longer/);
  });

  test('another list component fails the run', () => {
    // The props stay identical here, so the component's tag alone has to cause the failure.
    const other = list(appWindow).replace('<FlatList', '<LegendList');
    expect(() => checkAppWindow(other)).toThrow(/no longer <FlatList>/);
  });
});
