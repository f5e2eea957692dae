/**
 * The statistics every row is decided by, the shape of a result row, and the table that prints
 * the rows.
 *
 * A timed row is a list of pairs, the app and its reference measured one right after the other
 * (the order swapped on every pair), so that a slow moment of the machine falls on both sides of
 * a pair. The row's figure is the median of the per-pair ratios, with a 95 % bootstrap interval
 * of that median. A goal is met when the whole interval lies at or under it, missed when the
 * whole interval lies above it, and undecided otherwise.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OUT_DIR = join(__dirname, 'out');

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile (0..1) by linear interpolation between the order statistics. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return quantileOfSorted(sorted, q);
}

function quantileOfSorted(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.ceil(at);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

/** A small seeded generator (mulberry32): the same seed gives the same interval every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const RESAMPLES = 2_000;
export const LEVEL = 0.95;

/**
 * The percentile bootstrap interval of a statistic of `samples`: the statistic of `RESAMPLES`
 * resamples drawn with replacement, and the central 95 % of those values. The samples may be
 * anything (a number, or a whole fling's frames), so that a statistic over clusters is
 * resampled by cluster.
 */
export function bootstrapInterval<T>(
  samples: readonly T[],
  statistic: (resample: readonly T[]) => number,
  { resamples = RESAMPLES, seed = 1 }: { resamples?: number; seed?: number } = {},
): [number, number] {
  if (samples.length === 0) return [Number.NaN, Number.NaN];
  const random = seededRandom(seed);
  const values: number[] = [];
  const resample: T[] = new Array<T>(samples.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < samples.length; i++) {
      resample[i] = samples[Math.floor(random() * samples.length)];
    }
    values.push(statistic(resample));
  }
  values.sort((a, b) => a - b);
  const tail = (1 - LEVEL) / 2;
  return [quantileOfSorted(values, tail), quantileOfSorted(values, 1 - tail)];
}

export type Verdict = 'met' | 'missed' | 'undecided';

/** The number of blocks a goal row's pairs are split into: its verdict needs all of them. */
export const BLOCKS = 3;

/**
 * The samples split into `blocks` consecutive blocks of (about) the same size, in the order
 * they were measured: each block is a run of its own, taken at another moment of the machine.
 */
export function splitBlocks<T>(samples: readonly T[], blocks = BLOCKS): T[][] {
  const out: T[][] = [];
  for (let b = 0; b < blocks; b++) {
    out.push(
      samples.slice(
        Math.round((b * samples.length) / blocks),
        Math.round(((b + 1) * samples.length) / blocks),
      ),
    );
  }
  return out;
}

/** Each block's verdict, on that block's own bootstrap interval of the same statistic. */
export function blockVerdicts<T>(
  samples: readonly T[],
  statistic: (resample: readonly T[]) => number,
  goal: number,
  blocks = BLOCKS,
): Verdict[] {
  return splitBlocks(samples, blocks).map((block) =>
    block.length === 0 ? 'undecided' : verdict(bootstrapInterval(block, statistic), goal),
  );
}

/**
 * The stable verdict: met or missed only when the whole row's interval and every block agree;
 * otherwise undecided. A row whose blocks are unknown (an exact figure) has its own verdict.
 */
export function stableVerdict(overall: Verdict, blocks: readonly Verdict[] | undefined): Verdict {
  if (blocks === undefined || overall === 'undecided') return overall;
  return blocks.every((block) => block === overall) ? overall : 'undecided';
}

/** Which way an undecided row leans: its figure at or under the goal leans met. */
export function leaning(figure: number, goal: number): 'met' | 'missed' {
  return figure <= goal ? 'met' : 'missed';
}

/** Met only when the whole interval is at or under the goal, missed only when wholly above. */
export function verdict(interval: readonly [number, number], goal: number): Verdict {
  const [low, high] = interval;
  if (high <= goal) return 'met';
  if (low > goal) return 'missed';
  return 'undecided';
}

/**
 * About how many more pairs an undecided row needs before its interval clears the goal, on the
 * usual rule that an interval narrows as one over the square root of the number of pairs and
 * the figure stays where it is. Infinity when the figure sits on the goal itself.
 */
export function morePairsToDecide(
  figure: number,
  interval: readonly [number, number],
  goal: number,
  pairs: number,
): number {
  const [low, high] = interval;
  const gap = Math.abs(figure - goal);
  if (gap === 0 || !Number.isFinite(gap)) return Number.POSITIVE_INFINITY;
  // The side of the interval that crosses the goal must shrink to the gap.
  const reach = figure < goal ? high - figure : figure - low;
  const needed = Math.ceil(pairs * (reach / gap) ** 2);
  return Math.max(1, needed - pairs);
}

export type Unit = 'ms' | 'µs' | 'bytes' | 'count' | 'MB' | '%';

export interface Row {
  /** What is measured, in a few words. */
  name: string;
  unit: Unit;
  /** The app's median (or the app's figure, for a row whose goal is on it). */
  app: number;
  /** The reference's median, measured in the same run. */
  reference: number;
  /** What the reference is. */
  referenceName: string;
  /** The median of the per-pair ratios app / reference. */
  ratio: number;
  /** The greatest figure that meets the goal, or undefined when the row only reports. */
  goal: number | undefined;
  /** The number of pairs (or of measurements, for a row that is not paired). */
  runs: number;
  /** The 95 % bootstrap interval of the figure the goal is on; absent for a row that reports. */
  interval?: [number, number];
  /**
   * Which figure the goal is set on: the ratio (the default), the app's own figure, or the
   * difference app − reference (a share of frames against the floor's share).
   */
  goalOn?: 'ratio' | 'app' | 'difference';
  /** The verdict of each block of the pairs, in the order they were measured. */
  blocks?: Verdict[];
  /** The raw pairs (app[i] with reference[i]), written to the run's pairs file. */
  pairs?: { app: number[]; reference: number[] };
  notes?: string;
}

/** The figure the goal of a row is on. */
export function decidingFigure(row: Row): number {
  if (row.goalOn === 'app') return row.app;
  if (row.goalOn === 'difference') return row.app - row.reference;
  return row.ratio;
}

/** The verdict of the whole row's interval alone, blocks aside. */
function intervalVerdict(row: Row & { goal: number }): Verdict {
  const figure = decidingFigure(row);
  return verdict(row.interval ?? [figure, figure], row.goal);
}

/** The row's stable verdict (the interval and every block agree); undefined without a goal. */
export function rowVerdict(row: Row): Verdict | undefined {
  if (row.goal === undefined) return undefined;
  return stableVerdict(intervalVerdict({ ...row, goal: row.goal }), row.blocks);
}

/**
 * A row of pairs: `app[i]` and `reference[i]` were measured together. The ratio is the median of
 * the per-pair ratios, with its bootstrap interval.
 */
export function pairedRow(options: {
  name: string;
  unit: Unit;
  app: readonly number[];
  reference: readonly number[];
  referenceName: string;
  goal: number | undefined;
  notes?: string;
}): Row {
  const { app, reference, goal } = options;
  if (app.length !== reference.length) throw new Error(`${options.name}: unpaired measurements`);
  const ratios = app.map((value, i) => value / reference[i]);
  return {
    blocks: goal === undefined ? undefined : blockVerdicts(ratios, median, goal),
    pairs: { app: [...app], reference: [...reference] },
    name: options.name,
    unit: options.unit,
    app: median(app),
    reference: median(reference),
    referenceName: options.referenceName,
    ratio: median(ratios),
    goal: options.goal,
    runs: ratios.length,
    interval: bootstrapInterval(ratios, median),
    notes: options.notes,
  };
}

/** A row whose figures are exact (byte counts): its interval is the figure itself. */
export function exactRow(options: Omit<Row, 'ratio' | 'runs' | 'interval'>): Row {
  const ratio = options.app / options.reference;
  return { ...options, ratio, runs: 1, interval: [ratio, ratio] };
}

/** A row as the summary keeps it: everything but the raw pairs. */
export function withoutPairs(row: Row): Row {
  const { pairs: _pairs, ...rest } = row;
  return rest;
}

export function saveRows(file: string, rows: Row[]): void {
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, file), JSON.stringify(rows, null, 2) + '\n');
}

export function loadRows(file: string): Row[] {
  return JSON.parse(readFileSync(join(OUT_DIR, file), 'utf8')) as Row[];
}

function figure(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'bytes') return `${Math.round(value).toLocaleString('en-US')} B`;
  if (unit === 'count') return Math.round(value).toLocaleString('en-US');
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

function ratioText(value: number): string {
  return Number.isFinite(value) ? value.toFixed(3) : '—';
}

/**
 * What the verdict column shows: the verdict with its blocks' verdicts; an undecided row says
 * which way it leans and, when its whole interval is what holds it back, about how many more
 * pairs would decide it.
 */
export function verdictText(row: Row): string {
  const v = rowVerdict(row);
  if (v === undefined || row.goal === undefined) return '—';
  const blocks = row.blocks ? ` (blocks: ${row.blocks.join(', ')})` : '';
  if (v !== 'undecided') return `${v}${blocks}`;
  const deciding = decidingFigure(row);
  let text = `undecided, leans ${leaning(deciding, row.goal)}${blocks}`;
  if (row.interval !== undefined && intervalVerdict({ ...row, goal: row.goal }) === 'undecided') {
    const more = morePairsToDecide(deciding, row.interval, row.goal, row.runs);
    text += Number.isFinite(more)
      ? `; ≈${more.toLocaleString('en-US')} more pairs`
      : '; on the goal';
  }
  return text;
}

const HEADINGS = ['row', 'app', 'reference', 'ratio', '95 % interval', 'goal', 'verdict', 'pairs'];

/** The rows as a Markdown table (which also reads well in a terminal). */
export function table(rows: readonly Row[]): string {
  const cells = rows.map((row) => {
    const on = row.goalOn === 'app' ? 'app ' : row.goalOn === 'difference' ? 'app − ref ' : '';
    const interval = row.interval
      ? `${on}${
          row.goalOn === 'app' || row.goalOn === 'difference'
            ? `${figure(row.interval[0], row.unit)} – ${figure(row.interval[1], row.unit)}`
            : `${ratioText(row.interval[0])} – ${ratioText(row.interval[1])}`
        }`
      : '—';
    const goal =
      row.goal === undefined
        ? '—'
        : row.goalOn === 'app'
          ? `app ≤ ${figure(row.goal, row.unit)}`
          : row.goalOn === 'difference'
            ? `app − ref ≤ ${figure(row.goal, row.unit)}`
            : `≤ ${row.goal}`;
    return [
      row.name,
      figure(row.app, row.unit),
      `${figure(row.reference, row.unit)} (${row.referenceName})`,
      ratioText(row.ratio),
      interval,
      goal,
      verdictText(row),
      String(row.runs),
    ];
  });
  const widths = HEADINGS.map((heading, i) =>
    Math.max(heading.length, ...cells.map((line) => line[i].length)),
  );
  const line = (values: string[]) =>
    `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(HEADINGS),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...cells.map(line),
  ].join('\n');
}
