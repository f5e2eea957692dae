import { platform } from '../platform';
import { ConfigService } from './config_service';
import { companyEntries, type CompanyEntry } from './company_entry';
import {
  CLIENT_BUILD,
  FormatException,
  JSON_TYPE,
  LIMITS,
  USER_AGENT,
  asObject,
  classify,
  formatDetail,
  jsonText,
  member,
  send,
  type JsonObject,
} from './request';
import { ServiceError } from './service_error';

export type { CompanyEntry } from './company_entry';

/** The server's description of itself, whole; the app reads only "version". */
export type ServerInfo = JsonObject;

export interface DiagnosticResult {
  success: boolean;
  message: string;
  url: string;
}

/** Body lines of the connection test show at most this many characters. */
const BODY_LOG_CHARS = 200;

/** The sign-in, device, company and diagnostic operations against the query server. */
export class AuthService {
  /** Tests whether a server answers GET "/" with 200; never fails. */
  async diagnosticConnection(
    options: { baseUrlOverride?: string } = {},
  ): Promise<DiagnosticResult> {
    const base = options.baseUrlOverride ?? ConfigService.serverUrl;
    const result: DiagnosticResult = { success: false, message: '', url: base };
    if (base === '') {
      result.message = 'IP o puerto no configurados';
      return result;
    }
    platform.log(`DEBUG: Intentando diagnosticar conexión a: ${base}`);
    try {
      const response = await send({
        method: 'GET',
        base,
        path: '/',
        headers: [['Connection', 'close']],
        timeoutMs: LIMITS.diagnostic,
      });
      platform.log(`DEBUG: Respuesta de diagnóstico - Status: ${response.status}`);
      const body = response.text();
      platform.log(`DEBUG: Respuesta de diagnóstico - Body: ${body.substring(0, BODY_LOG_CHARS)}`);
      if (response.status === 200) {
        result.success = true;
        result.message = 'Servidor disponible';
      } else {
        result.success = false;
        result.message = `Servidor responde con estado ${response.status}. No accesible.`;
      }
    } catch (failure) {
      result.success = false;
      switch (classify(failure)) {
        case 'timeout':
          result.message = 'Tiempo de espera agotado. Servidor lento o inaccesible.';
          platform.log('DEBUG: TimeoutException en diagnosticConnection');
          break;
        case 'network':
          result.message = 'Error de red. Verifica la URL o tu conexión a internet.';
          platform.log('DEBUG: SocketException en diagnosticConnection');
          break;
        default:
          result.message = `Error inesperado al diagnosticar: ${String(failure)}`;
          platform.log(`DEBUG: Error inesperado en diagnosticConnection: ${String(failure)}`);
      }
    }
    return result;
  }

  /** True only when the configured server answers the connection test with 200. */
  async pingServer(): Promise<boolean> {
    return (await this.diagnosticConnection()).success;
  }

  // --- Device identity, password and fingerprint sign-in ---------------------------------

  // --- Companies and server information ---------------------------------------------------

  /** The companies the signed-in user may query, in the server's order. */
  async empresas(token: string): Promise<CompanyEntry[]> {
    const base = ConfigService.serverUrl;
    if (base === '') {
      throw new ServiceError('URL del servidor no configurada. Por favor, configura la conexión.');
    }
    try {
      const response = await send({
        method: 'GET',
        base,
        path: '/auth/empresas',
        headers: [
          ['Accept', JSON_TYPE],
          ['Authorization', `Bearer ${token}`],
          ['X-Client-Build', CLIENT_BUILD],
        ],
        timeoutMs: LIMITS.auth,
      });
      if (response.status !== 200) {
        throw new ServiceError(`No se pudo obtener la lista de empresas (${response.status}).`);
      }
      return companyEntries(member(asObject(response.json()), 'empresas'));
    } catch (failure) {
      switch (classify(failure)) {
        case 'timeout':
          throw new ServiceError('Tiempo de espera agotado al obtener las empresas.');
        case 'network':
          throw new ServiceError('Error de conexión de red al obtener las empresas.');
        default:
          throw failure;
      }
    }
  }

  /** The server's "/info" object; every failure becomes a ServiceError. */
  async getServerInfo(): Promise<ServerInfo> {
    try {
      const base = ConfigService.serverUrl;
      if (base === '') {
        throw new ServiceError('URL del servidor no configurada para obtener información.');
      }
      const response = await send({
        method: 'GET',
        base,
        path: '/info',
        headers: [
          ['Accept', JSON_TYPE],
          ['User-Agent', USER_AGENT],
          ['Connection', 'close'],
        ],
        timeoutMs: LIMITS.serverInfo,
      });
      // Tested before the status: an HTML error page fails here too.
      if (!(response.header('content-type') ?? '').includes(JSON_TYPE)) {
        throw new FormatException('Respuesta /info no es JSON. Verifique el servidor.');
      }
      if (response.status === 200) return asObject(response.json());
      const body = response.bodyBytes.length > 0 ? asObject(response.json()) : {};
      const message = member(body, 'message') ?? member(body, 'error') ?? response.reasonPhrase;
      throw new ServiceError(jsonText(message));
    } catch (failure) {
      switch (classify(failure)) {
        case 'timeout':
          throw new ServiceError('Tiempo de espera agotado al obtener información del servidor.');
        case 'network':
          throw new ServiceError(
            'Error de red al obtener información del servidor. Verifica la conexión.',
          );
        case 'format':
          throw new ServiceError(
            `Error de formato en la respuesta /info: ${formatDetail(failure as FormatException)}`,
          );
        default:
          throw new ServiceError(`Error al obtener información del servidor: ${String(failure)}`);
      }
    }
  }
}
