/**
 * The stations registered in a database, as --list-stations prints them: user, shortened
 * device id, system and app version, when registered and when last used. Never a key or a
 * token (the database holds only their digests anyway).
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';

interface StationRow {
  usuario: string;
  device_id: string;
  os: string;
  app_version: string;
  registrada: string;
  ultimo_uso: string | null;
}

/**
 * Text a client sent, made safe for a terminal: control and format characters (escape
 * sequences, direction overrides) become "?", and it is cut to `max` characters.
 */
export function printable(text: string, max: number): string {
  const clean = text.replace(/[\p{Cc}\p{Cf}]/gu, '?');
  const chars = [...clean];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : clean;
}

/** An ISO time as local "DD/MM/AAAA HH:MM"; anything else as it stands, made printable. */
function when(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return printable(iso, 30);
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The lines of --list-stations for the database at `dbPath`; the database is only read. */
export function stationLines(dbPath: string): string[] {
  if (!existsSync(dbPath)) {
    return [`La base de datos ${dbPath} no existe todavía: no hay estaciones registradas.`];
  }
  let rows: StationRow[];
  try {
    const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
    try {
      const columns = db.prepare('PRAGMA table_info(estaciones)').all() as { name: string }[];
      const used = columns.some((c) => c.name === 'ultimo_uso') ? 'ultimo_uso' : 'NULL';
      rows = db
        .prepare(
          `SELECT usuario, device_id, os, app_version, registrada, ${used} AS ultimo_uso
           FROM estaciones ORDER BY lower(usuario), registrada, device_id`,
        )
        .all() as StationRow[];
    } finally {
      db.close();
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`No se pudo leer la base de datos ${dbPath}: ${reason}`);
  }
  if (rows.length === 0) return [`No hay ninguna estación registrada en ${dbPath}.`];

  const lines = [`Estaciones registradas en ${dbPath}:`];
  const byUser = new Map<string, StationRow[]>();
  for (const row of rows) byUser.set(row.usuario, [...(byUser.get(row.usuario) ?? []), row]);
  for (const [usuario, list] of byUser) {
    const count = list.length === 1 ? '1 estación' : `${list.length} estaciones`;
    lines.push(`  usuario "${printable(usuario, 60)}": ${count}`);
    for (const s of list) {
      const system = [printable(s.os, 20), printable(s.app_version, 20)].filter(Boolean).join(' ');
      lines.push(
        [
          `    ${printable(s.device_id, 8)}`,
          system || '(sin sistema)',
          `registrada ${when(s.registrada)}`,
          s.ultimo_uso ? `último uso ${when(s.ultimo_uso)}` : 'aún sin usar',
        ].join('  '),
      );
    }
  }
  return lines;
}
