/** How the sign-in operations turn the failures of their steps into what their callers see. */
import { FormatException } from '../platform/failures';
import { classify, formatDetail, passesThrough } from './request';
import { ServiceError } from './service_error';

export const MSG_SIN_URL = 'URL del servidor no configurada. Por favor, configura la conexión.';
export const MSG_SESION_VENCIDA = 'Sesion vencida. Ingrese su clave.';

/** Password login and device registration: every failure leaves as a ServiceError. */
export function translateLoginFailure(failure: unknown): unknown {
  switch (classify(failure)) {
    case 'timeout':
      return new ServiceError(
        'Tiempo de espera agotado al intentar iniciar sesión. El servidor está lento o inaccesible.',
      );
    case 'network':
      return new ServiceError(
        'Error de conexión de red. Verifica tu conexión a internet o la URL del servidor.',
      );
    case 'format':
      return new ServiceError(
        `Formato de respuesta del servidor inválido: ${formatDetail(failure as FormatException)}.`,
      );
    default:
      if (passesThrough(failure)) return failure;
      return new ServiceError(`Error inesperado durante el inicio de sesión: ${String(failure)}`);
  }
}

/** Fingerprint login: time-outs and network failures get a message, the rest passes unchanged. */
export function translateHuellaFailure(failure: unknown): unknown {
  switch (classify(failure)) {
    case 'timeout':
      return new ServiceError('Tiempo de espera agotado. El servidor está lento o inaccesible.');
    case 'network':
      return new ServiceError(
        'Error de conexión de red. Verifica tu conexión o la URL del servidor.',
      );
    default:
      return failure;
  }
}
