import { ConfigService } from '../../services/config_service';

/** The host field's message at "Guardar", or none when the host is valid. */
export function validateHost(text: string): string | undefined {
  if (text === '') return 'Por favor, introduce la IP del servidor';
  if (!ConfigService.isValidIp(text)) return 'Servidor inválido';
  return undefined;
}

/** The port field's message at "Guardar", or none when the port is valid. */
export function validatePort(text: string): string | undefined {
  if (text === '') return 'Por favor, introduce el puerto del servidor';
  if (!ConfigService.isValidPort(text)) return 'Puerto inválido (1-65535)';
  return undefined;
}

/** A proposed port fills the field only as the field would hold it: digits alone. */
export function validateProposedPort(text: string): string | undefined {
  return (
    validatePort(text) ?? (/^[0-9]+$/.test(text.trim()) ? undefined : 'Puerto inválido (1-65535)')
  );
}

/** The messages under the two fields; a field without one is valid (or not yet checked). */
export interface FieldErrors {
  host?: string;
  port?: string;
}
