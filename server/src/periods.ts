import { formatDate } from './money';

/**
 * The periods a question names, read from its normalised text (lower case, no accents):
 * days, months, quarters, half years, years, ranges between two of them ("de enero a marzo de
 * 2026", "desde marzo") and the relative forms ("este mes", "el trimestre pasado", "el año
 * pasado", "los últimos 3 meses", "hoy"), all relative to the reference date (YYYY-MM-DD).
 */

export type Unit = 'dia' | 'mes' | 'trimestre' | 'semestre' | 'ano' | 'periodo';

export interface Period {
  desde: string;
  hasta: string;
  /** how the answer names the period, e.g. "marzo de 2026", "el primer trimestre de 2026" */
  etiqueta: string;
  unidad: Unit;
}

/** What a question says about time: its periods in order, or why they cannot be used. */
export type Periods = { ok: true; periods: Period[] } | { ok: false; mensaje: string };

export const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const MES_RE =
  '(enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|setiembre|octubre|noviembre|diciembre)';
export const ORDINAL_TRIMESTRE = ['primer', 'segundo', 'tercer', 'cuarto'];
const ORDINAL_SEMESTRE = ['primer', 'segundo'];
/** " de 2026", " del año 2026", " 2026" right after a month or quarter */
const YEAR_AFTER = '(?: (?:de |del )?(?:ano |ejercicio )?(20\\d\\d))?';
const NUMEROS: Record<string, number> = {
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  once: 11,
  doce: 12,
};

const pad = (n: number) => String(n).padStart(2, '0');
export const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const monthIndex = (name: string) => (name === 'setiembre' ? 8 : MESES.indexOf(name));

export function monthPeriod(y: number, m: number): Period {
  return {
    desde: `${y}-${pad(m)}-01`,
    hasta: `${y}-${pad(m)}-${pad(lastDay(y, m))}`,
    etiqueta: `${MESES[m - 1]} de ${y}`,
    unidad: 'mes',
  };
}

export function quarterPeriod(y: number, q: number): Period {
  const m0 = (q - 1) * 3 + 1;
  return {
    desde: `${y}-${pad(m0)}-01`,
    hasta: `${y}-${pad(m0 + 2)}-${pad(lastDay(y, m0 + 2))}`,
    etiqueta: `el ${ORDINAL_TRIMESTRE[q - 1]} trimestre de ${y}`,
    unidad: 'trimestre',
  };
}

function halfPeriod(y: number, h: number): Period {
  return {
    desde: `${y}-${h === 1 ? '01' : '07'}-01`,
    hasta: `${y}-${h === 1 ? '06-30' : '12-31'}`,
    etiqueta: `el ${ORDINAL_SEMESTRE[h - 1]} semestre de ${y}`,
    unidad: 'semestre',
  };
}

export function yearPeriod(y: number): Period {
  return { desde: `${y}-01-01`, hasta: `${y}-12-31`, etiqueta: String(y), unidad: 'ano' };
}

function dayPeriod(y: number, m: number, d: number): Period | null {
  if (m < 1 || m > 12 || d < 1 || d > lastDay(y, m)) return null;
  const iso = `${y}-${pad(m)}-${pad(d)}`;
  return { desde: iso, hasta: iso, etiqueta: `el ${formatDate(iso)}`, unidad: 'dia' };
}

export function rangePeriod(desde: string, hasta: string): Period {
  return {
    desde,
    hasta,
    etiqueta: `el periodo del ${formatDate(desde)} al ${formatDate(hasta)}`,
    unidad: 'periodo',
  };
}

export function addDays(iso: string, days: number): string {
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The same day `months` months later (or earlier), kept within the month it lands in. */
export function addMonths(iso: string, months: number): string {
  const y = Number(iso.slice(0, 4));
  const m = Number(iso.slice(5, 7)) - 1 + months;
  const year = y + Math.floor(m / 12);
  const month = (((m % 12) + 12) % 12) + 1;
  const day = Math.min(Number(iso.slice(8, 10)), lastDay(year, month));
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The same period a year earlier. */
export function yearBefore(p: Period): Period {
  const y = (iso: string) => Number(iso.slice(0, 4));
  switch (p.unidad) {
    case 'ano':
      return yearPeriod(y(p.desde) - 1);
    case 'mes':
      return monthPeriod(y(p.desde) - 1, Number(p.desde.slice(5, 7)));
    case 'trimestre':
      return quarterPeriod(y(p.desde) - 1, Math.ceil(Number(p.desde.slice(5, 7)) / 3));
    case 'semestre':
      return halfPeriod(y(p.desde) - 1, p.desde.slice(5, 7) === '01' ? 1 : 2);
    case 'dia': {
      const d = addMonths(p.desde, -12);
      return { ...p, desde: d, hasta: d, etiqueta: `el ${formatDate(d)}` };
    }
    case 'periodo':
      return rangePeriod(addMonths(p.desde, -12), addMonths(p.hasta, -12));
  }
}

/** One period mentioned in the text, where it stands, and whether it gave its own year. */
interface Mention {
  start: number;
  end: number;
  period: Period;
  /** a month, quarter, half or day written without a year: its year is still to be settled */
  yearless?: { unidad: Unit; build: (year: number) => Period | null };
  /** "el año pasado", "este año": relative to the reference date */
  relativeYear?: boolean;
  /** for "el mes pasado" and the like, the current one it is compared with by default */
  current?: Period;
}

interface Pattern {
  re: RegExp;
  read: (m: RegExpExecArray, ref: Ref) => Omit<Mention, 'start' | 'end'> | null;
}

interface Ref {
  iso: string;
  y: number;
  m: number;
  q: number;
}

/** A month, quarter or half without a year is the latest one that has begun by the reference. */
function yearless(
  unidad: Unit,
  build: (year: number) => Period | null,
  given: string | undefined,
  ref: Ref,
): Omit<Mention, 'start' | 'end'> | null {
  if (given !== undefined) {
    const p = build(Number(given));
    return p && { period: p };
  }
  const current = build(ref.y);
  if (current === null) return null;
  const p = current.desde > ref.iso ? build(ref.y - 1) : current;
  return p && { period: p, yearless: { unidad, build } };
}

const QUARTER_WORD = /^\d$/;
function quarterNumber(word: string): number {
  if (QUARTER_WORD.test(word)) return Number(word);
  if (word === '1er' || word === '3er') return Number(word[0]);
  return ORDINAL_TRIMESTRE.indexOf(word) + 1;
}

/** Patterns in order of precedence: where two overlap, the earlier one is read. */
const PATTERNS: Pattern[] = [
  {
    re: new RegExp(
      `\\b(?:del|desde el) (\\d{1,2}) (?:al|hasta el) (\\d{1,2}) de ${MES_RE}(?: (?:de |del )?(20\\d\\d))?\\b`,
      'g',
    ),
    read: (m, ref) =>
      yearless(
        'dia',
        (y) => {
          const from = dayPeriod(y, monthIndex(m[3]) + 1, Number(m[1]));
          const to = dayPeriod(y, monthIndex(m[3]) + 1, Number(m[2]));
          return from && to && from.desde <= to.desde ? rangePeriod(from.desde, to.hasta) : null;
        },
        m[4],
        ref,
      ),
  },
  {
    re: new RegExp(`\\b(\\d{1,2}) de ${MES_RE}(?: (?:de |del )?(20\\d\\d))?\\b`, 'g'),
    read: (m, ref) =>
      yearless('dia', (y) => dayPeriod(y, monthIndex(m[2]) + 1, Number(m[1])), m[3], ref),
  },
  {
    re: /\b(\d{1,2})[/-](\d{1,2})[/-](20\d\d)\b/g,
    read: (m) => {
      const p = dayPeriod(Number(m[3]), Number(m[2]), Number(m[1]));
      return p && { period: p };
    },
  },
  {
    re: /\b(20\d\d)-(\d{1,2})-(\d{1,2})\b/g,
    read: (m) => {
      const p = dayPeriod(Number(m[1]), Number(m[2]), Number(m[3]));
      return p && { period: p };
    },
  },
  {
    re: new RegExp(
      `\\b(?:(primer|1er|1|segundo|2|tercer|3er|3|cuarto|4)o? trimestre|([1-4]) ?t|t([1-4])|q([1-4]))\\b${YEAR_AFTER}`,
      'g',
    ),
    read: (m, ref) => {
      const quarter = quarterNumber(m[1] ?? m[2] ?? m[3] ?? m[4]);
      return yearless('trimestre', (y) => quarterPeriod(y, quarter), m[5], ref);
    },
  },
  {
    re: new RegExp(`\\b(primer|1er|1|segundo|2)o? semestre\\b${YEAR_AFTER}`, 'g'),
    read: (m, ref) => {
      const half = m[1].startsWith('1') || m[1] === 'primer' ? 1 : 2;
      return yearless('semestre', (y) => halfPeriod(y, half), m[2], ref);
    },
  },
  {
    // "el último trimestre de 2025" is its fourth quarter, not the current one.
    re: /\bultimo (trimestre|semestre|mes) (?:de |del )?(?:ano |ejercicio )?(20\d\d)\b/g,
    read: (m) => {
      const y = Number(m[2]);
      const unit = m[1];
      return {
        period:
          unit === 'mes'
            ? monthPeriod(y, 12)
            : unit === 'trimestre'
              ? quarterPeriod(y, 4)
              : halfPeriod(y, 2),
      };
    },
  },
  {
    re: /\b(?:este|ultimo|actual|presente) trimestre\b|\btrimestre (?:actual|en curso)\b/g,
    read: (_m, ref) => ({ period: quarterPeriod(ref.y, ref.q) }),
  },
  {
    re: /\btrimestre (?:pasado|anterior)\b/g,
    read: (_m, ref) => ({
      period: ref.q === 1 ? quarterPeriod(ref.y - 1, 4) : quarterPeriod(ref.y, ref.q - 1),
      current: quarterPeriod(ref.y, ref.q),
    }),
  },
  {
    re: /\b(?:ultimos|pasados) (\d{1,2}|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez|once|doce) meses\b/g,
    read: (m, ref) => {
      const n = NUMEROS[m[1]] ?? Number(m[1]);
      if (n < 1 || n > 36) return null;
      return { period: rangePeriod(addMonths(`${ref.iso.slice(0, 7)}-01`, 1 - n), ref.iso) };
    },
  },
  {
    re: new RegExp(`\\b${MES_RE}\\b${YEAR_AFTER}`, 'g'),
    read: (m, ref) => yearless('mes', (y) => monthPeriod(y, monthIndex(m[1]) + 1), m[2], ref),
  },
  {
    re: /\b(\d{1,2})[/-](20\d\d)\b|\b(20\d\d)[/-](\d{1,2})\b/g,
    read: (m) => {
      const [y, mm] = m[1] === undefined ? [m[3], m[4]] : [m[2], m[1]];
      const month = Number(mm);
      return month >= 1 && month <= 12 ? { period: monthPeriod(Number(y), month) } : null;
    },
  },
  {
    re: /\b(?:este|ultimo|actual|presente) mes\b|\bmes (?:actual|en curso)\b/g,
    read: (_m, ref) => ({ period: monthPeriod(ref.y, ref.m) }),
  },
  {
    re: /\bmes (?:pasado|anterior)\b/g,
    read: (_m, ref) => ({
      period: ref.m === 1 ? monthPeriod(ref.y - 1, 12) : monthPeriod(ref.y, ref.m - 1),
      current: monthPeriod(ref.y, ref.m),
    }),
  },
  {
    re: /\b(?:ano|ejercicio) (?:pasado|anterior)\b/g,
    read: (_m, ref) => ({
      period: yearPeriod(ref.y - 1),
      relativeYear: true,
      current: yearPeriod(ref.y),
    }),
  },
  {
    re: /\b(?:este|actual|presente) (?:ano|ejercicio)\b|\b(?:ano|ejercicio) (?:actual|en curso)\b|\blo que va de (?:ano|ejercicio)\b/g,
    read: (_m, ref) => ({ period: yearPeriod(ref.y), relativeYear: true }),
  },
  {
    re: /\b(20\d\d)\b/g,
    read: (m) => ({ period: yearPeriod(Number(m[1])) }),
  },
  {
    re: /\bhoy\b/g,
    read: (_m, ref) => ({ period: dayPeriod(ref.y, ref.m, Number(ref.iso.slice(8, 10)))! }),
  },
  {
    re: /\bayer\b/g,
    read: (_m, ref) => {
      const d = addDays(ref.iso, -1);
      return {
        period: dayPeriod(Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8)))!,
      };
    },
  },
];

function mentions(q: string, ref: Ref): Mention[] {
  const found: Mention[] = [];
  for (const { re, read } of PATTERNS) {
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(q))) {
      const start = m.index;
      const end = m.index + m[0].trimEnd().length;
      if (found.some((f) => start < f.end && f.start < end)) continue;
      const mention = read(m, ref);
      if (mention) found.push({ start, end, ...mention });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * "enero, febrero y marzo de 2026": a month (quarter, half, day) without a year takes the year
 * of the next one of its kind that gives one.
 */
function settleYears(list: Mention[]): void {
  for (let i = list.length - 1; i >= 0; i--) {
    const open = list[i].yearless;
    if (!open) continue;
    const next = list.slice(i + 1).find((n) => n.period.unidad === open.unidad);
    if (next && !next.yearless) {
      const p = open.build(Number(next.period.desde.slice(0, 4)));
      if (p) list[i] = { ...list[i], period: p, yearless: undefined };
    }
  }
}

const RANGE_JOIN = /^(?:a|al|a el|hasta|hasta el|hasta finales de)$/;
const COMPARING = /\bcompar|\bfrente\b|\bvs\b|\bversus\b|\brespecto\b|\bcontra\b|\bdiferencia\b/;

/**
 * Reads every period a normalised question names, in the order written, relative to the
 * reference date `ref` (YYYY-MM-DD). "de enero a marzo", "entre enero y marzo" (unless the
 * question compares), "desde marzo" and "hasta marzo" make one period.
 */
export function parsePeriods(q: string, refIso: string): Periods {
  const refM = Number(refIso.slice(5, 7));
  const ref: Ref = { iso: refIso, y: Number(refIso.slice(0, 4)), m: refM, q: Math.ceil(refM / 3) };
  const list = mentions(q, ref);
  settleYears(list);
  const comparing = COMPARING.test(q);
  const periods: Period[] = [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    const before = q.slice(i === 0 ? 0 : list[i - 1].end, a.start).trim();
    const b = list[i + 1];
    const between = b ? q.slice(a.end, b.start).trim() : '';
    const joined =
      b &&
      (RANGE_JOIN.test(between) ||
        (!comparing &&
          (between === '-' || (between === 'y' && /\bentre(?: el| la| los| las)?$/.test(before)))));
    if (joined) {
      let from = a.period;
      if (from.desde > b.period.hasta && a.yearless) {
        from = a.yearless.build(Number(from.desde.slice(0, 4)) - 1) ?? from;
      }
      if (from.desde > b.period.hasta) {
        return { ok: false, mensaje: 'El periodo pedido termina antes de empezar.' };
      }
      periods.push(rangePeriod(from.desde, b.period.hasta));
      i++;
    } else if (/\bdesde(?: el| la| los)?$/.test(before)) {
      periods.push(rangePeriod(a.period.desde, a.period.hasta > refIso ? a.period.hasta : refIso));
    } else if (
      /\bhasta(?: el| finales de| final de| fin de)?$/.test(before) &&
      a.period.unidad !== 'ano'
    ) {
      periods.push(rangePeriod(`${a.period.desde.slice(0, 4)}-01-01`, a.period.hasta));
    } else {
      periods.push(a.period);
    }
  }
  // "compara las ventas con el año pasado": with this year.
  if (comparing && list.length === 1 && periods.length === 1 && list[0].current) {
    periods.push(list[0].current);
  }
  // "marzo respecto al año pasado": the same month a year earlier, not the whole year.
  if (periods.length === 2 && list.length === 2 && list[1].relativeYear) {
    const first = periods[0];
    if (first.unidad !== 'ano' && first.unidad !== 'periodo') periods[1] = yearBefore(first);
  }
  return { ok: true, periods };
}

/**
 * Reads the period that a normalised question mentions first, relative to the reference date
 * (YYYY-MM-DD). A month without a year is the latest such month not after the reference date.
 */
export function parsePeriod(q: string, ref: string): Period | null {
  const read = parsePeriods(q, ref);
  return read.ok ? (read.periods[0] ?? null) : null;
}

/** The months (or quarters) that make up a period, each cut to the period. */
export function subperiods(p: Period, unit: 'mes' | 'trimestre'): Period[] {
  const out: Period[] = [];
  let y = Number(p.desde.slice(0, 4));
  let m = Number(p.desde.slice(5, 7));
  if (unit === 'trimestre') m = Math.floor((m - 1) / 3) * 3 + 1;
  for (;;) {
    const part = unit === 'mes' ? monthPeriod(y, m) : quarterPeriod(y, Math.ceil(m / 3));
    if (part.desde > p.hasta) break;
    out.push({
      ...part,
      desde: part.desde < p.desde ? p.desde : part.desde,
      hasta: part.hasta > p.hasta ? p.hasta : part.hasta,
    });
    m += unit === 'mes' ? 1 : 3;
    if (m > 12) {
      m -= 12;
      y++;
    }
  }
  return out;
}
