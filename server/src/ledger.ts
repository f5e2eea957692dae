import type { Database } from 'better-sqlite3';

import { formatDate } from './money';
import { quarterPeriod, yearPeriod, type Period } from './periods';

/**
 * The figures answers are made of, read from the demo database with bound-parameter SQL, and
 * the small text helpers they share. Every date is read "as of" the reference date: later
 * entries and collections are not yet known.
 */

export interface Context {
  db: Database;
  empresa: string;
  /** the reference date, YYYY-MM-DD */
  ref: string;
  /** the normalised question */
  q: string;
  /** the period the answer is about, or null for the default one */
  period: Period | null;
}

/** The end date of a balance: the end of the period named, capped at the reference date. */
export function asOf(c: Context): { fecha: string; etiqueta: string } {
  const fecha = c.period && c.period.hasta < c.ref ? c.period.hasta : c.ref;
  return { fecha, etiqueta: formatDate(fecha) };
}

/** A period ended early, at `hasta`, and named so. */
export function cutAt(p: Period, hasta: string): Period {
  return { ...p, hasta, etiqueta: `${p.etiqueta} (hasta el ${formatDate(hasta)})` };
}

/** The period of a flow, by default the current year, cut at the reference date. */
export function flowPeriod(c: Context, fallback: 'ano' | 'trimestre' = 'ano'): Period {
  const refY = Number(c.ref.slice(0, 4));
  const p =
    c.period ??
    (fallback === 'ano'
      ? yearPeriod(refY)
      : quarterPeriod(refY, Math.ceil(Number(c.ref.slice(5, 7)) / 3)));
  return p.hasta <= c.ref ? p : cutAt(p, c.ref);
}

export function balance(c: Context, prefix: string, fecha: string): number {
  const row = c.db
    .prepare(
      `SELECT COALESCE(SUM(ap.debe - ap.haber), 0) AS saldo
         FROM apuntes ap JOIN asientos a ON a.id = ap.asiento_id
        WHERE a.empresa = ? AND a.fecha <= ? AND substr(ap.cuenta, 1, length(?)) = ?`,
    )
    .get(c.empresa, fecha, prefix, prefix) as { saldo: number };
  return row.saldo;
}

export function movementsByAccount(c: Context, group: string, p: Period) {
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

/** The movements of an account group (6 expenses, 7 income) in a period, debit minus credit. */
export function groupTotal(c: Context, group: string, p: Period): number {
  return movementsByAccount(c, group, p).reduce((s, r) => s + r.importe, 0);
}

export function invoiceTotals(c: Context, tipo: 'venta' | 'compra', p: Period) {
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

export interface OpenInvoice {
  numero: string;
  tercero: string;
  fecha: string;
  vencimiento: string;
  total: number;
}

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
export function openInvoices(c: Context, tipo: 'venta' | 'compra', fecha: string): OpenInvoice[] {
  return c.db.prepare(OPEN_INVOICES[tipo]).all(c.empresa, fecha, fecha) as OpenInvoice[];
}

/** "de marzo de 2026", but "del primer trimestre de 2026". */
export const de = (p: Period) =>
  p.etiqueta.startsWith('el ') ? `del ${p.etiqueta.slice(3)}` : `de ${p.etiqueta}`;

/** "primer trimestre de 2026" for "el primer trimestre de 2026": a period heading a line. */
export const bare = (p: Period) =>
  p.etiqueta.startsWith('el ') ? p.etiqueta.slice(3) : p.etiqueta;

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
