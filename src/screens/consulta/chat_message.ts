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
export interface Procedencia {
  tipo: TipoMensaje;
  codigo: string;
  nombre: string;
  sesionExpirada: boolean;
}

/** True when the answers and errors of the conversation were asked for more than one company. */
export function variasEmpresas(procedencias: ReadonlyMap<number, Procedencia>): boolean {
  let primera: string | undefined;
  for (const p of procedencias.values()) {
    if (p.tipo === 'pregunta') continue;
    if (primera === undefined) primera = p.codigo;
    else if (p.codigo !== primera) return true;
  }
  return false;
}
