/*
 * Asks accounting questions in Spanish through the real server and compares the answers with
 * figures summed here by separate SQL. One server and one session token serve the whole run, and a
 * second, read-only connection to the same database file supplies the expected sums. Questions go
 * through ask, or through answer when they must be understood, while the period parser is also
 * called directly. Every "so far" figure depends on the reference date, given to the server as
 * today and used in the queries as the upper limit.
 */
import type BetterSqlite3 from 'better-sqlite3';

import { formatDate, formatEuros as eur } from '../src/money';
import { parsePeriods } from '../src/periods';
import { parsePeriod } from '../src/questions';
import { startServer, type RunningServer } from '../src/server';
import { openReadOnly, request, signIn, tempDbPath } from './helpers';

// The accounting "today" of these tests. The seed runs to the end of 2026, so later invoices,
// collections and payments exist in the file and must not count.
const REF = '2026-10-15';
/**
 * Made once and shared by all tests below, which only ask questions and read, so no test changes
 * the data of another.
 */
const tmp = tempDbPath();
let server: RunningServer;
let token: string;
let db: BetterSqlite3.Database;

beforeAll(async () => {
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: tmp.dbPath,
    users: 'admin:admin123:*',
    today: REF,
  });
  token = (await signIn(server.url, 'admin', 'admin123')).token;
  // Opened after startServer, which creates and fills the database; a read-only connection needs
  // the file to exist.
  db = openReadOnly(tmp.dbPath);
});

afterAll(async () => {
  // The connection and the server both let go of the file before it is removed.
  db.close();
  await server.close();
  tmp.cleanup();
});

/**
 * The HTTP status is 200 even for a question that is not understood; exito tells the two apart.
 * Tests of refusals use this function directly.
 */
async function ask(pregunta: string, empresa: string) {
  const res = await request(server.url, 'POST', '/consulta/natural', {
    body: { pregunta, empresa },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return res.json as { exito: boolean; respuesta_natural?: string; mensaje?: string };
}

/**
 * For questions that must be understood: a refusal fails here, before any text is compared.
 */
async function answer(pregunta: string, empresa: string): Promise<string> {
  const res = await ask(pregunta, empresa);
  expect(res.exito).toBe(true);
  return res.respuesta_natural as string;
}

// Independent figures, straight from the tables.
const row = (sql: string, ...params: unknown[]) =>
  db.prepare(sql).get(...params) as Record<string, number>;

/**
 * Balance up to and including hasta, as debit minus credit: assets such as 570 come out positive,
 * while suppliers (400) come out negative and callers flip the sign. LIKE with a trailing % also
 * takes in longer account codes. COALESCE turns the NULL of an empty sum into 0.
 */
function saldo(empresa: string, prefix: string, hasta = REF): number {
  return row(
    `SELECT COALESCE(SUM(p.debe - p.haber), 0) AS s FROM apuntes p JOIN asientos a ON a.id = p.asiento_id
      WHERE a.empresa = ? AND p.cuenta LIKE ? AND a.fecha <= ?`,
    empresa,
    `${prefix}%`,
    hasta,
  ).s;
}

/**
 * The movement within a period, both end days included, where saldo runs from the beginning.
 * Expenses (6) come out positive and income (7) negative.
 */
function grupo(empresa: string, digit: string, desde: string, hasta: string): number {
  return row(
    `SELECT COALESCE(SUM(p.debe - p.haber), 0) AS s FROM apuntes p JOIN asientos a ON a.id = p.asiento_id
      WHERE a.empresa = ? AND p.cuenta LIKE ? AND a.fecha BETWEEN ? AND ?`,
    empresa,
    `${digit}%`,
    desde,
    hasta,
  ).s;
}

/**
 * Selects by invoice date, both ends included, whether or not the invoice has been paid. A period
 * without invoices gives zeros, not NULL.
 */
function facturas(empresa: string, tipo: string, desde: string, hasta: string) {
  return row(
    `SELECT COUNT(*) AS n, COALESCE(SUM(base), 0) AS base, COALESCE(SUM(cuota_iva), 0) AS cuota,
            COALESCE(SUM(total), 0) AS total
       FROM facturas WHERE empresa = ? AND tipo = ? AND fecha BETWEEN ? AND ?`,
    empresa,
    tipo,
    desde,
    hasta,
  );
}

/**
 * Invoices open on the reference date. One that was paid later still counts as open, since that
 * payment has not yet happened on REF. The condition ? = 0 switches the overdue filter off; with
 * it on, an invoice due on REF itself is not overdue yet.
 */
function pendientes(empresa: string, tipo: string, soloVencidas = false) {
  return row(
    `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total FROM facturas
      WHERE empresa = ? AND tipo = ? AND fecha <= ? AND (fecha_cobro IS NULL OR fecha_cobro > ?)
        AND (? = 0 OR vencimiento < ?)`,
    empresa,
    tipo,
    REF,
    REF,
    soloVencidas ? 1 : 0,
    REF,
  );
}

describe('the demo data', () => {
  it('has balanced journal entries and invoices that add up, in every company', () => {
    const companies = db.prepare('SELECT codigo FROM empresas').all() as { codigo: string }[];
    expect(companies.length).toBeGreaterThanOrEqual(2);
    // Lists the entries whose debits and credits differ, so a failure shows their ids rather than
    // only a count.
    const unbalanced = db
      .prepare(
        `SELECT a.id FROM asientos a JOIN apuntes p ON p.asiento_id = a.id
          GROUP BY a.id HAVING SUM(p.debe) <> SUM(p.haber)`,
      )
      .all();
    expect(unbalanced).toEqual([]);
    expect(row('SELECT COUNT(*) AS n FROM facturas WHERE total <> base + cuota_iva').n).toBe(0);
    const span = row(
      `SELECT MIN(fecha) AS desde, MAX(fecha) AS hasta FROM facturas`,
    ) as unknown as {
      desde: string;
      hasta: string;
    };
    // Dates are stored as YYYY-MM-DD, so comparing them as text compares them in time. The data
    // must reach past REF, or the tests that leave out later invoices would prove nothing.
    expect(span.desde < '2025-02-01' && span.hasta > '2026-12-01').toBe(true);
  });

  // The second server gets another user and no today, so equal rows also show that the seed does
  // not vary with those two settings.
  it('is the same on every seed', async () => {
    const other = tempDbPath();
    const second = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: other.dbPath,
      users: 'x:y:*',
    });
    await second.close();
    const db2 = openReadOnly(other.dbPath);
    // ORDER BY id fixes the row order, which SQL otherwise leaves open, so that equal tables give
    // equal text.
    const digest = (d: BetterSqlite3.Database) =>
      JSON.stringify(d.prepare('SELECT * FROM facturas ORDER BY id').all()) +
      JSON.stringify(d.prepare('SELECT * FROM apuntes ORDER BY id').all());
    expect(digest(db2)).toBe(digest(db));
    db2.close();
    other.cleanup();
  });
});

describe('answers agree with sums over the data', () => {
  // Question, company and a function giving the fragments to expect. It must be a function because
  // it.each reads the table while the tests are being defined, before beforeAll has opened db.
  type Case = [string, string, () => string[]];
  const cases: Case[] = [
    [
      '¿Cuál es el saldo de caja?',
      'EMP1',
      () => [`caja a ${formatDate(REF)}`, eur(saldo('EMP1', '570'))],
    ],
    ['saldo en BANCOS', 'EMP2', () => [eur(saldo('EMP2', '572'))]],
    [
      '¿Cuánta tesorería tenemos?',
      'EMP3',
      () => [
        eur(saldo('EMP3', '570') + saldo('EMP3', '572')),
        `caja ${eur(saldo('EMP3', '570'))}`,
        `bancos ${eur(saldo('EMP3', '572'))}`,
      ],
    ],
    [
      'saldo de bancos a 31 de diciembre de 2025',
      'EMP1',
      () => ['31/12/2025', eur(saldo('EMP1', '572', '2025-12-31'))],
    ],
    [
      'Ventas de marzo de 2026',
      'EMP1',
      () => {
        // March is given by its first and last day; base is the amount without VAT and total the
        // amount with it.
        const f = facturas('EMP1', 'venta', '2026-03-01', '2026-03-31');
        return [
          'marzo de 2026',
          `${eur(f.base)} sin IVA`,
          `${eur(f.total)} con IVA`,
          `${f.n} facturas`,
        ];
      },
    ],
    [
      '¿Cuánto facturamos en 2025?',
      'EMP3',
      () => {
        const f = facturas('EMP3', 'venta', '2025-01-01', '2025-12-31');
        return [`${eur(f.base)} sin IVA`, `${f.n} facturas`];
      },
    ],
    [
      'ventas de este año',
      'EMP2',
      () => {
        const f = facturas('EMP2', 'venta', '2026-01-01', REF);
        // Guard: the invoices after the reference date really exist and would change the sum.
        expect(facturas('EMP2', 'venta', '2026-01-01', '2026-12-31').base).toBeGreaterThan(f.base);
        return [`${eur(f.base)} sin IVA`, `hasta el ${formatDate(REF)}`];
      },
    ],
    [
      'Gastos de julio de 2025',
      'EMP1',
      () => [
        eur(grupo('EMP1', '6', '2025-07-01', '2025-07-31')),
        `640 Sueldos y salarios: ${eur(grupo('EMP1', '640', '2025-07-01', '2025-07-31'))}`,
      ],
    ],
    [
      'compras del 2T 2026',
      'EMP2',
      () => {
        // 2T is the second quarter, April to June, and the answer has to spell it out in words.
        const f = facturas('EMP2', 'compra', '2026-04-01', '2026-06-30');
        return ['segundo trimestre de 2026', `${eur(f.base)} sin IVA`, `${f.n} facturas recibidas`];
      },
    ],
    [
      '¿Cuánto nos deben los clientes?',
      'EMP1',
      () => {
        const p = pendientes('EMP1', 'venta');
        // Two independent routes must agree: the invoices still open and the balance of account
        // 430 in the journal.
        expect(p.total).toBe(saldo('EMP1', '430'));
        return [
          `${eur(p.total)} en ${p.n} facturas`,
          `${eur(pendientes('EMP1', 'venta', true).total)} ya están vencidos`,
        ];
      },
    ],
    [
      '¿cuánto debemos a los proveedores?',
      'EMP3',
      () => {
        const p = pendientes('EMP3', 'compra');
        // Suppliers carry a credit balance, negative in saldo, so the sign is turned before it is
        // compared with the open invoices.
        expect(p.total).toBe(-saldo('EMP3', '400'));
        // The fragment stops at "factura", so it fits both the singular and the plural.
        return [`Pendiente de pago`, `${eur(p.total)} en ${p.n} factura`];
      },
    ],
    [
      'Facturas vencidas',
      'EMP1',
      () => {
        const v = pendientes('EMP1', 'venta', true);
        return [`${v.n} facturas de venta vencidas`, `por ${eur(v.total)}`];
      },
    ],
    [
      'IVA del primer trimestre de 2026',
      'EMP1',
      () => {
        const rep = facturas('EMP1', 'venta', '2026-01-01', '2026-03-31').cuota;
        const sop = facturas('EMP1', 'compra', '2026-01-01', '2026-03-31').cuota;
        // VAT charged on sales less VAT paid on purchases. The words "a ingresar" fit only when
        // the first is the larger.
        return [`repercutido ${eur(rep)}`, `soportado ${eur(sop)}`, `${eur(rep - sop)} a ingresar`];
      },
    ],
    [
      'Beneficio de 2025',
      'EMP3',
      () => {
        // Income is booked on the credit side, so the minus makes it positive.
        const ingresos = -grupo('EMP3', '7', '2025-01-01', '2025-12-31');
        const gastos = grupo('EMP3', '6', '2025-01-01', '2025-12-31');
        // The wording "beneficio de" expected below fits only a positive result, so the data is
        // checked for one first.
        expect(ingresos - gastos).toBeGreaterThan(0);
        return [
          `beneficio de ${eur(ingresos - gastos)}`,
          `ingresos ${eur(ingresos)}`,
          `gastos ${eur(gastos)}`,
        ];
      },
    ],
    [
      'saldo de la cuenta 640',
      'EMP2',
      () => ['640 Sueldos y salarios', `${eur(saldo('EMP2', '640'))} deudor`],
    ],
    [
      'Saldo de la cuenta de proveedores',
      'EMP1',
      () => ['400 Proveedores', `${eur(-saldo('EMP1', '400'))} acreedor`],
    ],
  ];

  it.each(cases)('%s (%s)', async (pregunta, empresa, expected) => {
    const text = await answer(pregunta, empresa);
    // Looks for fragments rather than the whole sentence, so the wording around the figures may
    // change without breaking these cases.
    for (const fragment of expected()) expect(text).toContain(fragment);
  });

  it('ranks the top customers of a year by sales', async () => {
    // Grouped by customer id, not by name, so that two customers with the same name would not be
    // added together.
    const top = db
      .prepare(
        `SELECT c.nombre, SUM(f.base) AS base FROM facturas f JOIN clientes c ON c.id = f.cliente_id
          WHERE f.empresa = 'EMP2' AND f.tipo = 'venta' AND f.fecha BETWEEN '2025-01-01' AND '2025-12-31'
          GROUP BY c.id ORDER BY base DESC`,
      )
      .all() as { nombre: string; base: number }[];
    const text = await answer('los 3 mejores clientes de 2025', 'EMP2');
    // The first line is the heading; the ranking starts on the second.
    const lines = text.split('\n').slice(1);
    expect(lines).toHaveLength(3);
    top
      .slice(0, 3)
      .forEach((c, i) => expect(lines[i]).toContain(`${i + 1}. ${c.nombre}: ${eur(c.base)}`));
  });
});

describe('wording, accents and case', () => {
  // Each row is wrapped in one more array because it.each spreads a row over the arguments; this
  // way the test gets the whole list of variants as one.
  it.each([
    [
      [
        'saldo de caja',
        'SALDO DE CAJA',
        '¿Cuál es el saldo de la cája?',
        '  ¿cuánto hay en caja!!  ',
      ],
    ],
    [
      [
        'ventas de marzo de 2026',
        'VENTAS DE MARZO 2026',
        'ventas en marzo del 2026',
        '¿Cuánto vendimos en marzo de 2026?',
        'facturación de 03/2026',
        'ventas con IVA de marzo de 2026',
      ],
    ],
    [
      [
        'IVA del primer trimestre de 2026',
        'iva 1T 2026',
        'IVA del T1 de 2026',
        'iva del 1er trimestre del año 2026',
      ],
    ],
    [['cuentas por cobrar', '¿Qué nos deben los clientes?', 'pendiente de cobro', 'Deudores']],
  ])('%j get one answer', async (variants) => {
    const answers = await Promise.all(variants.map((q) => answer(q, 'EMP1')));
    // A set keeps equal texts once, so size 1 means that all the variants got the very same
    // answer.
    expect(new Set(answers).size).toBe(1);
  });
});

describe('office questions', () => {
  // In calendar order: the index plus 1 is used as the month number.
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
  const month = (y: number, m: number) => {
    // Day 0 of a month is the last day of the one before. JavaScript counts months from 0, so m
    // already points to the following month: month(2025, 2) asks for day 0 of March and gets 28.
    const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
    const mm = String(m).padStart(2, '0');
    return [`${y}-${mm}-01`, `${y}-${mm}-${last}`] as const;
  };
  const facturasText = (n: number) => `${n} ${n === 1 ? 'factura' : 'facturas'}`;

  /** Open invoices at REF by customer (or supplier), most owed first. */
  function owed(empresa: string, tipo: 'venta' | 'compra') {
    // The table and column names come from these two fixed pairs, so they can be put into the SQL
    // text; the values are bound as parameters.
    const [tabla, id] =
      tipo === 'venta' ? ['clientes', 'cliente_id'] : ['proveedores', 'proveedor_id'];
    // Customers who owe the same are ordered by name, which gives the ranking checks below one
    // definite order.
    return db
      .prepare(
        `SELECT t.nombre, SUM(f.total) AS total, COUNT(*) AS n FROM facturas f
           JOIN ${tabla} t ON t.id = f.${id}
          WHERE f.empresa = ? AND f.tipo = ? AND f.fecha <= ? AND (f.fecha_cobro IS NULL OR f.fecha_cobro > ?)
          GROUP BY t.id ORDER BY total DESC, t.nombre`,
      )
      .all(empresa, tipo, REF, REF) as { nombre: string; total: number; n: number }[];
  }

  // What each answer must be about, checked against sums taken straight from the tables.
  const ABOUT: Record<string, (text: string, empresa: string) => void> = {
    'sales month by month, 2025': (text, empresa) => {
      const lines = text.split('\n');
      expect(lines[0]).toBe('Las ventas sin IVA de 2025, mes a mes:');
      MESES.forEach((m, i) => {
        const f = facturas(empresa, 'venta', ...month(2025, i + 1));
        expect(lines[i + 1]).toBe(`- ${m}: ${eur(f.base)} (${facturasText(f.n)})`);
      });
      const year = facturas(empresa, 'venta', '2025-01-01', '2025-12-31');
      expect(lines[13]).toMatch(
        new RegExp(`^Total: ${eur(year.base)} \\(${year.n} facturas\\)\\. El mes más alto fue `),
      );
    },
    'expenses month by month, this year': (text, empresa) => {
      const lines = text.split('\n');
      expect(lines[0]).toBe('Los gastos de 2026 (hasta el 15/10/2026), mes a mes:');
      // January to September are complete months on 15 October; October, cut short, has its own
      // check below.
      MESES.slice(0, 9).forEach((m, i) => {
        expect(lines[i + 1]).toBe(`- ${m}: ${eur(grupo(empresa, '6', ...month(2026, i + 1)))}`);
      });
      // The current month up to today, and nothing after it.
      expect(lines[10]).toBe(
        `- octubre (hasta el 15/10/2026): ${eur(grupo(empresa, '6', '2026-10-01', REF))}`,
      );
      // The total comes straight after October, so no line for November or December stands in
      // between.
      expect(lines[11]).toMatch(/^Total: /);
      expect(text).not.toContain('noviembre');
    },
    'sales of 2025 and 2026 compared': (text, empresa) => {
      // This year so far against the same days of last year, and last year whole.
      const before = facturas(empresa, 'venta', '2025-01-01', '2025-10-15');
      const now = facturas(empresa, 'venta', '2026-01-01', REF);
      const whole = facturas(empresa, 'venta', '2025-01-01', '2025-12-31');
      // Measures equal stretches, 1 January to 15 October in both years. Against the whole of 2025
      // the unfinished year would look too low.
      const diff = now.base - before.base;
      // The size without its sign, which the expected text adds itself, to one decimal and with a
      // decimal comma. For example, 200 before and 250 now give 50 / 200 = 25,0, shown with a
      // plus.
      const pct = ((Math.abs(diff) / before.base) * 100).toFixed(1).replace('.', ',');
      expect(text.split('\n')).toEqual([
        'Comparación de las ventas sin IVA:',
        `- 2025 (hasta el 15/10/2025): ${eur(before.base)} (${facturasText(before.n)})`,
        `- 2026 (hasta el 15/10/2026): ${eur(now.base)} (${facturasText(now.n)})`,
        `Diferencia de 2025 a 2026: ${diff > 0 ? '+' : ''}${eur(diff)} (${diff > 0 ? '+' : '-'}${pct}\u00a0%).`,
        `2025 completo: ${eur(whole.base)} (${facturasText(whole.n)}).`,
      ]);
    },
    'customers who owe the most': (text, empresa) => {
      const rows = owed(empresa, 'venta');
      const lines = text.split('\n');
      expect(lines[0]).toBe('Clientes que más nos deben a 15/10/2026:');
      // At most five are listed, fewer when fewer customers owe anything.
      const shown = rows.slice(0, 5);
      // The dots in a name are escaped so that they match only dots. The pattern has no end
      // anchor, as the line may go on after the number of invoices.
      shown.forEach((r, i) =>
        expect(lines[i + 1]).toMatch(
          new RegExp(
            `^${i + 1}\\. ${r.nombre.replace(/\./g, '\\.')}: ${eur(r.total)} en ${facturasText(r.n)}`,
          ),
        ),
      );
      // The total stands right after the last customer shown, at index 6 when five are listed. It
      // covers all the customers who owe, not just those on the list.
      expect(lines[shown.length + 1]).toBe(
        `Total pendiente de cobro: ${eur(pendientes(empresa, 'venta').total)} de ${rows.length} clientes.`,
      );
    },
    'suppliers owed the most': (text, empresa) => {
      const rows = owed(empresa, 'compra');
      // A ranking needs at least two suppliers, and the closing line expected below uses the
      // plural.
      expect(rows.length).toBeGreaterThan(1);
      const lines = text.split('\n');
      expect(lines[0]).toBe('Proveedores a los que más debemos a 15/10/2026:');
      rows
        .slice(0, 5)
        .forEach((r, i) =>
          expect(lines[i + 1]).toBe(
            `${i + 1}. ${r.nombre}: ${eur(r.total)} en ${facturasText(r.n)}`,
          ),
        );
      expect(text).toContain(
        `Total pendiente de pago: ${eur(pendientes(empresa, 'compra').total)} de ${rows.length} proveedores.`,
      );
    },
  };

  // Many wordings lead to one check, picked by the third column, which must be a key of ABOUT.
  // Where the expenses questions name no year, the current one is meant.
  it.each([
    ['Ventas mes a mes de 2025', 'EMP1', 'sales month by month, 2025'],
    ['VENTAS POR MESES DEL 2025', 'EMP1', 'sales month by month, 2025'],
    ['ventas mensuales 2025', 'EMP2', 'sales month by month, 2025'],
    ['¿Cuánto vendimos cada mes en 2025?', 'EMP3', 'sales month by month, 2025'],
    ['evolucion de las ventas en 2025', 'EMP1', 'sales month by month, 2025'],
    ['¿En qué mes de 2025 vendimos más?', 'EMP1', 'sales month by month, 2025'],
    ['facturación mensual del año pasado', 'EMP2', 'sales month by month, 2025'],
    ['gastos mes a mes', 'EMP2', 'expenses month by month, this year'],
    ['Gastos mensuales de este año', 'EMP1', 'expenses month by month, this year'],
    ['¿cuánto gastamos cada mes?', 'EMP3', 'expenses month by month, this year'],
    ['Compara las ventas de 2025 y 2026', 'EMP1', 'sales of 2025 and 2026 compared'],
    ['ventas 2025 vs 2026', 'EMP2', 'sales of 2025 and 2026 compared'],
    ['ventas de 2026 frente a 2025', 'EMP3', 'sales of 2025 and 2026 compared'],
    ['¿Vendimos más este año que el año pasado?', 'EMP1', 'sales of 2025 and 2026 compared'],
    ['comparativa de ventas con el año pasado', 'EMP1', 'sales of 2025 and 2026 compared'],
    [
      '¿Cuánto han crecido las ventas respecto al año anterior?',
      'EMP2',
      'sales of 2025 and 2026 compared',
    ],
    ['comparación de la facturación 2025-2026', 'EMP3', 'sales of 2025 and 2026 compared'],
    ['¿Qué clientes nos deben más?', 'EMP1', 'customers who owe the most'],
    ['¿Qué clientes deben más dinero?', 'EMP1', 'customers who owe the most'],
    ['QUIÉN NOS DEBE MÁS', 'EMP2', 'customers who owe the most'],
    ['mayores deudores', 'EMP3', 'customers who owe the most'],
    ['clientes con mas deuda', 'EMP1', 'customers who owe the most'],
    ['¿qué clientes no han pagado?', 'EMP2', 'customers who owe the most'],
    ['¿A qué proveedores debemos más?', 'EMP1', 'suppliers owed the most'],
    ['proveedores a los que mas debemos', 'EMP2', 'suppliers owed the most'],
    ['¿A quién le debemos más dinero?', 'EMP1', 'suppliers owed the most'],
    ['Mayores acreedores', 'EMP2', 'suppliers owed the most'],
  ])('%s (%s): %s', async (pregunta, empresa, about) => {
    // The answer is fetched first, then compared with sums for the same company.
    ABOUT[about](await answer(pregunta, empresa), empresa);
  });

  // Each question contains words the program knows, such as ventas, gastos or saldo, next to
  // something it cannot work out: a shop, a product, a single customer. Answering only the known
  // part would give a figure for a different question.
  it.each([
    ['¿Cuánto vendimos en la tienda del centro?'],
    ['ventas de esta semana'],
    ['ventas de los últimos 30 días'],
    ['¿Cuánto nos debe Bar Restaurante El Puerto?'],
    ['ventas por producto'],
    ['gastos de viaje'],
    ['nóminas de 2025'],
    ['¿Cuánto debemos al banco?'],
    ['ventas y saldo de caja'],
    ['facturas de marzo'],
    ['cobros de marzo'],
    ['¿Qué clientes compran menos?'],
    ['¿Cuántos empleados tenemos?'],
    ['ventas de Talleres Ibarra en 2025'],
    ['saldo de la cuenta 572 mes a mes'],
  ])('%s: the refusal with examples, not another answer', async (pregunta) => {
    const res = await ask(pregunta, 'EMP1');
    // Comparing the whole object also rules out an answer sent along with the refusal.
    expect(res).toEqual({
      exito: false,
      mensaje: expect.stringMatching(/^No entendí la pregunta\. Puede preguntar, por ejemplo: «/),
    });
  });

  it('answers only as much as it has: the one customer asked for, both topics asked together', async () => {
    // The first row of owed is the largest debt, the customer that the singular question must
    // name.
    const top = owed('EMP1', 'venta')[0];
    const one = (await answer('¿Cuál es el cliente que más nos debe?', 'EMP1')).split('\n');
    // Heading, one customer and one closing line. The plural form of the question may list up to
    // five.
    expect(one).toHaveLength(3);
    expect(one[1]).toMatch(new RegExp(`^1\\. ${top.nombre}: ${eur(top.total)}`));

    // One question with two topics must give both sums for the same year, each with its own
    // wording.
    const both = await answer('ventas y compras de 2025', 'EMP2');
    const v = facturas('EMP2', 'venta', '2025-01-01', '2025-12-31');
    const c = facturas('EMP2', 'compra', '2025-01-01', '2025-12-31');
    expect(both).toContain(`Las ventas de 2025 suman ${eur(v.base)} sin IVA`);
    expect(both).toContain(`Las compras de 2025 suman ${eur(c.base)} sin IVA`);

    // The company's own name is understood; another company's is not.
    expect(await answer('ventas de Talleres Ibarra en 2025', 'EMP2')).toContain(eur(v.base));
  });

  it('gives the end-of-month balances, and says when a period has no data', async () => {
    const lines = (await answer('evolución de la tesorería en 2025', 'EMP1')).split('\n');
    expect(lines[0]).toBe('La tesorería al final de cada mes de 2025:');
    expect(lines[2]).toBe(
      `- febrero (28/02/2025): ${eur(saldo('EMP1', '570', '2025-02-28') + saldo('EMP1', '572', '2025-02-28'))}` +
        ` (caja ${eur(saldo('EMP1', '570', '2025-02-28'))}, bancos ${eur(saldo('EMP1', '572', '2025-02-28'))})`,
    );
    // The heading and twelve months, with no total line: adding up balances of different days
    // would mean nothing.
    expect(lines).toHaveLength(13);
    // 2024 lies before the first entry, so the answer names the start of the data instead of a sum
    // of zero.
    expect(await answer('ventas de 2024', 'EMP1')).toBe(
      'No hay datos de 2024: la contabilidad empieza el 01/01/2025.',
    );
    // One future period is enough: no comparison is made when either side has no data yet.
    expect(await answer('compara las ventas de 2026 y 2027', 'EMP1')).toMatch(
      /^Todavía no hay datos de 2027/,
    );
  });
});

describe('questions it cannot answer', () => {
  it('suggests questions when it does not understand', async () => {
    for (const q of ['', 'hola', '¿Qué tiempo hará mañana?']) {
      const res = await ask(q, 'EMP1');
      expect(res.exito).toBe(false);
      // The refusal must offer the cash balance among its examples, whatever was asked.
      expect(res.mensaje).toMatch(
        /^No entendí la pregunta\. Puede preguntar, por ejemplo: .*saldo de caja/,
      );
    }
  });

  it('lists the accounts when the account named does not exist', async () => {
    const res = await ask('saldo de la cuenta 999', 'EMP1');
    expect(res.exito).toBe(false);
    // The message lists accounts that do exist, with 572 as the sample checked here.
    expect(res.mensaje).toContain('572 Bancos');
  });

  it('says so for a period after the reference date', async () => {
    // Invoices for December 2026 are in the file, so an answer with figures would mean that the
    // reference date had been ignored.
    expect(await answer('ventas de diciembre de 2026', 'EMP1')).toMatch(
      /^Todavía no hay datos de diciembre de 2026/,
    );
  });

  it('never lets the question text reach SQL', async () => {
    const before = row('SELECT COUNT(*) AS n FROM apuntes').n;
    // The stray quote and dashes are passed over and account 572 is still found, with its right
    // balance.
    expect(await answer("saldo de la cuenta 572' --", 'EMP1')).toContain(eur(saldo('EMP1', '572')));
    const res = await ask("saldo de la cuenta 572'; DROP TABLE apuntes; --", 'EMP1');
    expect(res.exito).toBe(false);
    // Counting the rows again shows that the table still exists and has lost nothing.
    expect(row('SELECT COUNT(*) AS n FROM apuntes').n).toBe(before);
  });
});

describe('parsePeriod', () => {
  // All worked out from 15 October 2026. A month without a year is the latest one not after
  // October, so noviembre falls in 2025, and "entre diciembre y febrero" spans the turn of the
  // year. "Desde marzo" ends on REF, while "este trimestre" keeps its full length to 31 December.
  // The last 3 months are August, September and October up to today.
  it.each([
    ['ventas de marzo', '2026-03-01', '2026-03-31'],
    ['ventas de noviembre', '2025-11-01', '2025-11-30'], // later than October: last year's
    ['el mes pasado', '2026-09-01', '2026-09-30'],
    ['este trimestre', '2026-10-01', '2026-12-31'],
    ['el trimestre anterior', '2026-07-01', '2026-09-30'],
    ['2o trimestre 2025', '2025-04-01', '2025-06-30'],
    ['q3', '2026-07-01', '2026-09-30'],
    ['el ano pasado', '2025-01-01', '2025-12-31'],
    ['ejercicio 2025', '2025-01-01', '2025-12-31'],
    ['febrero de 2024', '2024-02-01', '2024-02-29'],
    ['al 31/12/2025', '2025-12-31', '2025-12-31'],
    ['2026-02', '2026-02-01', '2026-02-28'],
    ['de enero a marzo de 2026', '2026-01-01', '2026-03-31'],
    ['entre diciembre y febrero', '2025-12-01', '2026-02-28'],
    ['del 1 al 15 de marzo de 2026', '2026-03-01', '2026-03-15'],
    ['desde marzo', '2026-03-01', REF],
    ['hasta el 31 de marzo', '2026-01-01', '2026-03-31'],
    ['los ultimos 3 meses', '2026-08-01', REF],
    ['el primer semestre de 2025', '2025-01-01', '2025-06-30'],
    ['el ultimo trimestre de 2025', '2025-10-01', '2025-12-31'],
    ['ayer', '2026-10-14', '2026-10-14'],
  ])('%s', (q, desde, hasta) => {
    // toMatchObject compares just the two dates, so the result may carry other fields.
    expect(parsePeriod(q, REF)).toMatchObject({ desde, hasta });
  });

  // The same "2025-2026" is one span of two years by itself but two separate years after
  // "compara". A comparison that names only last year gets the current year as its other side. The
  // periods come in the order expected here, which is not by date in the March case.
  it.each([
    [
      '2025 y 2026',
      [
        ['2025-01-01', '2025-12-31'],
        ['2026-01-01', '2026-12-31'],
      ],
    ],
    ['2025-2026', [['2025-01-01', '2026-12-31']]],
    [
      'compara 2025-2026',
      [
        ['2025-01-01', '2025-12-31'],
        ['2026-01-01', '2026-12-31'],
      ],
    ],
    [
      'marzo y abril de 2025',
      [
        ['2025-03-01', '2025-03-31'],
        ['2025-04-01', '2025-04-30'],
      ],
    ],
    // The same month a year earlier, not the whole of last year.
    [
      'marzo frente al ano pasado',
      [
        ['2026-03-01', '2026-03-31'],
        ['2025-03-01', '2025-03-31'],
      ],
    ],
    [
      'compara con el ano pasado',
      [
        ['2025-01-01', '2025-12-31'],
        ['2026-01-01', '2026-12-31'],
      ],
    ],
  ])('%s: each period named', (q, expected) => {
    const read = parsePeriods(q, REF);
    // If the text could not be read, the left side is false, which equals none of the lists, so
    // the test fails with a plain mismatch.
    expect(read.ok && read.periods.map((p) => [p.desde, p.hasta])).toEqual(expected);
  });

  it('finds no period in a question without one', () => {
    // null means that no period was named, which the caller can tell apart from any real pair of
    // dates.
    expect(parsePeriod('saldo de caja', REF)).toBeNull();
  });
});
