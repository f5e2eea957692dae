/*
 * Builds the demo books of each profile in PROFILES and writes them through better-sqlite3 in one
 * transaction. Master rows (company, accounts, customers, suppliers) go in first, because invoices
 * need the row ids these inserts return. A month-by-month loop then inserts invoices at once but
 * only collects journal entries in memory, since a payment may fall months after its invoice; the
 * entries are sorted by date and written at the end. The cash balance, the VAT totals per quarter
 * and the invoice counters carry over from month to month, so the months must run in calendar
 * order. Amounts are euros in the profiles and whole cents from there on.
 */
import type { Database } from 'better-sqlite3';

/**
 * Deterministic demo data: three companies with a Spanish chart of accounts, customers, suppliers,
 * sales and purchase invoices with VAT, collections and payments, payroll, petty cash and the
 * quarterly VAT settlement, from January 2025 to December 2026. Every journal entry balances.
 * The same program always writes the same rows (a seeded PRNG, no clock).
 */

export const SEED_FIRST_DAY = '2025-01-01';
/**
 * Collections and payments that would fall after this day are left out, and their invoices stay
 * unpaid. The year loop in seedCompany has its own literal bounds, so a change of period has to
 * touch both.
 */
export const SEED_LAST_DAY = '2026-12-31';

/**
 * Code and name of each account, inserted once per company. The accounts that the entries post to,
 * both the literals in seedCompany and those in the profiles, are all in this list; a new one used
 * there belongs here too.
 */
const ACCOUNTS: [string, string][] = [
  ['100', 'Capital social'],
  ['400', 'Proveedores'],
  ['430', 'Clientes'],
  ['472', 'Hacienda Pública, IVA soportado'],
  ['477', 'Hacienda Pública, IVA repercutido'],
  ['570', 'Caja'],
  ['572', 'Bancos'],
  ['600', 'Compras de mercaderías'],
  ['621', 'Arrendamientos y cánones'],
  ['628', 'Suministros'],
  ['629', 'Otros servicios'],
  ['640', 'Sueldos y salarios'],
  ['642', 'Seguridad Social a cargo de la empresa'],
  ['700', 'Ventas de mercaderías'],
  ['705', 'Prestaciones de servicios'],
];

interface Customer {
  nombre: string;
  nif: string;
  /** relative share of the invoices */
  peso: number;
  /** pays late and sometimes never */
  moroso?: boolean;
}

interface Supplier {
  nombre: string;
  nif: string;
  /**
   * Account debited with the taxable base of each invoice from this supplier.
   */
  cuenta: string;
  concepto: string;
  /** invoices a month, [min, max]; a fixed supplier bills once a month on day 1 */
  porMes: [number, number];
  /** taxable base in euros, [min, max] */
  base: [number, number];
  /**
   * VAT rate in percent, one for all the supplier's invoices.
   */
  iva: number;
  /**
   * Days from the invoice date to the due date.
   */
  plazo: number;
  /** direct debit: fixed monthly bill paid by the bank on the invoice day */
  fijo?: boolean;
}

interface CompanyProfile {
  codigo: string;
  nombre: string;
  nif: string;
  /**
   * Seed of the company's own generator. Changing it redraws this company's days, amounts and
   * customers, while the random draws of the other companies stay as they are.
   */
  semilla: number;
  cuentaVentas: string;
  conceptoVenta: string;
  /**
   * Sales invoices a month, [min, max], both ends possible.
   */
  ventasMes: [number, number];
  /**
   * Taxable base of a sale in whole euros, [min, max]; the draw is made in cents, so amounts
   * between whole euros occur.
   */
  baseVenta: [number, number];
  /**
   * VAT rates in percent, one picked per invoice with equal chance for each element, so repeating
   * a rate gives it weight: [21, 21, 21, 10] puts 10 % on about a quarter of the sales.
   */
  ivaVentas: number[];
  /**
   * Days until a sale falls due, picked like the VAT rates: [30, 30, 60] gives 30 days to about
   * two sales in three.
   */
  plazosCobro: number[];
  clientes: Customer[];
  proveedores: Supplier[];
  /** gross monthly payroll in euros (2025; 2026 is 3 % higher) */
  nomina: number;
  /**
   * Opening balances in euros; their sum is credited to account 100 in the opening entry.
   */
  bancoInicial: number;
  cajaInicial: number;
}

/**
 * The order of customers and suppliers matters: customers are drawn by index, and suppliers take
 * their random numbers in list order. Adding, removing or moving one therefore shifts the later
 * draws of that company, not just the rows of the one that changed.
 */
const PROFILES: CompanyProfile[] = [
  {
    codigo: 'EMP1',
    nombre: 'Distribuciones Serrano S.L.',
    nif: 'B45128736',
    semilla: 1101,
    cuentaVentas: '700',
    conceptoVenta: 'Venta de mercaderías',
    ventasMes: [12, 18],
    baseVenta: [300, 7500],
    ivaVentas: [21, 21, 21, 10],
    plazosCobro: [30, 30, 60],
    clientes: [
      { nombre: 'Supermercados La Plaza S.A.', nif: 'A28011223', peso: 5 },
      { nombre: 'Hostelería Costa Azul S.L.', nif: 'B03456781', peso: 3 },
      { nombre: 'Ultramarinos Pérez', nif: '52871234K', peso: 2 },
      { nombre: 'Cadena Frescor S.L.', nif: 'B46789012', peso: 4 },
      { nombre: 'Bar Restaurante El Puerto', nif: 'B12398745', peso: 2, moroso: true },
      { nombre: 'Comercial Núñez e Hijos S.L.', nif: 'B30987654', peso: 3 },
      { nombre: 'Autoservicio Mari Carmen', nif: '48291736L', peso: 1 },
      { nombre: 'Catering Gourmet Levante S.L.', nif: 'B98123456', peso: 2, moroso: true },
      { nombre: 'Hotel Mirador del Valle S.A.', nif: 'A46111222', peso: 2 },
      { nombre: 'Tiendas Ecológicas Verde S.Coop.', nif: 'F46333444', peso: 1 },
    ],
    proveedores: [
      {
        nombre: 'Inmobiliaria Turia S.A.',
        nif: 'A46555666',
        cuenta: '621',
        concepto: 'Alquiler de almacén',
        porMes: [1, 1],
        base: [2400, 2400],
        iva: 21,
        plazo: 0,
        fijo: true,
      },
      {
        nombre: 'Eléctrica Mediterránea S.A.',
        nif: 'A46777888',
        cuenta: '628',
        concepto: 'Suministro eléctrico',
        porMes: [1, 1],
        base: [380, 720],
        iva: 21,
        plazo: 0,
        fijo: true,
      },
      {
        nombre: 'Conservas del Norte S.A.',
        nif: 'A48123987',
        cuenta: '600',
        concepto: 'Compra de conservas',
        porMes: [2, 4],
        base: [1500, 6000],
        iva: 10,
        plazo: 60,
      },
      {
        nombre: 'Bebidas Iberia S.L.',
        nif: 'B28456123',
        cuenta: '600',
        concepto: 'Compra de bebidas',
        porMes: [2, 3],
        base: [1200, 5200],
        iva: 21,
        plazo: 30,
      },
      {
        nombre: 'Aceites Sierra Mágina S.Coop.',
        nif: 'F23111999',
        cuenta: '600',
        concepto: 'Compra de aceite',
        porMes: [1, 2],
        base: [900, 4200],
        iva: 10,
        plazo: 30,
      },
      {
        nombre: 'Transportes Rápidos Levante S.L.',
        nif: 'B46222333',
        cuenta: '629',
        concepto: 'Servicio de transporte',
        porMes: [1, 2],
        base: [250, 900],
        iva: 21,
        plazo: 30,
      },
    ],
    nomina: 11500,
    bancoInicial: 85000,
    cajaInicial: 1800,
  },
  {
    codigo: 'EMP2',
    nombre: 'Talleres Ibarra S.A.',
    nif: 'A20456789',
    semilla: 2202,
    cuentaVentas: '705',
    conceptoVenta: 'Reparación y mantenimiento de vehículos',
    ventasMes: [14, 22],
    baseVenta: [180, 3400],
    ivaVentas: [21],
    plazosCobro: [0, 15, 30],
    clientes: [
      { nombre: 'Flota Urbana Donostia S.L.', nif: 'B20111222', peso: 5 },
      { nombre: 'Autobuses Gipuzkoa S.A.', nif: 'A20333444', peso: 4 },
      { nombre: 'Mensajería Txingudi S.L.', nif: 'B20555666', peso: 3, moroso: true },
      { nombre: 'Ana Belén Etxeberria', nif: '72456123M', peso: 1 },
      { nombre: 'Construcciones Aizpurua S.L.', nif: 'B20777888', peso: 3 },
      { nombre: 'Taxis Bidasoa S.Coop.', nif: 'F20999000', peso: 2 },
      { nombre: 'Iker Goikoetxea Larrañaga', nif: '15987321T', peso: 1 },
      { nombre: 'Alquiler de Vehículos Norte S.L.', nif: 'B20121212', peso: 3, moroso: true },
    ],
    proveedores: [
      {
        nombre: 'Naves Industriales Oria S.L.',
        nif: 'B20343434',
        cuenta: '621',
        concepto: 'Alquiler de nave',
        porMes: [1, 1],
        base: [1800, 1800],
        iva: 21,
        plazo: 0,
        fijo: true,
      },
      {
        nombre: 'Energía Cantábrica S.A.',
        nif: 'A39565656',
        cuenta: '628',
        concepto: 'Electricidad y gas',
        porMes: [1, 1],
        base: [420, 980],
        iva: 21,
        plazo: 0,
        fijo: true,
      },
      {
        nombre: 'Recambios Euskadi S.L.',
        nif: 'B48787878',
        cuenta: '600',
        concepto: 'Compra de recambios',
        porMes: [3, 5],
        base: [600, 3200],
        iva: 21,
        plazo: 30,
      },
      {
        nombre: 'Neumáticos del Norte S.A.',
        nif: 'A48909090',
        cuenta: '600',
        concepto: 'Compra de neumáticos',
        porMes: [1, 2],
        base: [800, 2800],
        iva: 21,
        plazo: 60,
      },
      {
        nombre: 'Lubricantes Bizkaia S.L.',
        nif: 'B48131313',
        cuenta: '600',
        concepto: 'Compra de aceites y lubricantes',
        porMes: [1, 2],
        base: [300, 1400],
        iva: 21,
        plazo: 30,
      },
    ],
    nomina: 8200,
    bancoInicial: 42000,
    cajaInicial: 1200,
  },
  {
    codigo: 'EMP3',
    nombre: 'Alba Consultoría Digital S.L.',
    nif: 'B87654321',
    semilla: 3303,
    cuentaVentas: '705',
    conceptoVenta: 'Servicios de consultoría',
    ventasMes: [5, 9],
    baseVenta: [1800, 14000],
    ivaVentas: [21],
    plazosCobro: [30, 45, 60],
    clientes: [
      { nombre: 'Banco Mercantil del Centro S.A.', nif: 'A28565656', peso: 4 },
      { nombre: 'Ayuntamiento de Alcobendas', nif: 'P2800600I', peso: 2, moroso: true },
      { nombre: 'Logística Castellana S.L.', nif: 'B28787878', peso: 3 },
      { nombre: 'Clínicas Dentales Sonrisa S.L.', nif: 'B28909090', peso: 2 },
      { nombre: 'Editorial Horizonte S.A.', nif: 'A28121314', peso: 2 },
      { nombre: 'Seguros Atalaya S.A.', nif: 'A28151617', peso: 3 },
      { nombre: 'Startup Nubia Tech S.L.', nif: 'B88181920', peso: 1, moroso: true },
    ],
    proveedores: [
      {
        nombre: 'Coworking Castellana S.L.',
        nif: 'B28212223',
        cuenta: '621',
        concepto: 'Alquiler de oficina',
        porMes: [1, 1],
        base: [3200, 3200],
        iva: 21,
        plazo: 0,
        fijo: true,
      },
      {
        nombre: 'Telecomunicaciones Meseta S.A.',
        nif: 'A28242526',
        cuenta: '628',
        concepto: 'Fibra y telefonía',
        porMes: [1, 1],
        base: [260, 340],
        iva: 21,
        plazo: 0,
        fijo: true,
      },
      {
        nombre: 'Servicios Cloud Europa S.L.',
        nif: 'B28272829',
        cuenta: '629',
        concepto: 'Servidores y licencias',
        porMes: [1, 2],
        base: [900, 3800],
        iva: 21,
        plazo: 30,
      },
      {
        nombre: 'Formación Técnica Avanzada S.L.',
        nif: 'B28303132',
        cuenta: '629',
        concepto: 'Cursos de formación',
        porMes: [0, 1],
        base: [600, 2400],
        iva: 21,
        plazo: 30,
      },
      {
        nombre: 'Equipos Informáticos Sol S.A.',
        nif: 'A28333435',
        cuenta: '600',
        concepto: 'Equipos para reventa',
        porMes: [0, 2],
        base: [1200, 6500],
        iva: 21,
        plazo: 30,
      },
    ],
    nomina: 18500,
    bancoInicial: 120000,
    cajaInicial: 600,
  },
];

/** mulberry32: a small seeded PRNG, so that every run writes the same rows. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` wraps it after each addition, and
  // Math.imul multiplies in 32 bits, where a plain product could lose its low bits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index made with Math.floor(rnd() * length) stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Works in UTC from parsing to output, so neither the machine's time zone nor a clock change can
 * shift the day. setUTCDate carries over month ends: 2025-01-28 plus 30 days is 2025-02-27.
 * Negative `days` go back.
 */
function addDays(iso: string, days: number): string {
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * `month` counts from 1. The zero padding is what lets dates be compared and sorted as plain
 * strings elsewhere in this code.
 */
function isoDate(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

interface Line {
  cuenta: string;
  debe: number;
  haber: number;
}

/**
 * A journal entry waiting to be written. `facturaId` ties an invoice and its payment to the same
 * invoice row; it is null for entries that belong to no invoice.
 */
interface Entry {
  fecha: string;
  concepto: string;
  facturaId: number | null;
  lineas: Line[];
}

/**
 * D makes a debit line and H a credit line, both in cents. An entry balances when its D amounts
 * and its H amounts have the same sum; nothing checks this at run time, so each `lineas` list has
 * to be built that way.
 */
const D = (cuenta: string, cents: number): Line => ({ cuenta, debe: cents, haber: 0 });
const H = (cuenta: string, cents: number): Line => ({ cuenta, debe: 0, haber: cents });

/**
 * Every random value comes from the one `rnd` sequence, so the number and order of calls are part
 * of the result: one call more, less or moved changes everything drawn after it for this company.
 */
function seedCompany(db: Database, p: CompanyProfile): void {
  const rnd = prng(p.semilla);
  // Both ends are included: int(1, 28) takes the floor of a value from 0 to just under 28 and adds
  // 1.
  const int = (min: number, max: number) => min + Math.floor(rnd() * (max - min + 1));
  const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];
  // Takes a range in euros and returns cents: [300, 7500] gives a whole number from 30000 to
  // 750000.
  const euros = (range: [number, number]) => int(range[0] * 100, range[1] * 100);

  db.prepare('INSERT INTO empresas (codigo, nombre, nif) VALUES (?, ?, ?)').run(
    p.codigo,
    p.nombre,
    p.nif,
  );
  const insAccount = db.prepare('INSERT INTO cuentas (empresa, codigo, nombre) VALUES (?, ?, ?)');
  for (const [codigo, nombre] of ACCOUNTS) insAccount.run(p.codigo, codigo, nombre);

  const insCustomer = db.prepare('INSERT INTO clientes (empresa, nif, nombre) VALUES (?, ?, ?)');
  // Same order as `p.clientes`, so one index finds both the customer and its row id; `supplierIds`
  // mirrors `p.proveedores` in the same way.
  const customerIds = p.clientes.map((c) =>
    Number(insCustomer.run(p.codigo, c.nif, c.nombre).lastInsertRowid),
  );
  const insSupplier = db.prepare('INSERT INTO proveedores (empresa, nif, nombre) VALUES (?, ?, ?)');
  const supplierIds = p.proveedores.map((s) =>
    Number(insSupplier.run(p.codigo, s.nif, s.nombre).lastInsertRowid),
  );
  // Each customer's index repeated `peso` times, so that a uniform draw follows the weights. In
  // EMP1 the weights add up to 25, and the first customer, with 5, gets about one sale in five.
  const weighted: number[] = p.clientes.flatMap((c, i) => Array<number>(c.peso).fill(i));

  const insInvoice = db.prepare(
    `INSERT INTO facturas (empresa, tipo, numero, fecha, vencimiento, cliente_id, proveedor_id,
       concepto, base, tipo_iva, cuota_iva, total, fecha_cobro)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const entries: Entry[] = [];
  // Null means not paid within the demo period: the invoice gets no payment date and no payment
  // entry is written.
  const bankAt = (fecha: string | null) =>
    fecha !== null && fecha <= SEED_LAST_DAY ? fecha : null;

  const cents = (x: number) => Math.round(x * 100);
  entries.push({
    fecha: SEED_FIRST_DAY,
    concepto: 'Asiento de apertura',
    facturaId: null,
    lineas: [
      D('572', cents(p.bancoInicial)),
      D('570', cents(p.cajaInicial)),
      H('100', cents(p.bancoInicial + p.cajaInicial)),
    ],
  });

  // Running balance of account 570 in cents. Every entry that posts to 570 must change it by the
  // same amount, or the month-end deposit and top-up would work from a balance the books don't
  // show.
  let caja = cents(p.cajaInicial);
  // Output VAT (`rep`) and input VAT (`sop`) in cents, keyed by year and quarter: a date in May
  // 2025 falls under "2025-2", as 5 / 3 rounds up to 2. The settlement builds the same key by
  // hand, so the two formats must match.
  const vatByQuarter = new Map<string, { rep: number; sop: number }>();
  const quarterOf = (fecha: string) =>
    `${fecha.slice(0, 4)}-${Math.ceil(Number(fecha.slice(5, 7)) / 3)}`;
  // Counts VAT by invoice date, whether or not the invoice is ever paid.
  const addVat = (fecha: string, rep: number, sop: number) => {
    const q = quarterOf(fecha);
    const v = vatByQuarter.get(q) ?? { rep: 0, sop: 0 };
    v.rep += rep;
    v.sop += sop;
    vatByQuarter.set(q, v);
  };
  const counters = new Map<string, number>();
  // Numbers run per prefix and year and start again at 1 each year: F2025-0001, then F2026-0001.
  // Calls must come in date order for the numbers to follow the dates.
  const nextNumber = (prefix: string, year: number) => {
    const key = `${prefix}${year}`;
    const n = (counters.get(key) ?? 0) + 1;
    counters.set(key, n);
    return `${prefix}${year}-${String(n).padStart(4, '0')}`;
  };

  for (let year = 2025; year <= 2026; year++) {
    for (let month = 1; month <= 12; month++) {
      // Sales invoices of the month, numbered in date order.
      const sales = Array.from({ length: int(p.ventasMes[0], p.ventasMes[1]) }, () => ({
        day: int(1, 28),
        cliente: weighted[Math.floor(rnd() * weighted.length)],
      })).sort((a, b) => a.day - b.day);
      for (const s of sales) {
        const customer = p.clientes[s.cliente];
        const fecha = isoDate(year, month, s.day);
        const base = euros(p.baseVenta);
        const tipoIva = pick(p.ivaVentas);
        // Rounded once to whole cents, and the total is the sum of the parts, so the entry
        // balances exactly: a base of 12345 at 21 % gives 2592.45, hence 2592 and a total of
        // 14937.
        const cuota = Math.round((base * tipoIva) / 100);
        const total = base + cuota;
        const vencimiento = addDays(fecha, pick(p.plazosCobro));
        // The second draw happens only for a base under 600 €. About three in ten of those sales
        // are paid in cash on the invoice day, whatever the due date.
        const enEfectivo = base < 60000 && rnd() < 0.3;
        let cobro: string | null;
        if (enEfectivo) cobro = fecha;
        else if (customer.moroso && rnd() < 0.15) cobro = null;
        else {
          // Days relative to the due date, negative when paid early.
          const delay = customer.moroso ? int(20, 120) : int(-15, 25);
          const d = addDays(vencimiento, delay);
          // An early payment can't precede its invoice: with a term of 0 days and a delay of -10,
          // the invoice date is used instead.
          cobro = bankAt(d < fecha ? fecha : d);
        }
        const numero = nextNumber('F', year);
        const id = Number(
          insInvoice.run(
            p.codigo,
            'venta',
            numero,
            fecha,
            vencimiento,
            customerIds[s.cliente],
            null,
            p.conceptoVenta,
            base,
            tipoIva,
            cuota,
            total,
            cobro,
          ).lastInsertRowid,
        );
        // The customer owes the total (430) against the sale and its VAT. Without a collection
        // entry this debt stays open in account 430.
        entries.push({
          fecha,
          concepto: `Factura ${numero} ${customer.nombre}`,
          facturaId: id,
          lineas: [D('430', total), H(p.cuentaVentas, base), H('477', cuota)],
        });
        addVat(fecha, cuota, 0);
        if (cobro !== null) {
          entries.push({
            fecha: cobro,
            concepto: `Cobro factura ${numero}`,
            facturaId: id,
            lineas: [D(enEfectivo ? '570' : '572', total), H('430', total)],
          });
          if (enEfectivo) caja += total;
        }
      }

      // Purchase invoices of the month.
      const purchases = p.proveedores.flatMap((sup, i) =>
        Array.from({ length: int(sup.porMes[0], sup.porMes[1]) }, () => ({
          sup,
          i,
          day: sup.fijo ? 1 : int(1, 28),
        })),
      );
      // Sorted before numbering, as with the sales, so that purchase numbers follow the dates.
      // Suppliers billing on the same day keep their order in the profile.
      purchases.sort((a, b) => a.day - b.day);
      for (const { sup, i, day } of purchases) {
        const fecha = isoDate(year, month, day);
        const base = euros(sup.base);
        const cuota = Math.round((base * sup.iva) / 100);
        const total = base + cuota;
        const vencimiento = addDays(fecha, sup.plazo);
        // Fixed suppliers are paid on the invoice day and use no random number here; the others
        // pay within five days either side of the due date.
        const d = sup.fijo ? fecha : addDays(vencimiento, int(-5, 5));
        const pago = bankAt(d < fecha ? fecha : d);
        const numero = nextNumber('C', year);
        const id = Number(
          insInvoice.run(
            p.codigo,
            'compra',
            numero,
            fecha,
            vencimiento,
            null,
            supplierIds[i],
            sup.concepto,
            base,
            sup.iva,
            cuota,
            total,
            pago,
          ).lastInsertRowid,
        );
        entries.push({
          fecha,
          concepto: `Factura recibida ${numero} ${sup.nombre}`,
          facturaId: id,
          lineas: [D(sup.cuenta, base), D('472', cuota), H('400', total)],
        });
        addVat(fecha, 0, cuota);
        if (pago !== null) {
          entries.push({
            fecha: pago,
            concepto: `Pago factura ${numero}`,
            facturaId: id,
            lineas: [D('400', total), H('572', total)],
          });
        }
      }

      // Petty cash expenses.
      for (let k = int(2, 4); k > 0; k--) {
        // From 15 € to 90 €. The expense is dated no later than the 27th, before the deposit or
        // top-up of the 28th that takes it into account.
        const amount = int(1500, 9000);
        caja -= amount;
        entries.push({
          fecha: isoDate(year, month, int(1, 27)),
          concepto: 'Gastos menores pagados en efectivo',
          facturaId: null,
          lineas: [D('629', amount), H('570', amount)],
        });
      }

      // Payroll on the 28th, paid by bank transfer.
      const gross = cents(year === 2025 ? p.nomina : p.nomina * 1.03);
      // The employer's social security, 31 % of gross, is paid together with the wages: 11500 €
      // gross adds 3565 €, and 15065 € leaves the bank.
      const social = Math.round(gross * 0.31);
      const payday = isoDate(year, month, 28);
      entries.push({
        fecha: payday,
        concepto: `Nóminas ${String(month).padStart(2, '0')}/${year}`,
        facturaId: null,
        lineas: [D('640', gross), D('642', social), H('572', gross + social)],
      });

      // Cash above 2.500 € is paid into the bank at month end.
      if (caja > 250000) {
        // Deposits whole hundreds of euros and leaves at least 1000 €: with 263450 cents in cash,
        // 160000 go to the bank and 103450 stay. What remains is too much for the top-up below, so
        // a month never has both.
        const deposit = Math.floor((caja - 100000) / 10000) * 10000;
        caja -= deposit;
        entries.push({
          fecha: payday,
          concepto: 'Ingreso de efectivo en banco',
          facturaId: null,
          lineas: [D('572', deposit), H('570', deposit)],
        });
      }

      // Petty cash below 300 € is topped up from the bank.
      if (caja < 30000) {
        caja += 50000;
        entries.push({
          fecha: payday,
          concepto: 'Reposición de caja',
          facturaId: null,
          lineas: [D('570', 50000), H('572', 50000)],
        });
      }

      // The VAT of the quarter that has just ended is settled on the 20th.
      if (month % 3 === 1 && !(year === 2025 && month === 1)) {
        // In January the quarter to settle is the fourth of the year before; in April it is (4 -
        // 1) / 3 = 1 of the same year. January 2025 has no earlier quarter, and the loop ends
        // before the last quarter of 2026 would be settled.
        const prevYear = month === 1 ? year - 1 : year;
        const prevQuarter = month === 1 ? 4 : (month - 1) / 3;
        const v = vatByQuarter.get(`${prevYear}-${prevQuarter}`) ?? { rep: 0, sop: 0 };
        // Positive when more VAT was charged than borne, and then paid from the bank; negative is
        // a refund into it. With 500000 charged and 620000 borne, the bank is debited 120000 and
        // both sides add up to 620000.
        const diff = v.rep - v.sop;
        entries.push({
          fecha: isoDate(year, month, 20),
          concepto: `Liquidación IVA ${prevQuarter}T ${prevYear}`,
          facturaId: null,
          lineas: [D('477', v.rep), H('472', v.sop), diff >= 0 ? H('572', diff) : D('572', -diff)],
        });
      }
    }
  }

  // Payments were collected next to their invoices, out of date order. The sort is stable, so
  // entries of one day keep the order they were added in: the opening entry stays first, and an
  // invoice comes before its same-day payment.
  entries.sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
  const insEntry = db.prepare(
    'INSERT INTO asientos (empresa, fecha, concepto, factura_id) VALUES (?, ?, ?, ?)',
  );
  const insLine = db.prepare(
    'INSERT INTO apuntes (asiento_id, cuenta, debe, haber) VALUES (?, ?, ?, ?)',
  );
  for (const e of entries) {
    // The entry goes in before its lines, which carry its row id.
    const id = insEntry.run(p.codigo, e.fecha, e.concepto, e.facturaId).lastInsertRowid;
    for (const l of e.lineas) insLine.run(id, l.cuenta, l.debe, l.haber);
  }
}

/** Writes the demo companies into an empty database that already has the schema. */
export function seedDemoData(db: Database): void {
  // transaction() returns a function, called at once. If any insert throws, everything is rolled
  // back, so the database never keeps some of the companies or a half-written one.
  db.transaction(() => {
    for (const p of PROFILES) seedCompany(db, p);
  })();
}
