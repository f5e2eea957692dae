export type TipoMensaje = 'pregunta' | 'respuesta' | 'error';

/** One entry of the conversation. */
export interface ChatMessage {
  id: number;
  tipo: TipoMensaje;
  contenido: string;
  timestamp: Date;
}

/**
 * What the screen keeps beside an entry, by its id: the company the question was asked for
 * (code and the name it was shown by when it was sent) and, for an error, whether the session
 * had expired.
 */
export interface EntryOrigin {
  tipo: TipoMensaje;
  codigo: string;
  nombre: string;
  sesionExpirada: boolean;
}

/** True when the answers and errors of the conversation were asked for more than one company. */
export function severalCompanies(origins: ReadonlyMap<number, EntryOrigin>): boolean {
  let first: string | undefined;
  for (const origin of origins.values()) {
    if (origin.tipo === 'pregunta') continue;
    if (first === undefined) first = origin.codigo;
    else if (origin.codigo !== first) return true;
  }
  return false;
}
