/**
 * The failures of the app's own operations, the text forms every failure is shown in, the
 * classification the operations translate failures by, and the fixed messages that more than
 * one operation gives. The failure kinds raised below the services live in
 * `../platform/failures`.
 */
import { FormatException, SocketException, TimeoutException } from '../platform/failures';

/** What a ServiceError's text form begins with, and what screens take off or replace. */
const EXCEPTION_PREFIX = 'Exception: ';

/** The failure that the app's own operations raise: one Spanish message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return EXCEPTION_PREFIX + this.message;
  }
}

// --- Fixed messages of more than one operation -----------------------------------------------

/** Every operation that needs the server address and finds none configured. */
export const MSG_SIN_URL = 'URL del servidor no configurada. Por favor, configura la conexión.';

/** The network failure of password login and of a question. */
export const MSG_ERROR_RED =
  'Error de conexión de red. Verifica tu conexión a internet o la URL del servidor.';

// --- Text forms ------------------------------------------------------------------------------

/** The text form of any failure. */
export function textOf(failure: unknown): string {
  return String(failure);
}

/** A failure's text as screens show it: its first "Exception: " removed. */
export function withoutExceptionPrefix(failure: unknown): string {
  return textOf(failure).replace(EXCEPTION_PREFIX, '');
}

/** A failure's text as a conversation's error entry shows it: its first "Exception: " made "Error: ". */
export function asErrorEntry(failure: unknown): string {
  return textOf(failure).replace(EXCEPTION_PREFIX, 'Error: ');
}

/** A ServiceError's message alone; any other failure's whole text form. */
export function messageOf(failure: unknown): string {
  return failure instanceof ServiceError ? failure.message : textOf(failure);
}

// --- Classification --------------------------------------------------------------------------

/** A failure together with its class; each class carries the failure as its own kind. */
export type ClassifiedFailure =
  | { kind: 'timeout'; failure: TimeoutException }
  | { kind: 'network'; failure: SocketException }
  | { kind: 'format'; failure: FormatException }
  | { kind: 'other'; failure: unknown };

export type FailureClass = ClassifiedFailure['kind'];

/**
 * The class of a failure, by its kind, never by its text: time-out, network, format, other,
 * the first that fits.
 */
export function classify(failure: unknown): ClassifiedFailure {
  if (failure instanceof TimeoutException) return { kind: 'timeout', failure };
  if (failure instanceof SocketException) return { kind: 'network', failure };
  if (failure instanceof FormatException) return { kind: 'format', failure };
  return { kind: 'other', failure };
}

/** The detail of a format failure, without the name of its kind. */
export function formatDetail(failure: FormatException): string {
  return failure.message;
}

/**
 * Whether a failure of the class other passes on unchanged where an operation would otherwise
 * wrap it: true when its text form contains "Exception:", as a ServiceError's and a transport
 * failure's do.
 */
export function passesThrough(failure: unknown): boolean {
  return textOf(failure).includes('Exception:');
}
