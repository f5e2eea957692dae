/** Medians, the shape of a result row, and the table that prints them. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OUT_DIR = join(__dirname, 'out');

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export type Unit = 'ms' | 'µs' | 'bytes' | 'MB';

export interface Row {
  /** What is measured, in a few words. */
  name: string;
  unit: Unit;
  /** The app's median. */
  app: number;
  /** The reference's median, measured in the same run. */
  reference: number;
  /** What the reference is. */
  referenceName: string;
  /** app / reference; for a scaling row, the figure the goal is set on. */
  ratio: number;
  /** The greatest ratio that meets the goal, or undefined when the row only reports. */
  goal: number | undefined;
  /** How many measurements each median is taken over. */
  runs: number;
  notes?: string;
}

export function met(row: Row): boolean | undefined {
  return row.goal === undefined ? undefined : row.ratio <= row.goal;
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
  if (unit === 'bytes') return `${value.toLocaleString('en-US')} B`;
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

const HEADINGS = ['row', 'app', 'reference', 'ratio', 'goal', 'met', 'runs'];

/** The rows as a Markdown table (which also reads well in a terminal). */
export function table(rows: readonly Row[]): string {
  const cells = rows.map((row) => {
    const ok = met(row);
    return [
      row.name,
      figure(row.app, row.unit),
      `${figure(row.reference, row.unit)} (${row.referenceName})`,
      Number.isFinite(row.ratio) ? row.ratio.toFixed(3) : '—',
      row.goal === undefined ? '—' : `≤ ${row.goal}`,
      ok === undefined ? '—' : ok ? 'yes' : 'NO',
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
