import BetterSqlite3, { type Database } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { seedDemoData } from './seed';

/** Default location of the demo database, next to the server's sources. */
export const DEFAULT_DB_PATH = path.resolve(__dirname, '..', 'data', 'demo.sqlite');

/**
 * The statements have no IF NOT EXISTS, so they run on an empty file only. An existing database
 * gets nothing from here: a column added to this text also needs a step in upgrade().
 */
const SCHEMA = `
CREATE TABLE empresas (
  codigo TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  nif TEXT NOT NULL
);
CREATE TABLE cuentas (
  empresa TEXT NOT NULL REFERENCES empresas (codigo),
  codigo TEXT NOT NULL,
  nombre TEXT NOT NULL,
  PRIMARY KEY (empresa, codigo)
);
CREATE TABLE clientes (
  id INTEGER PRIMARY KEY,
  empresa TEXT NOT NULL REFERENCES empresas (codigo),
  nif TEXT NOT NULL,
  nombre TEXT NOT NULL
);
CREATE TABLE proveedores (
  id INTEGER PRIMARY KEY,
  empresa TEXT NOT NULL REFERENCES empresas (codigo),
  nif TEXT NOT NULL,
  nombre TEXT NOT NULL
);
-- Amounts in cents. fecha_cobro is the day a sales invoice was collected or a purchase invoice
-- paid; NULL while it is outstanding.
CREATE TABLE facturas (
  id INTEGER PRIMARY KEY,
  empresa TEXT NOT NULL REFERENCES empresas (codigo),
  tipo TEXT NOT NULL CHECK (tipo IN ('venta', 'compra')),
  numero TEXT NOT NULL,
  fecha TEXT NOT NULL,
  vencimiento TEXT NOT NULL,
  cliente_id INTEGER REFERENCES clientes (id),
  proveedor_id INTEGER REFERENCES proveedores (id),
  concepto TEXT NOT NULL,
  base INTEGER NOT NULL,
  tipo_iva INTEGER NOT NULL,
  cuota_iva INTEGER NOT NULL,
  total INTEGER NOT NULL,
  fecha_cobro TEXT
);
CREATE TABLE asientos (
  id INTEGER PRIMARY KEY,
  empresa TEXT NOT NULL REFERENCES empresas (codigo),
  fecha TEXT NOT NULL,
  concepto TEXT NOT NULL,
  factura_id INTEGER REFERENCES facturas (id)
);
CREATE TABLE apuntes (
  id INTEGER PRIMARY KEY,
  asiento_id INTEGER NOT NULL REFERENCES asientos (id),
  cuenta TEXT NOT NULL,
  debe INTEGER NOT NULL DEFAULT 0,
  haber INTEGER NOT NULL DEFAULT 0
);
-- Phones registered as stations of a user. Only SHA-256 digests of the keys are kept.
-- registrada and ultimo_uso (the last sign-in with it, NULL before the first) are ISO times.
CREATE TABLE estaciones (
  usuario TEXT NOT NULL,
  device_id TEXT NOT NULL,
  station_key_sha256 TEXT NOT NULL,
  device_token_sha256 TEXT,
  os TEXT NOT NULL,
  app_version TEXT NOT NULL,
  registrada TEXT NOT NULL,
  ultimo_uso TEXT,
  PRIMARY KEY (usuario, device_id)
);
CREATE INDEX facturas_empresa_tipo_fecha ON facturas (empresa, tipo, fecha);
CREATE INDEX asientos_empresa_fecha ON asientos (empresa, fecha);
CREATE INDEX apuntes_asiento ON apuntes (asiento_id);
`;

export interface OpenedDatabase {
  db: Database;
  /** true when the file did not exist and was created and seeded by this call */
  seeded: boolean;
}

/** Why a database could not be opened or made, in Spanish, from the failure's code. */
function openFailure(err: unknown): string {
  const e = err as { code?: string; message?: string };
  switch (e.code) {
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return 'el fichero no es una base de datos SQLite o está dañado';
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'no se puede crear ni escribir ahí (¿permisos, o un disco de solo lectura?)';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'una parte de la ruta no es una carpeta';
    case 'ENOSPC':
      return 'no queda espacio en el disco';
    default:
      return e.message ?? String(err);
  }
}

/**
 * Opens the demo database. When the file is absent it is built and seeded under a temporary
 * name first and then moved into place, so an interrupted seed never leaves a half-filled file.
 * A failure says in Spanish which file and why.
 */
export function openDatabase(dbPath: string): OpenedDatabase {
  try {
    return openOrSeed(dbPath);
  } catch (err) {
    throw new Error(`No se pudo abrir la base de datos ${dbPath}: ${openFailure(err)}.`, {
      cause: err,
    });
  }
}

function openOrSeed(dbPath: string): OpenedDatabase {
  let seeded = false;
  if (!fs.existsSync(dbPath)) {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const tmp = `${dbPath}.${process.pid}.tmp`;
    fs.rmSync(tmp, { force: true });
    const fresh = new BetterSqlite3(tmp);
    try {
      fresh.exec(SCHEMA);
      seedDemoData(fresh);
    } catch (err) {
      fresh.close();
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    fresh.close();
    fs.renameSync(tmp, dbPath);
    seeded = true;
  }
  const db = new BetterSqlite3(dbPath, { fileMustExist: true });
  db.pragma('foreign_keys = ON');
  try {
    upgrade(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return { db, seeded };
}

/** Brings a database made by an earlier version up to the current schema. */
function upgrade(db: Database): void {
  // table_info gives no rows for a table that does not exist, hence the length test: ALTER TABLE
  // would fail there.
  const columns = db.prepare('PRAGMA table_info(estaciones)').all() as { name: string }[];
  if (columns.length > 0 && !columns.some((c) => c.name === 'ultimo_uso')) {
    // Existing rows read NULL in the new column, which stands for a station not yet used to sign
    // in.
    db.exec('ALTER TABLE estaciones ADD COLUMN ultimo_uso TEXT');
  }
}
