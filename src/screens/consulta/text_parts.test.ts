/*
 * Pins down where a long text is cut and that no character is lost beyond the one break or blank
 * each such cut drops. Most cases collect every part through `allParts` and compare the parts, or
 * the parts joined again, with the input. The part size is repeated here as a number, so changing
 * `PART_CHARS` fails these tests until it is changed too.
 */
import { firstParts, partAt } from './text_parts';

/** A part is at most this many characters, written out. */
const PART = 4000;

/**
 * Each line is 29 characters with its break, so 137 whole lines (3973) fit a part and 500 lines
 * make four.
 */
const line = (n: number) => `Línea ${String(n).padStart(4, '0')}: saldo 1.234,56 €\n`;
const lines = (count: number) => Array.from({ length: count }, (_, i) => line(i)).join('');

/** Every part of `text`, from the start. */
function allParts(text: string): string[] {
  // The huge count is never reached: the loop in `firstParts` ends once the text is used up.
  return firstParts(text, Number.MAX_SAFE_INTEGER).map((part) => part.text);
}

describe('the parts of a text', () => {
  const noBreak = 'x'.repeat(3 * PART + 17);
  // A surrogate pair across the cut: its high half at the last place of the part.
  const pairAtCut = 'a'.repeat(PART - 1) + '😀'.repeat(10);
  // An accent written as a combining mark right at the cut.
  const markAtCut = 'e'.repeat(PART) + '\u0301' + 'f'.repeat(10);
  // One round is 4004 characters, so the first cut meets a blank at 3999, while the second would
  // fall inside "palabra" and must step back to 7995.
  const words = ('palabra '.repeat(PART / 8) + 'fin ').repeat(3).trimEnd();

  it.each<[string, string, string[]]>([
    ['a short text is one part', 'Vendimos 12.500 €.', ['Vendimos 12.500 €.']],
    ['an empty text is one empty part', '', ['']],
    ['a text of exactly one part is one part', 'y'.repeat(PART), ['y'.repeat(PART)]],
    [
      'one character more is cut at the part size without a break or blank',
      'y'.repeat(PART + 1),
      ['y'.repeat(PART), 'y'],
    ],
    [
      'a text with no break or blank is cut at the part size',
      noBreak,
      ['x'.repeat(PART), 'x'.repeat(PART), 'x'.repeat(PART), 'x'.repeat(17)],
    ],
    [
      'a surrogate pair at the cut goes whole to the next part',
      pairAtCut,
      ['a'.repeat(PART - 1), '😀'.repeat(10)],
    ],
    [
      'a combining mark at the cut stays with its letter',
      markAtCut,
      ['e'.repeat(PART - 1), 'e\u0301' + 'f'.repeat(10)],
    ],
  ])('%s', (_name, text, expected) => {
    expect(allParts(text)).toEqual(expected);
  });

  it('cuts lines at their break, each part whole lines of at most the part size', () => {
    const text = lines(500);
    const parts = allParts(text);
    expect(parts.length).toBeGreaterThan(3);
    // The last part is left out: it is the uncut rest, shorter and still ending in its break.
    for (const part of parts.slice(0, -1)) {
      expect(part.length).toBeLessThanOrEqual(PART);
      expect(part.length).toBeGreaterThan(PART * 0.75);
      expect(part.endsWith('€')).toBe(true);
    }
    // The breaks the cuts took out are the ones between the parts.
    expect(parts.join('\n')).toBe(text);
  });

  it('cuts a text without breaks at a blank, leaving no word in two', () => {
    const parts = allParts(words);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(part).toMatch(/^(palabra|fin)( (palabra|fin))*$/);
    expect(parts.join(' ')).toBe(words);
  });

  it('a break far from the end of a part does not make the part short', () => {
    const text = `Resumen\n${'z'.repeat(2 * PART)}`;
    // The break at 7 lies before 3000, where the search stops, so the cut falls at 4000: 8
    // characters plus 3992.
    expect(partAt(text, 0).text).toBe(`Resumen\n${'z'.repeat(PART - 8)}`);
  });

  it('gives as many parts as asked for, and never more than the text has', () => {
    const text = lines(500);
    expect(firstParts(text, 1)).toHaveLength(1);
    expect(firstParts(text, 2).map((p) => p.text)).toEqual(allParts(text).slice(0, 2));
    expect(firstParts('corto', 5)).toEqual([{ text: 'corto', next: 5 }]);
  });
});
