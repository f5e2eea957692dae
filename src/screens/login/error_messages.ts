import { withoutExceptionPrefix } from '../../services/service_error';

const MSG_NO_CONNECTION =
  'No se puede conectar al servidor. Verifica tu conexión a internet y que el servidor esté disponible.';

/** Which message a failed password sign-in shows, by what its text form contains. */
const ERROR_MESSAGES: readonly (readonly [string, string | null])[] = [
  ['SocketException', MSG_NO_CONNECTION],
  ['Connection failed', MSG_NO_CONNECTION],
  ['Failed host lookup', MSG_NO_CONNECTION],
  ['TimeoutException', 'Tiempo de espera agotado. Intenta de nuevo.'],
  ['Usuario o clave incorrectos', 'Usuario o clave incorrectos.'],
  // null: the failure's own message.
  ['Demasiados intentos', null],
  ['Se requiere conexion segura', null],
  ['no permitida', null],
  ['401', 'Credenciales incorrectas. Verifica tu usuario y clave.'],
  ['500', 'Error del servidor. Intenta más tarde.'],
  [
    'URL del servidor no configurada',
    'URL del servidor no configurada. Toca el engranaje para configurarla.',
  ],
  [
    'Respuesta del servidor no es JSON',
    'El servidor envió una respuesta inválida. Contacta al soporte.',
  ],
];

/** The message shown for a failed password sign-in, from the failure's text form. */
export function _getErrorMessage(error: string): string {
  const cleaned = withoutExceptionPrefix(error);
  for (const [marker, message] of ERROR_MESSAGES) {
    if (error.includes(marker)) return message ?? cleaned;
  }
  return `Error de conexión: ${cleaned}`;
}
