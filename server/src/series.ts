import { formatDate, formatEuros } from './money';
import {
  addMonths,
  MESES,
  monthPeriod,
  ORDINAL_TRIMESTRE,
  quarterPeriod,
  subperiods,
  yearBefore,
  yearPeriod,
  type Period,
} from './periods';
import {
  balance,
  bare,
  cutAt,
  de,
  flowPeriod,
  groupTotal,
  invoiceTotals,
  plural,
  type Context,
} from './ledger';

/**
 * Figures over several periods: a flow (sales, purchases, expenses, the result) month by
 * month or quarter by quarter, two or more periods compared, and balances at the end of each
 * month or quarter.
 */

interface Value {
  importe: number;
  /** invoices counted, for sales and purchases */
  n?: number;
}

export interface Measure {
  /** "las ventas sin IVA", with its article */
  nombre: string;
  value(c: Context, p: Period): Value;
  show(v: Value): string;
  /** the amount alone, where a line names the highest and lowest parts */
  brief(v: Value): string;
  /** whether its highest part is its best (the result) or merely its highest (sales) */
  mejor: boolean;
}

const invoices = (tipo: 'venta' | 'compra'): Pick<Measure, 'value' | 'show' | 'brief'> => ({
  value: (c, p) => {
    const t = invoiceTotals(c, tipo, p);
    return { importe: t.base, n: t.n };
  },
  show: (v) => `${formatEuros(v.importe)} (${plural(v.n ?? 0, 'factura', 'facturas')})`,
  brief: (v) => formatEuros(v.importe),
});

export const MEASURES = {
  ventas: { nombre: 'las ventas sin IVA', ...invoices('venta'), mejor: false },
  compras: {
    nombre: 'las compras sin IVA',
    ...invoices('compra'),
    mejor: false,
  },
  gastos: {
    nombre: 'los gastos',
    value: (c, p) => ({ importe: groupTotal(c, '6', p) }),
    show: (v) => formatEuros(v.importe),
    brief: (v) => formatEuros(v.importe),
    mejor: false,
  },
  resultado: {
    nombre: 'el resultado',
    value: (c, p) => ({ importe: -groupTotal(c, '7', p) - groupTotal(c, '6', p) }),
    show: (v) =>
      `${v.importe >= 0 ? 'beneficio' : 'pérdida'} de ${formatEuros(Math.abs(v.importe))}`,
    brief: (v) =>
      `${v.importe >= 0 ? 'beneficio' : 'pérdida'} de ${formatEuros(Math.abs(v.importe))}`,
    mejor: true,
  },
} satisfies Record<string, Measure>;

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/** "de las ventas", but "del resultado" */
const deNombre = (nombre: string) =>
  nombre.startsWith('el ') ? `del ${nombre.slice(3)}` : `de ${nombre}`;
const sum = (values: Value[]): Value => ({
  importe: values.reduce((s, v) => s + v.importe, 0),
  ...(values.every((v) => v.n !== undefined) && {
    n: values.reduce((s, v) => s + (v.n ?? 0), 0),
  }),
});

/** The whole month or quarter a part of a breakdown falls in. */
function wholePart(p: Period, unit: 'mes' | 'trimestre'): Period {
  const y = Number(p.desde.slice(0, 4));
  const m = Number(p.desde.slice(5, 7));
  return unit === 'mes' ? monthPeriod(y, m) : quarterPeriod(y, Math.ceil(m / 3));
}

/** "julio", "julio de 2026", "primer trimestre", "octubre (hasta el 15/10/2026)". */
function partLabel(p: Period, unit: 'mes' | 'trimestre', withYear: boolean): string {
  const y = p.desde.slice(0, 4);
  const m = Number(p.desde.slice(5, 7));
  const name =
    unit === 'mes' ? MESES[m - 1] : `${ORDINAL_TRIMESTRE[Math.ceil(m / 3) - 1]} trimestre`;
  const whole = wholePart(p, unit);
  return (
    name +
    (withYear ? ` de ${y}` : '') +
    (p.desde > whole.desde ? ` (desde el ${formatDate(p.desde)})` : '') +
    (p.hasta < whole.hasta ? ` (hasta el ${formatDate(p.hasta)})` : '')
  );
}

const isWhole = (p: Period, unit: 'mes' | 'trimestre') => {
  const whole = wholePart(p, unit);
  return p.desde === whole.desde && p.hasta === whole.hasta;
};

const BY = { mes: 'mes a mes', trimestre: 'trimestre a trimestre' };
const UNIT_NAME = { mes: 'mes', trimestre: 'trimestre' };

/** A flow over one period, part by part, with its total and its highest and lowest parts. */
export function breakdown(c: Context, m: Measure, unit: 'mes' | 'trimestre'): string {
  const p = flowPeriod(c);
  const parts = subperiods(p, unit);
  const withYear = p.desde.slice(0, 4) !== p.hasta.slice(0, 4);
  const rows = parts.map((part) => ({ part, v: m.value(c, part) }));
  const lines = rows.map(({ part, v }) => `- ${partLabel(part, unit, withYear)}: ${m.show(v)}`);
  let text =
    `${capital(m.nombre)} ${de(p)}, ${BY[unit]}:\n${lines.join('\n')}\n` +
    `Total: ${m.show(sum(rows.map((r) => r.v)))}.`;
  // A part cut short by the reference date or by the period is not weighed against the rest.
  const whole = rows.filter((r) => isWhole(r.part, unit));
  if (whole.length >= 2) {
    const sorted = [...whole].sort((a, b) => b.v.importe - a.v.importe);
    const hi = sorted[0];
    const lo = sorted[sorted.length - 1];
    if (hi.v.importe !== lo.v.importe) {
      const label = (r: (typeof rows)[number]) =>
        `${unit === 'trimestre' ? 'el ' : ''}${partLabel(r.part, unit, withYear)} (${m.brief(r.v)})`;
      const [top, bottom] = m.mejor
        ? [`El mejor ${UNIT_NAME[unit]}`, 'el peor']
        : [`El ${UNIT_NAME[unit]} más alto`, 'el más bajo'];
      text += ` ${top} fue ${label(hi)} y ${bottom}, ${label(lo)}.`;
    }
  }
  return text;
}

/** Whole years side by side, part by part: "- enero: 2025, …; 2026, …". */
export function yearsBreakdown(
  c: Context,
  m: Measure,
  unit: 'mes' | 'trimestre',
  years: Period[],
): string {
  const count = unit === 'mes' ? 12 : 4;
  const lines: string[] = [];
  const totals = years.map(() => [] as Value[]);
  for (let i = 0; i < count; i++) {
    const cells = years.map((year, k) => {
      const y = Number(year.desde.slice(0, 4));
      const part = unit === 'mes' ? monthPeriod(y, i + 1) : quarterPeriod(y, i + 1);
      if (part.desde > c.ref) return `${year.etiqueta}, sin datos todavía`;
      const cut = part.hasta > c.ref ? cutAt(part, c.ref) : part;
      const v = m.value(c, cut);
      totals[k].push(v);
      return `${year.etiqueta}${cut === part ? '' : ` (hasta el ${formatDate(c.ref)})`}, ${m.show(v)}`;
    });
    const name = unit === 'mes' ? MESES[i] : `${ORDINAL_TRIMESTRE[i]} trimestre`;
    lines.push(`- ${name}: ${cells.join('; ')}`);
  }
  const totalCells = years.map((year, k) => {
    const shown = year.hasta > c.ref ? cutAt(year, c.ref) : year;
    return `${shown.etiqueta}, ${m.show(sum(totals[k]))}`;
  });
  const names = years.map((y) => y.etiqueta);
  return (
    `${capital(m.nombre)} ${BY[unit]}, ${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}:\n` +
    `${lines.join('\n')}\nTotal: ${totalCells.join('; ')}.`
  );
}

/** Whole months between two first days of a month. */
function monthsBetween(from: string, to: string): number {
  const months = (iso: string) => Number(iso.slice(0, 4)) * 12 + Number(iso.slice(5, 7));
  return months(to) - months(from);
}

/** One period of a comparison, as compared and as named. */
export interface Compared {
  p: Period;
  whole: Period;
}

/**
 * The periods of a comparison, oldest first: those the question names, or the one it names
 * and the same a year earlier, or this year and the last. The period that holds the reference
 * date ends there, and each period of the same kind is cut at the same point, so that the
 * current year is weighed against the same months and days of the last.
 */
export function comparedPeriods(periods: Period[], ref: string): Compared[] {
  const refY = Number(ref.slice(0, 4));
  const named =
    periods.length >= 2
      ? periods
      : periods.length === 1
        ? [yearBefore(periods[0]), periods[0]]
        : [yearPeriod(refY - 1), yearPeriod(refY)];
  const list = [...named]
    .sort((a, b) => (a.desde < b.desde ? -1 : a.desde > b.desde ? 1 : 0))
    .filter((p, i, all) => i === 0 || p.desde !== all[i - 1].desde || p.hasta !== all[i - 1].hasta);
  const current = list.find((p) => p.desde <= ref && ref < p.hasta);
  if (!current) return list.map((p) => ({ p, whole: p }));
  const aligned = (p: Period) =>
    p.unidad === current.unidad && p.desde.endsWith('-01') && current.desde.endsWith('-01');
  return list.map((p) => {
    if (p === current) return { p: cutAt(p, ref), whole: p };
    if (!aligned(p)) return { p, whole: p };
    const end = addMonths(ref, monthsBetween(current.desde, p.desde));
    return { p: end < p.hasta ? cutAt(p, end) : p, whole: p };
  });
}

/** "+12,5 %" from `a` to `b`, or nothing when `a` is not a positive amount. */
function percent(a: number, b: number): string {
  if (a <= 0) return '';
  const pct = ((b - a) / a) * 100;
  const text = Math.abs(pct).toFixed(1).replace('.', ',');
  return ` (${pct > 0 ? '+' : pct < 0 ? '-' : ''}${text}\u00a0%)`;
}

const signed = (cents: number) => (cents > 0 ? `+${formatEuros(cents)}` : formatEuros(cents));

/** A flow in each period of a comparison, and the change when there are two. */
export function comparison(c: Context, m: Measure, periods: Compared[]): string {
  const values = periods.map(({ p }) => m.value(c, p));
  const lines = periods.map(({ p }, i) => `- ${bare(p)}: ${m.show(values[i])}`);
  let text = `Comparación ${deNombre(m.nombre)}:\n${lines.join('\n')}`;
  if (periods.length === 2) {
    const [a, b] = values;
    text +=
      `\nDiferencia de ${bare(periods[0].whole)} a ${bare(periods[1].whole)}: ` +
      `${signed(b.importe - a.importe)}${percent(a.importe, b.importe)}.`;
  }
  // A past period cut to match the current one is also given whole.
  for (const { p, whole } of periods) {
    if (p.hasta !== whole.hasta && whole.hasta < c.ref) {
      text += `\n${capital(bare(whole))} completo: ${m.show(m.value(c, whole))}.`;
    }
  }
  return text;
}

export type CashKind = 'caja' | 'bancos' | 'tesoreria';

/** The cash, bank or both balances at the end of each month (or quarter) of a period. */
export function balanceBreakdown(c: Context, kind: CashKind, unit: 'mes' | 'trimestre'): string {
  const p = flowPeriod(c);
  const withYear = p.desde.slice(0, 4) !== p.hasta.slice(0, 4);
  const lines = subperiods(p, unit).map((part) => {
    const fecha = part.hasta;
    const caja = balance(c, '570', fecha);
    const bancos = balance(c, '572', fecha);
    const month = Number(part.desde.slice(5, 7));
    const name =
      unit === 'mes'
        ? MESES[month - 1]
        : `${ORDINAL_TRIMESTRE[Math.ceil(month / 3) - 1]} trimestre`;
    const shown = `${name}${withYear ? ` de ${part.desde.slice(0, 4)}` : ''} (${formatDate(fecha)})`;
    const value =
      kind === 'caja'
        ? formatEuros(caja)
        : kind === 'bancos'
          ? formatEuros(bancos)
          : `${formatEuros(caja + bancos)} (caja ${formatEuros(caja)}, bancos ${formatEuros(bancos)})`;
    return `- ${shown}: ${value}`;
  });
  const nombre = {
    caja: 'El saldo de caja',
    bancos: 'El saldo de bancos',
    tesoreria: 'La tesorería',
  }[kind];
  return `${nombre} al final de cada ${UNIT_NAME[unit]} ${de(p)}:\n${lines.join('\n')}`;
}
