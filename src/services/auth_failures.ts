/** How the sign-in operations turn the failures of their steps into what their callers see. */
import {
  MSG_ERROR_RED,
  ServiceError,
  classify,
  formatDetail,
  passesThrough,
  textOf,
} from './service_error';

export const MSG_SESION_VENCIDA = 'Sesion vencida. Ingrese su clave.';

/**
 * Password login and device registration: time-out, network and format failures get a message;
 * of the rest, those that pass through leave unchanged and the others are wrapped.
 */
export function translateLoginFailure(failure: unknown): unknown {
  const classified = classify(failure);
  switch (classified.kind) {
    case 'timeout':
      return new ServiceError(
        'Tiempo de espera agotado al intentar iniciar sesión. El servidor está lento o inaccesible.',
      );
    case 'network':
      return new ServiceError(MSG_ERROR_RED);
    case 'format':
      return new ServiceError(
        `Formato de respuesta del servidor inválido: ${formatDetail(classified.failure)}.`,
      );
    case 'other':
      if (passesThrough(failure)) return failure;
      return new ServiceError(`Error inesperado durante el inicio de sesión: ${textOf(failure)}`);
  }
}

/** Fingerprint login: time-outs and network failures get a message, the rest passes unchanged. */
export function translateHuellaFailure(failure: unknown): unknown {
  switch (classify(failure).kind) {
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
