export type TipoMensaje = 'pregunta' | 'respuesta' | 'error';

/** One entry of the conversation. */
export interface ChatMessage {
  id: number;
  tipo: TipoMensaje;
  contenido: string;
  timestamp: Date;
}

/** The company a question was asked for: its code, and the name it was shown by then. */
export interface EntryCompany {
  codigo: string;
  nombre: string;
}

/**
 * One entry of the conversation as the screen keeps it: the message, and what the app adds to
 * it when it is made (never changed afterwards): the company its question was asked for, and,
 * for an error, whether the session had expired.
 */
export interface ConversationEntry {
  message: ChatMessage;
  empresa: EntryCompany;
  sesionExpirada: boolean;
}

/** True when the answers and errors of the conversation were asked for more than one company. */
export function severalCompanies(entries: readonly ConversationEntry[]): boolean {
  let first: string | undefined;
  for (const { message, empresa } of entries) {
    if (message.tipo === 'pregunta') continue;
    if (first === undefined) first = empresa.codigo;
    else if (empresa.codigo !== first) return true;
  }
  return false;
}
