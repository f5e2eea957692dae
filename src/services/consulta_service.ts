import { FormatException } from '../platform/failures';
import { ConfigService } from './config_service';
import {
  BODY_LIMITS,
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
  MSG_NETWORK_ERROR,
  MSG_NO_SERVER_URL,
  ServiceError,
  classify,
  failureFor,
  textOf,
  type FailureTable,
  type StatusAnswer,
} from './service_error';

const PATH = '/consulta/natural';

/**
 * The failure of a question whose session the server no longer knows (status 401): the way
 * back is a new sign-in. Its message and text form are those of any ServiceError.
 */
export class SesionExpiradaError extends ServiceError {}

/** An error answer as the status messages read it; the body is read only for a detail. */
interface ErrorAnswer extends StatusAnswer {
  readonly reasonPhrase: string;
  /** The detail of the body (`_detalle`), possibly empty. */
  detalle(): string;
}

/**
 * A question: its error answers by status, and the failures of every step by class. 401 and
 * 500 do not read the body; 403 keeps its trailing blank when the detail is empty.
 */
const PREGUNTA_FAILURES: FailureTable<ErrorAnswer> = {
  401: {
    message: 'Sesión expirada o token inválido. Por favor, inicia sesión nuevamente.',
    as: SesionExpiradaError,
  },
  403: (answer) => `No tienes permisos para realizar esta consulta. ${answer.detalle()}`,
  500: 'Error interno del servidor al procesar la consulta. Intenta de nuevo.',
  otherStatus: (answer) => {
    const detalle = answer.detalle();
    return `Error ${answer.status}: ${detalle !== '' ? detalle : answer.reasonPhrase}`;
  },
  timeout:
    'Tiempo de espera agotado (3 minutos). La consulta es muy compleja o el servidor está ' +
    'sobrecargado. Intenta con una pregunta más simple.',
  network: MSG_NETWORK_ERROR,
  format: 'Formato de respuesta del servidor inválido. Contacta al administrador.',
  other: (failure) => `Error inesperado al procesar la consulta: ${textOf(failure)}`,
  passThrough: true,
};

/**
 * Puts one question to the query server for the selected company. Keeps no state: the server
 * address and the company are read from the settings at the start of every call.
 */
export class ConsultaService {
  /** The server's answer text, or a ServiceError with a Spanish message. */
  async enviarPregunta(pregunta: string, token: string): Promise<string> {
    try {
      return await this.ask(pregunta, token);
    } catch (failure) {
      throw failureFor(PREGUNTA_FAILURES, classify(failure));
    }
  }

  private async ask(pregunta: string, token: string): Promise<string> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_NO_SERVER_URL);
    const empresa = ConfigService.empresa;
    if (empresa === '') {
      throw new ServiceError('Seleccione la empresa (icono de empresa en la parte superior).');
    }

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
      maxBodyBytes: BODY_LIMITS.question,
    });

    if (response.status === 200) return this.answerText(response);
    throw failureFor(PREGUNTA_FAILURES, {
      kind: 'status',
      answer: {
        status: response.status,
        reasonPhrase: response.reasonPhrase,
        detalle: () => this._detalle(this.errorBodyText(response)),
      },
    });
  }

  /** The answer of a 200: "respuesta_natural" when "exito" is true, else "mensaje". */
  private answerText(response: Response): string {
    const body = asObject(response.json());
    if (member(body, 'exito') === true && hasMember(body, 'respuesta_natural')) {
      // A null "respuesta_natural" is not an answer: it fails the string check.
      return asString(body['respuesta_natural'], '"respuesta_natural"');
    }
    return asString(
      member(body, 'mensaje') ??
        'La respuesta no está disponible o hubo un error interno del servidor.',
      '"mensaje"',
    );
  }

  /**
   * The text of an error body. An error body is optional, so one whose bytes cannot be decoded
   * counts as carrying no detail.
   */
  private errorBodyText(response: Response): string {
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
}
