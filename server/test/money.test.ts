/*
 * Pins down how amounts and dates are written: whole cents become euros with points between
 * thousands and a comma before two decimals, and an ISO date is turned round to start with the
 * day.
 */
import { formatDate, formatEuros } from '../src/money';

// The blank before "€" is a no-break space, so the amount never breaks away from its sign.
const NBSP = '\u00a0';

describe('formatEuros', () => {
  it.each([
    [0, `0,00${NBSP}€`],
    [5, `0,05${NBSP}€`],
    [100, `1,00${NBSP}€`],
    [123456, `1.234,56${NBSP}€`],
    [100000000, `1.000.000,00${NBSP}€`],
    [123456789, `1.234.567,89${NBSP}€`],
    [-123456, `-1.234,56${NBSP}€`],
    [99999, `999,99${NBSP}€`],
  ])('%i cents -> %s', (cents, text) => {
    expect(formatEuros(cents)).toBe(text);
  });

  it('never leaves a breakable blank before "€"', () => {
    for (const cents of [0, 7, 123456789, -42]) {
      expect(formatEuros(cents)).toMatch(/\u00a0€$/);
      // Searches the whole text, so a plain space after the minus sign of -42 would fail too.
      expect(formatEuros(cents)).not.toMatch(/ /);
    }
  });

  it('refuses amounts that are not whole cents', () => {
    expect(() => formatEuros(1.5)).toThrow(RangeError);
  });
});

it('formatDate writes dd/mm/yyyy', () => {
  expect(formatDate('2026-03-07')).toBe('07/03/2026');
});
