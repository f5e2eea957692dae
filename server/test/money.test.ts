import { formatDate, formatEuros } from '../src/money';

describe('formatEuros', () => {
  it.each([
    [0, '0,00 €'],
    [5, '0,05 €'],
    [100, '1,00 €'],
    [123456, '1.234,56 €'],
    [100000000, '1.000.000,00 €'],
    [123456789, '1.234.567,89 €'],
    [-123456, '-1.234,56 €'],
    [99999, '999,99 €'],
  ])('%i cents -> %s', (cents, text) => {
    expect(formatEuros(cents)).toBe(text);
  });

  it('refuses amounts that are not whole cents', () => {
    expect(() => formatEuros(1.5)).toThrow(RangeError);
  });
});

it('formatDate writes dd/mm/yyyy', () => {
  expect(formatDate('2026-03-07')).toBe('07/03/2026');
});
