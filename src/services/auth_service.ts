import { platform } from '../platform';
import { ConfigService } from './config_service';
import { LIMITS, classify, send } from './request';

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
}
