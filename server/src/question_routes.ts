/** The question route: a signed-in user asks about one of their companies. */
import type { Database } from 'better-sqlite3';

import { HttpError } from './answers';
import type { Auth } from './auth';
import { answerQuestion } from './questions';
import { allowedCompanies, signedIn, type Routes } from './routes';

/** The longest question taken, in characters; a longer one gets 400 with a plain message. */
export const MAX_QUESTION_CHARS = 50_000;

const SIN_PREGUNTA = 'La solicitud no trae ninguna pregunta.';
const SIN_EMPRESA = 'La solicitud no indica la empresa.';
const PREGUNTA_LARGA = 'La pregunta es demasiado larga: puede tener hasta 50.000 caracteres.';

/** The length of a text in characters (code points), not UTF-16 units. */
function characters(text: string): number {
  return [...text].length;
}

export function questionRoutes(db: Database, auth: Auth, today: () => string): Routes {
  return {
    '/consulta/natural': {
      POST: async (c) => {
        const usuario = signedIn(auth, c.req);
        const { pregunta, empresa } = c.json();
        if (typeof pregunta !== 'string') throw new HttpError(400, SIN_PREGUNTA);
        if (typeof empresa !== 'string' || empresa === '') throw new HttpError(400, SIN_EMPRESA);
        if (characters(pregunta) > MAX_QUESTION_CHARS) throw new HttpError(400, PREGUNTA_LARGA);
        if (!allowedCompanies(db, auth, usuario).some((c) => c.codigo === empresa)) {
          return {
            status: 403,
            body: { detail: `El usuario ${usuario} no tiene acceso a la empresa ${empresa}.` },
            usuario,
          };
        }
        return { status: 200, body: answerQuestion(db, empresa, pregunta, today()), usuario };
      },
    },
  };
}
