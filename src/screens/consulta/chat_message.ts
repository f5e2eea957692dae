export type TipoMensaje = 'pregunta' | 'respuesta' | 'error';

/** One entry of the conversation. */
export interface ChatMessage {
  id: number;
  tipo: TipoMensaje;
  contenido: string;
  timestamp: Date;
}
