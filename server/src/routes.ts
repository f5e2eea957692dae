/**
 * The routes of the server: what a route handler gets and answers, and what several route
 * groups share (the signed-in user, the companies a user may ask about).
 */
import type { Database } from 'better-sqlite3';
import type http from 'node:http';

import { HttpError } from './answers';
import type { Auth, Reply } from './auth';
import { header } from './requests';

const SIN_SESION = 'La sesión ha caducado o no es válida. Inicie sesión de nuevo.';

export interface Call {
  req: http.IncomingMessage;
  /** the client's address, for the failed sign-in limit */
  address: string;
  /** the body as a JSON object; 400 when it is not one */
  json(): Record<string, unknown>;
}

/** A page answered as HTML, not JSON. */
export interface Page {
  status: number;
  html: string;
}

/** A JSON answer, with the signed-in user it was for, for the log. */
export type RouteReply = Reply & { usuario?: string };

export type Handler = (call: Call) => Promise<RouteReply | Page>;

/** The handlers of each path, by method. */
export type Routes = Record<string, Record<string, Handler>>;

export interface Company {
  codigo: string;
  nombre: string;
}

/** The user a request's bearer token is a session of; 401 when it is none. */
export function signedIn(auth: Auth, req: http.IncomingMessage): string {
  const usuario = auth.userForBearer(header(req, 'authorization'));
  if (usuario === null) throw new HttpError(401, SIN_SESION);
  return usuario;
}

/** The companies `usuario` may ask about, in the order of their codes. */
export function allowedCompanies(db: Database, auth: Auth, usuario: string): Company[] {
  const all = db.prepare('SELECT codigo, nombre FROM empresas ORDER BY codigo').all() as Company[];
  const allowed = new Set(
    auth.empresasDe(
      usuario,
      all.map((c) => c.codigo),
    ),
  );
  return all.filter((c) => allowed.has(c.codigo));
}
