import { FormatException } from '../platform/failures';
import { ConfigService } from './config_service';
import {
  JSON_TYPE,
  LIMITS,
  USER_AGENT,
  asObject,
  asString,
  hasMember,
  jsonText,
  member,
  parseJson,
  send,
  type Response,
} from './request';
import {
  MSG_ERROR_RED,
  MSG_SIN_URL,
  ServiceError,
  classify,
  passesThrough,
  textOf,
} from './service_error';

const PATH = '/consulta/natural';

const MENSAJES = {
  sinEmpresa: 'Seleccione la empresa (icono de empresa en la parte superior).',
  sinRespuesta: 'La respuesta no está disponible o hubo un error interno del servidor.',
  sesion: 'Sesión expirada o token inválido. Por favor, inicia sesión nuevamente.',
  permisos: 'No tienes permisos para realizar esta consulta. ',
  interno: 'Error interno del servidor al procesar la consulta. Intenta de nuevo.',
  tiempo:
    'Tiempo de espera agotado (3 minutos). La consulta es muy compleja o el servidor está ' +
    'sobrecargado. Intenta con una pregunta más simple.',
  formato: 'Formato de respuesta del servidor inválido. Contacta al administrador.',
  inesperado: 'Error inesperado al procesar la consulta: ',
} as const;

/**
 * The failure of a question whose session the server no longer knows (status 401): the way
 * back is a new sign-in. Its message and text form are those of any ServiceError.
 */
export class SesionExpiradaError extends ServiceError {}

/**
 * Puts one question to the query server for the selected company. Keeps no state: the server
 * address and the company are read from the settings at the start of every call.
 */
export class ConsultaService {
  /** The server's answer text, or a ServiceError with a Spanish message. */
  async enviarPregunta(pregunta: string, token: string): Promise<string> {
    try {
      return await this._preguntar(pregunta, token);
    } catch (failure) {
      throw this._clasificar(failure);
    }
  }

  private async _preguntar(pregunta: string, token: string): Promise<string> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_SIN_URL);
    const empresa = ConfigService.empresa;
    if (empresa === '') throw new ServiceError(MENSAJES.sinEmpresa);

    const response = await send({
      method: 'POST',
      base,
      path: PATH,
      headers: [
        ['Content-Type', JSON_TYPE],
        ['Authorization', `Bearer ${token}`],
        ['Accept', JSON_TYPE],
        ['Connection', 'keep-alive'],
        ['User-Agent', USER_AGENT],
      ],
      json: { pregunta, empresa },
      timeoutMs: LIMITS.question,
    });

    switch (response.status) {
      case 200:
        return this._respuesta(response);
      case 401:
        throw new SesionExpiradaError(MENSAJES.sesion);
      case 403:
        throw new ServiceError(MENSAJES.permisos + this._detalle(this._cuerpo(response)));
      case 500:
        throw new ServiceError(MENSAJES.interno);
      default: {
        const detalle = this._detalle(this._cuerpo(response));
        throw new ServiceError(
          `Error ${response.status}: ${detalle !== '' ? detalle : response.reasonPhrase}`,
        );
      }
    }
  }

  /** The answer of a 200: "respuesta_natural" when "exito" is true, else "mensaje". */
  private _respuesta(response: Response): string {
    const body = asObject(response.json());
    if (member(body, 'exito') === true && hasMember(body, 'respuesta_natural')) {
      // A null "respuesta_natural" is not an answer: it fails the string check.
      return asString(body['respuesta_natural'], '"respuesta_natural"');
    }
    return asString(member(body, 'mensaje') ?? MENSAJES.sinRespuesta, '"mensaje"');
  }

  /**
   * The text of an error body. An error body is optional, so one whose bytes cannot be decoded
   * counts as carrying no detail.
   */
  private _cuerpo(response: Response): string {
    try {
      return response.text();
    } catch (failure) {
      if (failure instanceof FormatException) return '';
      throw failure;
    }
  }

  /** The detail of an error body: "detail", else "mensaje", else empty. Never fails. */
  _detalle(body: string): string {
    try {
      const object = asObject(parseJson(body));
      return jsonText(member(object, 'detail') ?? member(object, 'mensaje') ?? '');
    } catch {
      return '';
    }
  }

  private _clasificar(failure: unknown): unknown {
    switch (classify(failure).kind) {
      case 'timeout':
        return new ServiceError(MENSAJES.tiempo);
      case 'network':
        return new ServiceError(MSG_ERROR_RED);
      case 'format':
        return new ServiceError(MENSAJES.formato);
      case 'other':
        if (passesThrough(failure)) return failure;
        return new ServiceError(MENSAJES.inesperado + textOf(failure));
    }
  }
}
