/*
 * Turns a question into one Spanish sentence or short list. answerQuestion picks a kind with
 * kindOf and a period with parsePeriod, packs both into a Context and hands it to the answer
 * function of that kind. Balances and open invoices are taken at one day (asOf), while sales,
 * expenses, results and VAT are summed over a span (flowPeriod). Both recognisers return at the
 * first pattern that fits, so the order of their tests is part of their meaning. Amounts stay in
 * integer cents until formatEuros, and dates stay ISO text, which sorts and compares correctly as
 * strings.
 */
import type { Database } from 'better-sqlite3';

import { formatDate, formatEuros } from './money';

/**
 * Answers accounting questions written in plain Spanish from the demo database. A question is
 * normalised (accents, case and punctuation removed), its kind is recognised by keywords, the
 * period or date it mentions is read, and the figures come from bound-parameter SQL. Every date
 * is read "as of" the reference date: later entries and collections are not yet known.
 */

export type Answer = { exito: true; respuesta_natural: string } | { exito: false; mensaje: string };

export const NOT_UNDERSTOOD =
  'No entendí la pregunta. Puede preguntar, por ejemplo: «¿Cuál es el saldo de caja?», ' +
  '«¿Cuánto hay en bancos?», «Ventas de marzo de 2026», «Gastos de 2025», ' +
  '«¿Cuánto nos deben los clientes?», «¿Cuánto debemos a proveedores?», «Facturas vencidas», ' +
  '«Top 5 clientes de 2025», «IVA del primer trimestre de 2026», «Beneficio de 2025» o ' +
  '«Saldo de la cuenta 572».';

/** Lower case, without accents, diacritics or punctuation, single spaces. */
export function normalizar(text: string): string {
  // NFD splits a letter from its mark, so "año" becomes "ano" and the patterns below are written
  // without accents or ñ. Slash and hyphen survive because dates need them: "¿Ventas del
  // 07/03/2026?" becomes "ventas del 07/03/2026".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9/\- ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Position is the month number minus one, both for reading a name and for writing a label.
 */
const MESES = [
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
/**
 * Brings its own capture group, so patterns built with it must count that group. "setiembre" is
 * accepted here and mapped by monthIndex.
 */
const MES_RE =
  '(enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|setiembre|octubre|noviembre|diciembre)';
const ORDINAL_TRIMESTRE = ['primer', 'segundo', 'tercer', 'cuarto'];

/**
 * Both ends are inclusive ISO dates.
 */
export interface Period {
  desde: string;
  hasta: string;
  /** how the answer names the period, e.g. "marzo de 2026", "el primer trimestre de 2026" */
  etiqueta: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Day 0 of a month is the last day of the one before. As Date.UTC counts months from 0, passing
 * the 1-based m lands on the end of m itself: (2028, 2) gives 29. UTC keeps the machine's time
 * zone out of it.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const monthIndex = (name: string) => (name === 'setiembre' ? 8 : MESES.indexOf(name));

function monthPeriod(y: number, m: number): Period {
  return {
    desde: `${y}-${pad(m)}-01`,
    hasta: `${y}-${pad(m)}-${pad(lastDay(y, m))}`,
    etiqueta: `${MESES[m - 1]} de ${y}`,
  };
}

/**
 * Quarter 3 starts at month (3 - 1) * 3 + 1 = 7 and ends two months later, so it runs from 07-01
 * to 09-30.
 */
function quarterPeriod(y: number, q: number): Period {
  const m0 = (q - 1) * 3 + 1;
  return {
    desde: `${y}-${pad(m0)}-01`,
    hasta: `${y}-${pad(m0 + 2)}-${pad(lastDay(y, m0 + 2))}`,
    etiqueta: `el ${ORDINAL_TRIMESTRE[q - 1]} trimestre de ${y}`,
  };
}

function yearPeriod(y: number): Period {
  return { desde: `${y}-01-01`, hasta: `${y}-12-31`, etiqueta: String(y) };
}

/**
 * Gives null for a day that does not exist, such as 31/02/2026. parsePeriod passes that null on,
 * and the question is then answered as if it named no period.
 */
function dayPeriod(y: number, m: number, d: number): Period | null {
  if (m < 1 || m > 12 || d < 1 || d > lastDay(y, m)) return null;
  const iso = `${y}-${pad(m)}-${pad(d)}`;
  return { desde: iso, hasta: iso, etiqueta: `el ${formatDate(iso)}` };
}

/**
 * Reads the period that a normalised question mentions, relative to the reference date
 * (YYYY-MM-DD). A month without a year is the latest such month not after the reference date.
 */
export function parsePeriod(q: string, ref: string): Period | null {
  const refY = Number(ref.slice(0, 4));
  const refM = Number(ref.slice(5, 7));
  const refQ = Math.ceil(refM / 3);
  // Looks just behind the words already matched, so s must start at the blank that follows them: "
  // de 2025", " del ejercicio 2025" and " 2025" all give 2025.
  const yearAfter = (s: string) => /^ (?:de |del )?(?:ano |ejercicio )?(20\d\d)\b/.exec(s);
  let m: RegExpExecArray | null;

  // The tests run from the most specific form to the loosest. If the month name came first, "15 de
  // marzo de 2026" would mean the whole of March; if the bare year did, it would mean all of 2026.
  if ((m = new RegExp(`\\b(\\d{1,2}) de ${MES_RE} (?:de |del )?(20\\d\\d)\\b`).exec(q))) {
    return dayPeriod(Number(m[3]), monthIndex(m[2]) + 1, Number(m[1]));
  }
  if ((m = /\b(\d{1,2})\/(\d{1,2})\/(20\d\d)\b/.exec(q))) {
    return dayPeriod(Number(m[3]), Number(m[2]), Number(m[1]));
  }
  // Covers "primer trimestre", "1er trimestre", "2 trimestre", "2t", "2 t", "t2" and "q2". One of
  // the four groups is filled, depending on the form.
  if (
    (m =
      /\b(?:(primer|1er|1|segundo|2|tercer|3er|3|cuarto|4)o? trimestre|([1-4]) ?t|t([1-4])|q([1-4]))\b/.exec(
        q,
      ))
  ) {
    // A lone digit is the quarter itself, "3er" gives its first character, and a word gives its
    // place in the list: "tercer" is at index 2, so quarter 3.
    const word = m[1] ?? m[2] ?? m[3] ?? m[4];
    const quarter = /^\d$/.test(word)
      ? Number(word)
      : ['1er', '3er'].includes(word)
        ? Number(word[0])
        : ORDINAL_TRIMESTRE.indexOf(word) + 1;
    const y = yearAfter(q.slice(m.index + m[0].length));
    if (y) return quarterPeriod(Number(y[1]), quarter);
    // Without a year, a quarter later than the current one belongs to last year: with ref
    // 2026-05-15 (quarter 2), "cuarto trimestre" is that of 2025, while "segundo trimestre" is the
    // one in progress.
    return quarterPeriod(quarter > refQ ? refY - 1 : refY, quarter);
  }
  // "ultimo trimestre" counts as the one in progress, as "ultimo mes" does below; "pasado" and
  // "anterior" go one back.
  if (/\b(?:este|ultimo|actual|presente) trimestre|trimestre (?:actual|en curso)\b/.test(q)) {
    return quarterPeriod(refY, refQ);
  }
  if (/\btrimestre (?:pasado|anterior)\b/.test(q)) {
    return refQ === 1 ? quarterPeriod(refY - 1, 4) : quarterPeriod(refY, refQ - 1);
  }
  if ((m = new RegExp(`\\b${MES_RE}\\b`).exec(q))) {
    const month = monthIndex(m[1]) + 1;
    const y = yearAfter(q.slice(m.index + m[0].length));
    if (y) return monthPeriod(Number(y[1]), month);
    // With ref 2026-05-15, "octubre" (10 > 5) is October 2025 and "mayo" is May 2026.
    return monthPeriod(month > refM ? refY - 1 : refY, month);
  }
  if ((m = /\b(\d{1,2})[/-](20\d\d)\b/.exec(q)) || (m = /\b(20\d\d)-(\d{1,2})\b/.exec(q))) {
    // The four-digit part is the year in either order, "03/2026" or "2026-03". A month outside 1
    // to 12 falls through, so "13/2026" ends up as the year 2026.
    const [y, mm] = m[1].length === 4 ? [m[1], m[2]] : [m[2], m[1]];
    if (Number(mm) >= 1 && Number(mm) <= 12) return monthPeriod(Number(y), Number(mm));
  }
  if (/\b(?:este|ultimo|actual|presente) mes|mes (?:actual|en curso)\b/.test(q)) {
    return monthPeriod(refY, refM);
  }
  if (/\bmes (?:pasado|anterior)\b/.test(q)) {
    return refM === 1 ? monthPeriod(refY - 1, 12) : monthPeriod(refY, refM - 1);
  }
  if (/\b(?:ano|ejercicio) (?:pasado|anterior)\b/.test(q)) return yearPeriod(refY - 1);
  if (
    /\b(?:este|actual|presente) (?:ano|ejercicio)|(?:ano|ejercicio) (?:actual|en curso)|lo que va de ano\b/.test(
      q,
    )
  ) {
    return yearPeriod(refY);
  }
  // A bare year comes this late because the longer forms above contain one too.
  if ((m = /\b(20\d\d)\b/.exec(q))) return yearPeriod(Number(m[1]));
  if (/\bhoy\b/.test(q)) return dayPeriod(refY, refM, Number(ref.slice(8, 10)));
  return null;
}

/**
 * The subjects a question can have. A new one needs a pattern in kindOf, placed with care for the
 * order there, and a case in answerQuestion.
 */
type Kind =
  | 'cuenta'
  | 'vencidas'
  | 'iva'
  | 'resultado'
  | 'cobrar'
  | 'pagar'
  | 'ranking'
  | 'tesoreria'
  | 'caja'
  | 'bancos'
  | 'ventas'
  | 'compras'
  | 'gastos';

/**
 * Open at the end so that plurals match. It has no g flag, so repeated test() calls keep no
 * position between questions.
 */
const PROVEEDOR = /\bproveedor|\bacreedor/;

/**
 * The first match wins, so narrow subjects stand before the broad words they may contain: "ventas
 * pendientes de cobro" must reach 'cobrar' before "ventas" is looked at. Null means that no
 * pattern fitted.
 */
function kindOf(q: string): Kind | null {
  // Worked out ahead because the two are also tested together: a question naming both cash and
  // banks is about their sum.
  const caja = /\bcaja\b|\befectivo\b|\bmetalico\b/.test(q);
  const banco = /\bbancos?\b|\bbancari|\bcuenta corriente\b/.test(q);
  // "nº 572" arrives here as "n 572", since normalizar turns the sign into a blank; "no" covers
  // "no. 572" in the same way.
  if (/\bcuenta (?:contable )?(?:n |no |num |numero )?\d{2,9}\b/.test(q)) return 'cuenta';
  // "saldo de la cuenta corriente" means the bank, so it is kept out here and reaches 'bancos'
  // further down.
  if (/\bsaldo (?:de |en )?(?:la )?cuenta\b/.test(q) && !/\bcuenta corriente\b/.test(q)) {
    return 'cuenta';
  }
  // Must precede 'cobrar' and 'pagar', whose patterns would also accept "sin cobrar" and "sin
  // pagar".
  if (/\bvencid|\batrasad|\bmoros|\bimpagad|\bsin cobrar\b|\bsin pagar\b/.test(q))
    return 'vencidas';
  if (/\biva\b|\bimpuestos?\b/.test(q)) return 'iva';
  if (
    /\bbeneficio|\bganancia|\butilidad|\bresultado|\bperdidas?\b|\brentabilidad|\bganamos\b|\bganado\b/.test(
      q,
    )
  ) {
    return 'resultado';
  }
  if (
    /\bcobrar\b|\bcobros? pendiente|pendientes? de cobro|\bnos deben\b|\bdeudor|\bdeuda de (?:los )?clientes|\bsaldo de clientes\b/.test(
      q,
    )
  ) {
    return 'cobrar';
  }
  if (
    /\bpagar\b|\bpagos? pendiente|pendientes? de pago|\bdebemos\b|\bacreedor|\bdeuda con (?:los )?proveedores|\bsaldo de proveedores\b/.test(
      q,
    )
  ) {
    return 'pagar';
  }
  // Needs a ranking word and a party together; "principales gastos" lacks the party and goes on to
  // 'gastos'.
  if (
    /\b(?:mejores|principales|top|mayores|primeros|ranking)\b/.test(q) &&
    /\bclientes?\b|\bproveedor|\bcompradores\b/.test(q)
  ) {
    return 'ranking';
  }
  if (
    /\b(?:quien|quienes|que clientes?|que proveedor\w*) (?:nos )?(?:compran?|venden?) mas\b|\bmas (?:nos )?(?:compran?|compramos|facturan?)\b/.test(
      q,
    )
  ) {
    return 'ranking';
  }
  if (/\btesoreria\b|\bliquidez\b|\bdisponible\b/.test(q) || (caja && banco)) return 'tesoreria';
  if (caja) return 'caja';
  if (banco) return 'bancos';
  // Comes after cash and banks, so "dinero en el banco" gives the bank balance alone and "cuánto
  // dinero hay" gives both.
  if (/\bdinero\b|\bfondos\b/.test(q)) return 'tesoreria';
  if (
    /\bventas?\b|\bvend(?:i|imos|emos|ido|io)\b|\bfacturacion\b|\bfactur(?:amos|ado|ada)\b|\bemiti|\bingresos?\b/.test(
      q,
    )
  ) {
    return 'ventas';
  }
  if (/\bcompras?\b|\bcompr(?:amos|ado|e)\b|\bfacturas recibidas\b/.test(q)) return 'compras';
  if (/\bgast(?:o|os|amos|ado|e)\b/.test(q)) return 'gastos';
  return null;
}

/**
 * What an answer function needs for one question. `q` is the normalised text, `ref` the day taken
 * as today, and `period` is null when the question names none.
 */
interface Context {
  db: Database;
  empresa: string;
  ref: string;
  q: string;
  period: Period | null;
}

/** The end date of a balance: the end of the period named, capped at the reference date. */
function asOf(c: Context): { fecha: string; etiqueta: string } {
  // With ref 2026-05-15, "marzo de 2026" gives 2026-03-31, but "mayo de 2026" gives 2026-05-15,
  // because the month is not over.
  const fecha = c.period && c.period.hasta < c.ref ? c.period.hasta : c.ref;
  return { fecha, etiqueta: formatDate(fecha) };
}

/** The period of a flow, by default the current year, cut at the reference date. */
function flowPeriod(c: Context, fallback: 'ano' | 'trimestre' = 'ano'): Period {
  const refY = Number(c.ref.slice(0, 4));
  // Only a question without a period uses the fallback; VAT asks for the quarter in progress, the
  // others for the year.
  const p =
    c.period ??
    (fallback === 'ano'
      ? yearPeriod(refY)
      : quarterPeriod(refY, Math.ceil(Number(c.ref.slice(5, 7)) / 3)));
  // With ref 2026-05-15, "2026" becomes 2026-01-01 to 2026-05-15, labelled "2026 (hasta el
  // 15/05/2026)". answerQuestion has already turned away periods starting after ref, so the cut
  // cannot put the end before the start.
  if (p.hasta <= c.ref) return p;
  return {
    desde: p.desde,
    hasta: c.ref,
    etiqueta: `${p.etiqueta} (hasta el ${formatDate(c.ref)})`,
  };
}

/**
 * Debit minus credit over the entries up to `fecha`, with no starting date, so a positive figure
 * is a debit balance. The account is matched by its leading digits: "57" adds up 570, 572 and
 * their subaccounts. COALESCE turns the NULL sum of no entries into 0.
 */
function balance(c: Context, prefix: string, fecha: string): number {
  const row = c.db
    .prepare(
      `SELECT COALESCE(SUM(ap.debe - ap.haber), 0) AS saldo
         FROM apuntes ap JOIN asientos a ON a.id = ap.asiento_id
        WHERE a.empresa = ? AND a.fecha <= ? AND substr(ap.cuenta, 1, length(?)) = ?`,
    )
    .get(c.empresa, fecha, prefix, prefix) as { saldo: number };
  return row.saldo;
}

/**
 * One row for each account of the group with entries in the period; `group` is a single digit, the
 * first of the account code. The sign is debit minus credit, so income accounts normally come out
 * negative. The join takes names from cuentas, and an account missing there is left out.
 */
function movementsByAccount(c: Context, group: string, p: Period) {
  return c.db
    .prepare(
      `SELECT ap.cuenta AS cuenta, cu.nombre AS nombre, SUM(ap.debe - ap.haber) AS importe
         FROM apuntes ap
         JOIN asientos a ON a.id = ap.asiento_id
         JOIN cuentas cu ON cu.empresa = a.empresa AND cu.codigo = ap.cuenta
        WHERE a.empresa = ? AND a.fecha BETWEEN ? AND ? AND substr(ap.cuenta, 1, 1) = ?
        GROUP BY ap.cuenta, cu.nombre
        ORDER BY ap.cuenta`,
    )
    .all(c.empresa, p.desde, p.hasta, group) as {
    cuenta: string;
    nombre: string;
    importe: number;
  }[];
}

/**
 * Aggregates without GROUP BY yield exactly one row, even when no invoice matches; COALESCE then
 * makes the sums 0. Invoices count by their own date, collected or not.
 */
function invoiceTotals(c: Context, tipo: 'venta' | 'compra', p: Period) {
  return c.db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(base), 0) AS base, COALESCE(SUM(cuota_iva), 0) AS cuota,
              COALESCE(SUM(total), 0) AS total
         FROM facturas WHERE empresa = ? AND tipo = ? AND fecha BETWEEN ? AND ?`,
    )
    .get(c.empresa, tipo, p.desde, p.hasta) as {
    n: number;
    base: number;
    cuota: number;
    total: number;
  };
}

/** "de marzo de 2026", but "del primer trimestre de 2026". */
const de = (p: Period) =>
  p.etiqueta.startsWith('el ') ? `del ${p.etiqueta.slice(3)}` : `de ${p.etiqueta}`;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Takes one account code or two. With two, the text calls the first "caja" and the second
 * "bancos", so the caller's order matters; `nombre` is used only with one.
 */
function cashAnswer(c: Context, cuentas: string[], nombre: string): string {
  const { fecha, etiqueta } = asOf(c);
  const parts = cuentas.map((code) => ({ code, saldo: balance(c, code, fecha) }));
  const total = parts.reduce((s, x) => s + x.saldo, 0);
  if (parts.length === 1) return `El saldo de ${nombre} a ${etiqueta} es de ${formatEuros(total)}.`;
  return (
    `La tesorería a ${etiqueta} es de ${formatEuros(total)}: ` +
    `caja ${formatEuros(parts[0].saldo)} y bancos ${formatEuros(parts[1].saldo)}.`
  );
}

/**
 * Finds the account by number or, without one, by the words of its name, then gives its balance.
 * The result is a full Answer, unlike that of the other functions, because an unknown account is a
 * failure that lists the accounts to choose from.
 */
function accountAnswer(c: Context): Answer {
  const accounts = c.db
    .prepare('SELECT codigo, nombre FROM cuentas WHERE empresa = ? ORDER BY codigo')
    .all(c.empresa) as { codigo: string; nombre: string }[];
  const code = /\bcuenta (?:contable )?(?:n |no |num |numero )?(\d{2,9})\b/.exec(c.q)?.[1];
  let prefix: string | undefined;
  if (code) {
    // A short code may stand for several accounts: "57" is kept as it is when any account starts
    // with it, and the balance covers them all.
    if (accounts.some((a) => a.codigo.startsWith(code))) prefix = code;
    // A longer code such as 5720001 is a subaccount of a three-digit account.
    else if (accounts.some((a) => code.startsWith(a.codigo))) prefix = code.slice(0, 3);
  } else {
    // Drops everything up to the first "cuenta", so that the words before it score nothing.
    const rest = c.q.replace(/^.*?\bcuenta\b/, ' ');
    // Words of three letters or fewer, such as "de" or "por", would match almost any question.
    // What normalizar leaves has no character that needs escaping in the pattern built below.
    const words = (name: string) =>
      normalizar(name)
        .split(' ')
        .filter((w) => w.length > 3);
    let best = 0;
    for (const a of accounts) {
      // Only the start of the word is anchored: "cliente" in an account's name also finds
      // "clientes" in the question.
      const score = words(a.nombre).filter((w) => new RegExp(`\\b${w}`).test(rest)).length;
      // A strict comparison keeps the first of equals, the lowest code as the list is sorted. If
      // no word matches, prefix stays undefined.
      if (score > best) {
        best = score;
        prefix = a.codigo;
      }
    }
  }
  if (prefix === undefined) {
    return {
      exito: false,
      mensaje:
        'No encuentro esa cuenta. Cuentas disponibles: ' +
        accounts.map((a) => `${a.codigo} ${a.nombre}`).join(', ') +
        '.',
    };
  }
  const { fecha, etiqueta } = asOf(c);
  const saldo = balance(c, prefix, fecha);
  // One match is shown with its code and name; several are shown as a group under the prefix.
  const matching = accounts.filter((a) => a.codigo.startsWith(prefix));
  const nombre =
    matching.length === 1
      ? `la cuenta ${matching[0].codigo} ${matching[0].nombre}`
      : `las cuentas ${prefix} (${matching.map((a) => a.nombre).join(', ')})`;
  // The side replaces the sign: -150000 cents reads "1.500,00 € acreedor", and a zero balance has
  // no side.
  const lado = saldo > 0 ? ' deudor' : saldo < 0 ? ' acreedor' : '';
  return {
    exito: true,
    respuesta_natural: `El saldo de ${nombre} a ${etiqueta} es de ${formatEuros(Math.abs(saldo))}${lado}.`,
  };
}

/**
 * One row of either query below; `tercero` is the client's or the supplier's name, and `total` is
 * in cents.
 */
interface OpenInvoice {
  numero: string;
  tercero: string;
  fecha: string;
  vencimiento: string;
  total: number;
}

/**
 * Both queries return the same columns and take the same parameters: company, day, day. An invoice
 * of 2026-03-01 collected on 2026-04-10 is open on 2026-03-31 but not on 2026-04-10. overdueAnswer
 * relies on the order by due date.
 */
const OPEN_INVOICES = {
  venta: `SELECT f.numero, t.nombre AS tercero, f.fecha, f.vencimiento, f.total
            FROM facturas f JOIN clientes t ON t.id = f.cliente_id
           WHERE f.empresa = ? AND f.tipo = 'venta' AND f.fecha <= ?
             AND (f.fecha_cobro IS NULL OR f.fecha_cobro > ?)
           ORDER BY f.vencimiento, f.numero`,
  compra: `SELECT f.numero, t.nombre AS tercero, f.fecha, f.vencimiento, f.total
             FROM facturas f JOIN proveedores t ON t.id = f.proveedor_id
            WHERE f.empresa = ? AND f.tipo = 'compra' AND f.fecha <= ?
              AND (f.fecha_cobro IS NULL OR f.fecha_cobro > ?)
            ORDER BY f.vencimiento, f.numero`,
};

/** Invoices issued by `fecha` and not yet collected (or paid) on that day. */
function openInvoices(c: Context, tipo: 'venta' | 'compra', fecha: string): OpenInvoice[] {
  return c.db.prepare(OPEN_INVOICES[tipo]).all(c.empresa, fecha, fecha) as OpenInvoice[];
}

/**
 * Sums what was open on the day and names the three parties with the largest amounts. The empty
 * case returns early, so the text below can count on at least one party.
 */
function pendingAnswer(c: Context, tipo: 'venta' | 'compra'): string {
  const { fecha, etiqueta } = asOf(c);
  const open = openInvoices(c, tipo, fecha);
  const [uno, varios, verbo] =
    tipo === 'venta' ? ['cliente', 'clientes', 'cobro'] : ['proveedor', 'proveedores', 'pago'];
  if (open.length === 0) return `A ${etiqueta} no hay facturas pendientes de ${verbo}.`;
  const total = open.reduce((s, f) => s + f.total, 0);
  // An invoice due on the day itself is not yet overdue.
  const vencido = open.filter((f) => f.vencimiento < fecha).reduce((s, f) => s + f.total, 0);
  const porTercero = new Map<string, number>();
  for (const f of open) porTercero.set(f.tercero, (porTercero.get(f.tercero) ?? 0) + f.total);
  // Equal amounts are ordered by name, so the same data gives the same text.
  const mayores = [...porTercero.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 3)
    .map(([n, v]) => `${n} (${formatEuros(v)})`)
    .join(', ');
  return (
    `Pendiente de ${verbo} a ${etiqueta}: ${formatEuros(total)} en ` +
    `${plural(open.length, 'factura', 'facturas')} de ${plural(porTercero.size, uno, varios)}` +
    (vencido > 0 ? `, de los que ${formatEuros(vencido)} ya están vencidos` : ', ninguna vencida') +
    `. Mayores saldos: ${mayores}.`
  );
}

/**
 * Sales are the default; a word about suppliers, purchases or paying switches to purchases.
 * "Facturas vencidas" alone therefore lists what clients owe.
 */
function overdueAnswer(c: Context): string {
  const tipo =
    PROVEEDOR.test(c.q) || /\bcompra|\bpagar\b|\bsin pagar\b/.test(c.q) ? 'compra' : 'venta';
  const { fecha, etiqueta } = asOf(c);
  const overdue = openInvoices(c, tipo, fecha).filter((f) => f.vencimiento < fecha);
  const clase =
    tipo === 'venta' ? 'de venta vencidas sin cobrar' : 'de proveedores vencidas sin pagar';
  if (overdue.length === 0) return `A ${etiqueta} no hay facturas ${clase}.`;
  const total = overdue.reduce((s, f) => s + f.total, 0);
  // Date.parse reads a plain ISO date as midnight UTC, so no clock change disturbs the count: from
  // 2026-04-30 to 2026-05-15 is 15 days.
  const days = (from: string) => Math.round((Date.parse(fecha) - Date.parse(from)) / 86_400_000);
  // Ten lines at most, the longest overdue first; the count and total in the heading still cover
  // all of them. With 13 invoices the last line reads "… y 3 más.".
  const lines = overdue
    .slice(0, 10)
    .map(
      (f) =>
        `- ${f.numero}, ${f.tercero}: ${formatEuros(f.total)}, vencida el ${formatDate(f.vencimiento)} ` +
        `(${plural(days(f.vencimiento), 'día', 'días')})`,
    );
  if (overdue.length > 10) lines.push(`… y ${overdue.length - 10} más.`);
  return (
    `A ${etiqueta} hay ${plural(overdue.length, 'factura', 'facturas')} ${clase} por ` +
    `${formatEuros(total)}:\n${lines.join('\n')}`
  );
}

function rankingAnswer(c: Context): string {
  const proveedores = PROVEEDOR.test(c.q);
  const p = flowPeriod(c);
  // "top 3", "los 10 mejores", "5 clientes"; a year such as 2025 is never a count.
  const count =
    /\b(?:top|los|las) (\d{1,2})\b/.exec(c.q) ??
    /\b(\d{1,2}) (?:mejores|principales|primeros|mayores|clientes|proveedores)\b/.exec(c.q);
  // Five when no number is given, otherwise held between 1 and 20: "top 0" lists one and "top 50"
  // lists twenty.
  const n = Math.min(Math.max(count ? Number(count[1]) : 5, 1), 20);
  // In ORDER BY, `base` is the alias, so the rows are sorted by the sum and not by a single
  // invoice's amount. Grouping by id keeps two parties with the same name apart.
  const rows = c.db
    .prepare(
      proveedores
        ? `SELECT t.nombre, SUM(f.base) AS base, COUNT(*) AS n FROM facturas f
             JOIN proveedores t ON t.id = f.proveedor_id
            WHERE f.empresa = ? AND f.tipo = 'compra' AND f.fecha BETWEEN ? AND ?
            GROUP BY t.id, t.nombre ORDER BY base DESC, t.nombre LIMIT ?`
        : `SELECT t.nombre, SUM(f.base) AS base, COUNT(*) AS n FROM facturas f
             JOIN clientes t ON t.id = f.cliente_id
            WHERE f.empresa = ? AND f.tipo = 'venta' AND f.fecha BETWEEN ? AND ?
            GROUP BY t.id, t.nombre ORDER BY base DESC, t.nombre LIMIT ?`,
    )
    .all(c.empresa, p.desde, p.hasta, n) as { nombre: string; base: number; n: number }[];
  const quien = proveedores ? 'proveedores' : 'clientes';
  if (rows.length === 0) return `No hay facturas de ${quien} en ${p.etiqueta}.`;
  const medida = proveedores ? 'compras' : 'ventas';
  return (
    `Principales ${quien} ${de(p)} por ${medida} sin IVA:\n` +
    rows
      .map(
        (r, i) =>
          `${i + 1}. ${r.nombre}: ${formatEuros(r.base)} (${plural(r.n, 'factura', 'facturas')})`,
      )
      .join('\n')
  );
}

/**
 * Amounts lead without VAT, with the VAT-inclusive total in brackets. The slice drops the plural s
 * for a single invoice: "emitidas" becomes "emitida". A period without invoices is answered with
 * zeros.
 */
function invoicesAnswer(c: Context, tipo: 'venta' | 'compra'): string {
  const p = flowPeriod(c);
  const t = invoiceTotals(c, tipo, p);
  const que = tipo === 'venta' ? 'Las ventas' : 'Las compras';
  const facturas = tipo === 'venta' ? 'emitidas' : 'recibidas';
  return (
    `${que} ${de(p)} suman ${formatEuros(t.base)} sin IVA ` +
    `(${formatEuros(t.total)} con IVA), en ${plural(t.n, `factura ${facturas.slice(0, -1)}`, `facturas ${facturas}`)}.`
  );
}

/**
 * Adds up the accounts that begin with 6 and lists each with its share, in order of code.
 */
function expensesAnswer(c: Context): string {
  const p = flowPeriod(c);
  const rows = movementsByAccount(c, '6', p);
  const total = rows.reduce((s, r) => s + r.importe, 0);
  if (rows.length === 0) return `No hay gastos registrados en ${p.etiqueta}.`;
  return (
    `Los gastos ${de(p)} suman ${formatEuros(total)}:\n` +
    rows.map((r) => `- ${r.cuenta} ${r.nombre}: ${formatEuros(r.importe)}`).join('\n')
  );
}

function resultAnswer(c: Context): string {
  const p = flowPeriod(c);
  // Income is booked on the credit side, so debit minus credit is negative and the sum is turned
  // round: a sale of 100000 cents counts as -100000 there and 100000 here. With no rows this is
  // -0, which formatEuros writes without a sign.
  const ingresos = -movementsByAccount(c, '7', p).reduce((s, r) => s + r.importe, 0);
  const gastos = movementsByAccount(c, '6', p).reduce((s, r) => s + r.importe, 0);
  const resultado = ingresos - gastos;
  // A result of exactly zero is worded as a profit of 0,00 €.
  const que = resultado >= 0 ? 'un beneficio' : 'una pérdida';
  return (
    `El resultado ${de(p)} es ${que} de ${formatEuros(Math.abs(resultado))}: ` +
    `ingresos ${formatEuros(ingresos)} y gastos ${formatEuros(gastos)}.`
  );
}

/**
 * Sets the VAT on invoices issued against the VAT on invoices received, both by invoice date.
 */
function vatAnswer(c: Context): string {
  const p = flowPeriod(c, 'trimestre');
  const rep = invoiceTotals(c, 'venta', p);
  const sop = invoiceTotals(c, 'compra', p);
  // 210000 charged and 84000 borne leave 126000, "1.260,00 € a ingresar". The other way round, the
  // amount is shown positive as "a compensar", and zero counts as "a ingresar".
  const diff = rep.cuota - sop.cuota;
  const resultado =
    diff >= 0 ? `${formatEuros(diff)} a ingresar` : `${formatEuros(-diff)} a compensar`;
  return (
    `IVA ${de(p)}: repercutido ${formatEuros(rep.cuota)} ` +
    `(${plural(rep.n, 'factura emitida', 'facturas emitidas')}), soportado ${formatEuros(sop.cuota)} ` +
    `(${plural(sop.n, 'factura recibida', 'facturas recibidas')}). Resultado: ${resultado}.`
  );
}

/** Answers one question about one company, with `ref` (YYYY-MM-DD) as today's date. */
export function answerQuestion(
  db: Database,
  empresa: string,
  pregunta: string,
  ref: string,
): Answer {
  // "con IVA" / "sin IVA" qualify an amount; they do not make a question about VAT.
  const q = normalizar(pregunta)
    .replace(/\b(?:con|sin) (?:el )?iva\b|\biva incluido\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Recognised before anything is read from the database, so a question that is not understood
  // costs no query.
  const kind = kindOf(q);
  if (kind === null) return { exito: false, mensaje: NOT_UNDERSTOOD };
  const c: Context = { db, empresa, ref, q, period: parsePeriod(q, ref) };
  // A period wholly in the future gets this reply whatever the kind: with ref 2026-05-15, June
  // 2026 starts on 2026-06-01. One that has begun goes on and is cut at ref.
  if (c.period && c.period.desde > ref) {
    return {
      exito: true,
      respuesta_natural: `Todavía no hay datos ${de(c.period)}: la contabilidad llega hasta el ${formatDate(ref)}.`,
    };
  }
  // Wraps the plain text of the functions that cannot fail; accountAnswer decides its own success.
  const say = (respuesta_natural: string): Answer => ({ exito: true, respuesta_natural });
  switch (kind) {
    case 'cuenta':
      return accountAnswer(c);
    case 'vencidas':
      return say(overdueAnswer(c));
    case 'iva':
      return say(vatAnswer(c));
    case 'resultado':
      return say(resultAnswer(c));
    case 'cobrar':
      return say(pendingAnswer(c, 'venta'));
    case 'pagar':
      return say(pendingAnswer(c, 'compra'));
    case 'ranking':
      return say(rankingAnswer(c));
    case 'tesoreria':
      // The codes go in this order because cashAnswer names them by position.
      return say(cashAnswer(c, ['570', '572'], 'tesorería'));
    case 'caja':
      return say(cashAnswer(c, ['570'], 'caja'));
    case 'bancos':
      return say(cashAnswer(c, ['572'], 'bancos'));
    case 'ventas':
      return say(invoicesAnswer(c, 'venta'));
    case 'compras':
      return say(invoicesAnswer(c, 'compra'));
    case 'gastos':
      return say(expensesAnswer(c));
  }
}
