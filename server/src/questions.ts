/*
 * Turns a question into a Spanish text in stages: answerQuestion loads the company's cached facts,
 * has the text read into a plan, and rejects periods with no data before any figure is computed.
 * It then passes the topics one by one to topicAnswer, which picks a breakdown, a comparison, one
 * text per period, or the plain answer from single. A Context carries the database, company,
 * reference date, question text and period down to the functions that query and phrase. An Answer
 * with exito false stops the work at once and replaces the texts already gathered. The only state
 * kept between questions is the FACTS cache.
 */
import type { Database } from 'better-sqlite3';

import {
  asOf,
  de,
  flowPeriod,
  invoiceTotals,
  movementsByAccount,
  openInvoices,
  plural,
  balance,
  type Context,
} from './ledger';
import { formatDate, formatEuros } from './money';
import { subperiods, type Period } from './periods';
import {
  balanceBreakdown,
  breakdown,
  comparedPeriods,
  comparison,
  MEASURES,
  yearsBreakdown,
  type CashKind,
  type Compared,
} from './series';
import { normalizar, understand, type Plan, type Side, type Topic } from './understanding';

export { normalizar } from './understanding';
export { parsePeriod, type Period } from './periods';

/**
 * Answers accounting questions written in plain Spanish from the demo database. What a question
 * asks is read by `understand` (understanding.ts): its topics, periods and form; a question it
 * cannot place gets NOT_UNDERSTOOD, never the answer to another question. The figures come
 * from bound-parameter SQL (ledger.ts): the question's text never changes what a query does.
 */

export type Answer = { exito: true; respuesta_natural: string } | { exito: false; mensaje: string };

/**
 * Used in two cases: when the question is not understood and no more specific message comes with
 * that result, and, through NOT_PLACED, when it is understood but its topic cannot be given in the
 * form asked for.
 */
export const NOT_UNDERSTOOD =
  'No entendí la pregunta. Puede preguntar, por ejemplo: «¿Cuál es el saldo de caja?», ' +
  '«¿Cuánto hay en bancos?», «Ventas de marzo de 2026», «Ventas mes a mes de 2025», ' +
  '«Compara las ventas de 2025 y 2026», «Gastos de 2025», «¿Cuánto nos deben los clientes?», ' +
  '«¿Qué clientes nos deben más?», «¿A qué proveedores debemos más?», «Facturas vencidas», ' +
  '«Top 5 clientes de 2025», «IVA del primer trimestre de 2026», «Beneficio de 2025» o ' +
  '«Saldo de la cuenta 572».';

/** How many entries a list holds: what the question asks for, 5 by default, 20 at most. */
const listLength = (cuantos: number | null) => Math.min(Math.max(cuantos ?? 5, 1), 20);

/**
 * Takes one or two account codes. With two, the sentence names them by position, the first as caja
 * and the second as bancos, so the order of the codes in CASH matters. With one, the total is
 * simply that account's balance and nombre names it.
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
 * Finds the account by number if the question gives one, otherwise by the words of its name, and
 * reduces both to a code prefix that may cover several accounts. This is the one topic function
 * that can itself return exito false.
 */
function accountAnswer(c: Context): Answer {
  const accounts = c.db
    .prepare('SELECT codigo, nombre FROM cuentas WHERE empresa = ? ORDER BY codigo')
    .all(c.empresa) as { codigo: string; nombre: string }[];
  // Accepts 2 to 9 digits after "cuenta", with an optional "contable" and an optional "n", "no",
  // "num" or "numero": "cuenta contable 572" gives "572". A number of ten digits fails the closing
  // word boundary, so the search by name is used instead.
  const code = /\bcuenta (?:contable )?(?:n |no |num |numero )?(\d{2,9})\b/.exec(c.q)?.[1];
  let prefix: string | undefined;
  if (code) {
    // A short code stands for a whole group: "57" selects both 570 and 572 where the company has
    // them. This test comes first, so a code that exists is never shortened.
    if (accounts.some((a) => a.codigo.startsWith(code))) prefix = code;
    // A longer code such as 5720001 is a subaccount of a three-digit account.
    else if (accounts.some((a) => code.startsWith(a.codigo))) prefix = code.slice(0, 3);
  } else {
    // Drops everything up to and including the first "cuenta", so that words before it earn no
    // points for an account. A text without that word is searched whole.
    const rest = c.q.replace(/^.*?\bcuenta\b/, ' ');
    // Words of three letters or fewer, such as "de" or "por", are left out because they would
    // match almost any question.
    const words = (name: string) =>
      normalizar(name)
        .split(' ')
        .filter((w) => w.length > 3);
    // Starting at zero with a strict comparison means an account with no matching word is never
    // chosen, and that on a tie the lowest code wins, since the accounts come ordered by code.
    let best = 0;
    for (const a of accounts) {
      // Counts the name's words that begin some word of the question: "banco" in a name is found
      // in "bancos", but "bancos" in a name is not found in "banco".
      const score = words(a.nombre).filter((w) => new RegExp(`\\b${w}`).test(rest)).length;
      if (score > best) {
        best = score;
        prefix = a.codigo;
      }
    }
  }
  // Reached when the number matches no account in either direction, or when no word of a name was
  // found. The reply lists the company's accounts so that the user can choose one.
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
  // The balance covers the whole prefix, so the accounts under it are named too. For 5720001,
  // shortened to 572, the text names 572 and not the number typed.
  const matching = accounts.filter((a) => a.codigo.startsWith(prefix));
  const nombre =
    matching.length === 1
      ? `la cuenta ${matching[0].codigo} ${matching[0].nombre}`
      : `las cuentas ${prefix} (${matching.map((a) => a.nombre).join(', ')})`;
  // The sign is told in words and the amount shown without it: -1200 reads as 1200 acreedor, 1200
  // as deudor, and zero gets neither word.
  const lado = saldo > 0 ? ' deudor' : saldo < 0 ? ' acreedor' : '';
  return {
    exito: true,
    respuesta_natural: `El saldo de ${nombre} a ${etiqueta} es de ${formatEuros(Math.abs(saldo))}${lado}.`,
  };
}

/**
 * Sums up what is open in one paragraph: total, overdue part and the three largest parties.
 * debtsAnswer works from the same invoices but lists the parties line by line.
 */
function pendingAnswer(c: Context, tipo: 'venta' | 'compra'): string {
  const { fecha, etiqueta } = asOf(c);
  const open = openInvoices(c, tipo, fecha);
  const [uno, varios, verbo] =
    tipo === 'venta' ? ['cliente', 'clientes', 'cobro'] : ['proveedor', 'proveedores', 'pago'];
  if (open.length === 0) return `A ${etiqueta} no hay facturas pendientes de ${verbo}.`;
  const total = open.reduce((s, f) => s + f.total, 0);
  // Dates in YYYY-MM-DD form sort correctly as text. The comparison is strict, so an invoice due
  // on fecha itself is not yet overdue.
  const vencido = open.filter((f) => f.vencimiento < fecha).reduce((s, f) => s + f.total, 0);
  // Invoices are added up by the tercero text, so those that share it count as one party both in
  // the sum and in the number of parties.
  const porTercero = new Map<string, number>();
  for (const f of open) porTercero.set(f.tercero, (porTercero.get(f.tercero) ?? 0) + f.total);
  // Largest amount first, with equal amounts ordered by name so that the same data gives the same
  // text.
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
 * The count and the total cover all the overdue invoices, while the list stops at ten, in the
 * order openInvoices returns them.
 */
function overdueAnswer(c: Context, tipo: 'venta' | 'compra'): string {
  const { fecha, etiqueta } = asOf(c);
  const overdue = openInvoices(c, tipo, fecha).filter((f) => f.vencimiento < fecha);
  const clase =
    tipo === 'venta' ? 'de venta vencidas sin cobrar' : 'de proveedores vencidas sin pagar';
  if (overdue.length === 0) return `A ${etiqueta} no hay facturas ${clase}.`;
  const total = overdue.reduce((s, f) => s + f.total, 0);
  // Date-only strings are parsed as midnight UTC, so clock changes do not disturb the count: from
  // 2026-03-01 to 2026-03-11 is 864,000,000 ms, which gives 10 days.
  const days = (from: string) => Math.round((Date.parse(fecha) - Date.parse(from)) / 86_400_000);
  const lines = overdue
    .slice(0, 10)
    .map(
      (f) =>
        `- ${f.numero}, ${f.tercero}: ${formatEuros(f.total)}, vencida el ${formatDate(f.vencimiento)} ` +
        `(${plural(days(f.vencimiento), 'día', 'días')})`,
    );
  // With 13 overdue invoices, ten are listed and this line says 3 more.
  if (overdue.length > 10) lines.push(`… y ${overdue.length - 10} más.`);
  return (
    `A ${etiqueta} hay ${plural(overdue.length, 'factura', 'facturas')} ${clase} por ` +
    `${formatEuros(total)}:\n${lines.join('\n')}`
  );
}

function rankingAnswer(c: Context, side: Side, cuantos: number | null): string {
  const proveedores = side === 'proveedores';
  const p = flowPeriod(c);
  const n = listLength(cuantos);
  // The side only chooses between two fixed statements; company, dates and limit are bound.
  // Grouping by id keeps two parties with the same name apart. BETWEEN includes both end dates,
  // and an invoice without a matching party drops out of the join.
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

function invoicesAnswer(c: Context, tipo: 'venta' | 'compra'): string {
  const p = flowPeriod(c);
  const t = invoiceTotals(c, tipo, p);
  const que = tipo === 'venta' ? 'Las ventas' : 'Las compras';
  // Kept in the plural; the singular is made by cutting the last letter, so "emitidas" becomes
  // "emitida". A replacement word must allow the same cut.
  const facturas = tipo === 'venta' ? 'emitidas' : 'recibidas';
  return (
    `${que} ${de(p)} suman ${formatEuros(t.base)} sin IVA ` +
    `(${formatEuros(t.total)} con IVA), en ${plural(t.n, `factura ${facturas.slice(0, -1)}`, `facturas ${facturas}`)}.`
  );
}

/**
 * Takes the movements of the accounts whose code begins with 6, one line per row, and the total is
 * the sum of those rows.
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
  // Income comes out of the ledger as a negative amount, so the sum is negated. With -1000 in
  // group 7 and 700 in group 6, ingresos is 1000 and the result is a profit of 300. A result of
  // exactly zero is worded as a profit.
  const ingresos = -movementsByAccount(c, '7', p).reduce((s, r) => s + r.importe, 0);
  const gastos = movementsByAccount(c, '6', p).reduce((s, r) => s + r.importe, 0);
  const resultado = ingresos - gastos;
  const que = resultado >= 0 ? 'un beneficio' : 'una pérdida';
  return (
    `El resultado ${de(p)} es ${que} de ${formatEuros(Math.abs(resultado))}: ` +
    `ingresos ${formatEuros(ingresos)} y gastos ${formatEuros(gastos)}.`
  );
}

function vatAnswer(c: Context): string {
  const p = flowPeriod(c, 'trimestre');
  const rep = invoiceTotals(c, 'venta', p);
  const sop = invoiceTotals(c, 'compra', p);
  // Output tax less input tax: 2100 against 2500 gives -400, shown as 400 a compensar. Zero falls
  // under a ingresar.
  const diff = rep.cuota - sop.cuota;
  const resultado =
    diff >= 0 ? `${formatEuros(diff)} a ingresar` : `${formatEuros(-diff)} a compensar`;
  return (
    `IVA ${de(p)}: repercutido ${formatEuros(rep.cuota)} ` +
    `(${plural(rep.n, 'factura emitida', 'facturas emitidas')}), soportado ${formatEuros(sop.cuota)} ` +
    `(${plural(sop.n, 'factura recibida', 'facturas recibidas')}). Resultado: ${resultado}.`
  );
}

/** Who owes the company the most (customers), or whom it owes the most (suppliers). */
function debtsAnswer(c: Context, tipo: 'venta' | 'compra', cuantos: number | null): string {
  const { fecha, etiqueta } = asOf(c);
  const open = openInvoices(c, tipo, fecha);
  const [uno, varios, verbo] =
    tipo === 'venta' ? ['cliente', 'clientes', 'cobro'] : ['proveedor', 'proveedores', 'pago'];
  if (open.length === 0) return `A ${etiqueta} no hay facturas pendientes de ${verbo}.`;
  const byParty = new Map<string, { total: number; n: number; vencido: number }>();
  for (const f of open) {
    // A party's first invoice starts a fresh tally; later ones add to the object already in the
    // map.
    const t = byParty.get(f.tercero) ?? { total: 0, n: 0, vencido: 0 };
    t.total += f.total;
    t.n += 1;
    if (f.vencimiento < fecha) t.vencido += f.total;
    // Needed for a new party, whose tally is not in the map yet; for a known one it stores the
    // same object again.
    byParty.set(f.tercero, t);
  }
  const rows = [...byParty.entries()]
    .sort((a, b) => b[1].total - a[1].total || a[0].localeCompare(b[0]))
    .slice(0, listLength(cuantos));
  // Summed over all open invoices and not over the rows listed, so a shortened list need not add
  // up to it.
  const total = open.reduce((s, f) => s + f.total, 0);
  const heading =
    tipo === 'venta'
      ? `Clientes que más nos deben a ${etiqueta}:`
      : `Proveedores a los que más debemos a ${etiqueta}:`;
  const lines = rows.map(
    ([nombre, t], i) =>
      `${i + 1}. ${nombre}: ${formatEuros(t.total)} en ${plural(t.n, 'factura', 'facturas')}` +
      (t.vencido > 0 ? `, ${formatEuros(t.vencido)} ya vencidos` : ''),
  );
  return (
    `${heading}\n${lines.join('\n')}\n` +
    `Total pendiente de ${verbo}: ${formatEuros(total)} de ${plural(byParty.size, uno, varios)}.`
  );
}

/**
 * Each pair is spread into cashAnswer as its account codes and its name. The order 570, 572 must
 * stay, because that function reads the first balance as caja and the second as bancos.
 */
const CASH: Record<CashKind, [string[], string]> = {
  tesoreria: [['570', '572'], 'tesorería'],
  caja: [['570'], 'caja'],
  bancos: [['572'], 'bancos'],
};

/** The answer to one topic for the period in `c` (or the default one). */
function single(c: Context, t: Topic, plan: Plan): Answer {
  const say = (respuesta_natural: string): Answer => ({ exito: true, respuesta_natural });
  // The side defaults to customers: overdue invoices are purchases only for proveedores, and a
  // ranking without a side lists clientes. For cobrar and pagar, plan.lista decides between the
  // list of parties and the summary.
  switch (t.kind) {
    case 'cuenta':
      return accountAnswer(c);
    case 'vencidas':
      return say(overdueAnswer(c, t.side === 'proveedores' ? 'compra' : 'venta'));
    case 'iva':
      return say(vatAnswer(c));
    case 'resultado':
      return say(resultAnswer(c));
    case 'cobrar':
      return say(plan.lista ? debtsAnswer(c, 'venta', plan.cuantos) : pendingAnswer(c, 'venta'));
    case 'pagar':
      return say(plan.lista ? debtsAnswer(c, 'compra', plan.cuantos) : pendingAnswer(c, 'compra'));
    case 'ranking':
      return say(rankingAnswer(c, t.side ?? 'clientes', plan.cuantos));
    case 'tesoreria':
    case 'caja':
    case 'bancos':
      return say(cashAnswer(c, ...CASH[t.kind]));
    case 'ventas':
      return say(invoicesAnswer(c, 'venta'));
    case 'compras':
      return say(invoicesAnswer(c, 'compra'));
    case 'gastos':
      return say(expensesAnswer(c));
  }
}

/**
 * One shared object returned as it is, so callers must not change it.
 */
const NOT_PLACED: Answer = { exito: false, mensaje: NOT_UNDERSTOOD };

/** The answers of a topic in each of several periods, one after the other. */
function each(c: Context, t: Topic, plan: Plan, periods: Period[]): Answer {
  const texts: string[] = [];
  for (const period of periods) {
    // The context is copied with the new period, leaving the caller's own period in place for the
    // topics that follow.
    const a = single({ ...c, period }, t, plan);
    if (!a.exito) return a;
    texts.push(a.respuesta_natural);
  }
  return { exito: true, respuesta_natural: texts.join('\n') };
}

/** The answer to one topic in the form the question asks for. */
function topicAnswer(c: Context, t: Topic, plan: Plan, compared: Compared[] | null): Answer {
  const say = (respuesta_natural: string): Answer => ({ exito: true, respuesta_natural });
  // Null marks a topic that MEASURES is not used for; such a topic can still be compared, but only
  // by setting one answer per period after another.
  const measure =
    t.kind === 'ventas' || t.kind === 'compras' || t.kind === 'gastos' || t.kind === 'resultado'
      ? MEASURES[t.kind]
      : null;
  const cash = t.kind === 'caja' || t.kind === 'bancos' || t.kind === 'tesoreria' ? t.kind : null;
  const unit = plan.desglose;
  // The breakdown is settled before the comparison, because a question may ask for both, such as
  // two years month by month.
  if (unit) {
    if (compared) {
      const years = compared.map((x) => x.whole);
      // Side-by-side breakdowns are given only for measures and only when all the periods are full
      // years; otherwise the question counts as not placed.
      if (!measure || !years.every((p) => p.unidad === 'ano')) return NOT_PLACED;
      return say(yearsBreakdown(c, measure, unit, years));
    }
    // A single day cannot be split further. A question without a period passes this test and is
    // broken down over the default one.
    if (c.period?.unidad === 'dia') return NOT_PLACED;
    if (measure) return say(breakdown(c, measure, unit));
    if (cash) return say(balanceBreakdown(c, cash, unit));
    // VAT has no breakdown of its own, so the period is cut into units and the full VAT sentence
    // is repeated for each.
    if (t.kind === 'iva') return each(c, t, plan, subperiods(flowPeriod(c), unit));
    return NOT_PLACED;
  }
  if (compared) {
    if (measure) return say(comparison(c, measure, compared));
    return each(
      c,
      t,
      plan,
      compared.map((x) => x.p),
    );
  }
  return single(c, t, plan);
}

/** The first day the company's accounts hold, or null when they hold nothing. */
function firstDay(db: Database, empresa: string): string | null {
  // MIN over no rows still returns one row, holding NULL, so a company without entries gives null
  // here.
  const row = db
    .prepare('SELECT MIN(fecha) AS desde FROM asientos WHERE empresa = ?')
    .get(empresa) as { desde: string | null } | undefined;
  return row?.desde ?? null;
}

/** The words of the company's name and of its accounts' names. */
function vocabulary(db: Database, empresa: string) {
  // Splitting an empty name yields an empty string, which the length filter removes so that it
  // never counts as a known word.
  const words = (texts: string[]) =>
    new Set(texts.flatMap((t) => normalizar(t).split(' ')).filter((w) => w.length > 0));
  const nombre = db.prepare('SELECT nombre FROM empresas WHERE codigo = ?').get(empresa) as
    { nombre: string } | undefined;
  const cuentas = db.prepare('SELECT nombre FROM cuentas WHERE empresa = ?').all(empresa) as {
    nombre: string;
  }[];
  return {
    empresa: words(nombre ? [nombre.nombre] : []),
    cuentas: words(cuentas.map((a) => a.nombre)),
  };
}

type CompanyFacts = { vocabulary: ReturnType<typeof vocabulary>; firstDay: string | null };
/**
 * Keyed weakly by the database object, so the cached facts do not keep a discarded database in
 * memory. The inner map is keyed by company code.
 */
const FACTS = new WeakMap<Database, Map<string, CompanyFacts>>();

/**
 * A company's names and first day, read once per database: the server never writes the
 * accounts, the names or the journal once they are seeded.
 */
function companyFacts(db: Database, empresa: string): CompanyFacts {
  let byCompany = FACTS.get(db);
  if (!byCompany) FACTS.set(db, (byCompany = new Map()));
  let facts = byCompany.get(empresa);
  // The test is on the whole record, so a null firstDay is remembered too and the journal is not
  // searched again.
  if (!facts) {
    facts = { vocabulary: vocabulary(db, empresa), firstDay: firstDay(db, empresa) };
    byCompany.set(empresa, facts);
  }
  return facts;
}

/** Answers one question about one company, with `ref` (YYYY-MM-DD) as today's date. */
export function answerQuestion(
  db: Database,
  empresa: string,
  pregunta: string,
  ref: string,
): Answer {
  const known = companyFacts(db, empresa);
  const understood = understand(pregunta, ref, known.vocabulary);
  if (!understood.ok) return { exito: false, mensaje: understood.mensaje ?? NOT_UNDERSTOOD };
  const { plan } = understood;
  // A question can ask to compare while naming fewer than two periods; comparedPeriods then
  // receives that shorter list together with ref.
  const comparing = plan.periods.length >= 2 || plan.comparar;
  const compared = comparing ? comparedPeriods(plan.periods, ref) : null;
  const first = known.firstDay;
  // In a comparison the whole periods are checked, otherwise the plan's own. The first one without
  // data answers the entire question, even if the others have figures. With no period named,
  // nothing is checked.
  for (const p of compared?.map((x) => x.whole) ?? plan.periods) {
    // Only a period that begins after today is refused: with ref 2026-03-15, the year 2026 passes
    // and April 2026 does not. The reply has exito true because the question was understood.
    if (p.desde > ref) {
      return {
        exito: true,
        respuesta_natural: `Todavía no hay datos ${de(p)}: la contabilidad llega hasta el ${formatDate(ref)}.`,
      };
    }
    // If the journal starts on 2025-01-01, the year 2024 ends before it and is refused. A period
    // that overlaps the first day passes, and an empty journal skips this test.
    if (first !== null && p.hasta < first) {
      return {
        exito: true,
        respuesta_natural: `No hay datos ${de(p)}: la contabilidad empieza el ${formatDate(first)}.`,
      };
    }
  }
  // Holds only the first period; when comparing, topicAnswer takes the periods from compared
  // instead. Null leaves the choice of a default to the functions that read the context.
  const c: Context = { db, empresa, ref, q: plan.q, period: plan.periods[0] ?? null };
  const texts: string[] = [];
  for (const t of plan.topics) {
    const a = topicAnswer(c, t, plan, compared);
    if (!a.exito) return a;
    texts.push(a.respuesta_natural);
  }
  // Topics are separated by a blank line, whereas the periods of one topic are joined by a single
  // line break in each.
  return { exito: true, respuesta_natural: texts.join('\n\n') };
}
