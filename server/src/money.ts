/**
 * Amounts are kept as integer cents everywhere in the server; this module turns them into the
 * text that Spanish-speaking accountants write ("1.234.567,89 €") and formats dates as dd/mm/yyyy.
 * The blank before "€" is a no-break space (U+00A0), so an amount never breaks away from its
 * currency sign at the end of a line.
 */

const NBSP = '\u00a0';

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Formats an amount in cents, e.g. 123456789 -> "1.234.567,89 €", -5 -> "-0,05 €". */
export function formatEuros(cents: number): string {
  if (!Number.isInteger(cents))
    throw new RangeError(`amount in cents must be an integer: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const euros = Math.floor(abs / 100).toString();
  const rest = (abs % 100).toString().padStart(2, '0');
  return `${sign}${groupThousands(euros)},${rest}${NBSP}€`;
}

/** "2026-03-07" -> "07/03/2026". */
export function formatDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}
