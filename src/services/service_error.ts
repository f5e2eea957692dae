/**
 * The failures of the app's own operations, the text forms every failure is shown in, the
 * classification the operations translate failures by, the failure tables that say what each
 * operation makes of its failures, and the fixed messages that more than one operation gives.
 * The failure kinds raised below the services live in `../platform/failures`.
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
export const MSG_NO_SERVER_URL =
  'URL del servidor no configurada. Por favor, configura la conexión.';

/** The network failure of password login and of a question. */
export const MSG_NETWORK_ERROR =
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

// --- Failure tables --------------------------------------------------------------------------

/** A message: fixed, or made from what is known of the failure. */
export type Message<A> = string | ((about: A) => string);

/** A ServiceError class that a table's message can be raised as. */
export type ServiceErrorClass = new (message: string) => ServiceError;

/** One entry of a failure table: its message, raised as a ServiceError or as the class `as`. */
export type FailureEntry<A> =
  Message<A> | { readonly message: Message<A>; readonly as: ServiceErrorClass };

/** What the status entries of a table are read with: at least the status of the answer. */
export interface StatusAnswer {
  readonly status: number;
}

/**
 * An operation's entries for the failure classes, each a message made from the failure itself.
 * A class left out passes its failures on unchanged.
 */
export interface ClassEntries {
  readonly timeout?: FailureEntry<TimeoutException>;
  readonly network?: FailureEntry<SocketException>;
  readonly format?: FailureEntry<FormatException>;
  readonly other?: FailureEntry<unknown>;
  /**
   * The pass-through rule: a failure of the class other whose text form contains "Exception:"
   * passes on unchanged, and only the rest get the message of `other`.
   */
  readonly passThrough?: boolean;
}

/**
 * An operation's entries for the answers it does not take as success: one for each status it
 * names, and `otherStatus` for every status it does not. Each message is made from the answer.
 */
export interface StatusEntries<A extends StatusAnswer> {
  readonly [status: number]: FailureEntry<A>;
  readonly otherStatus: FailureEntry<A>;
}

/**
 * What one operation makes of its failures, in one place beside the operation: by failure
 * class and, for an operation that reads answers of type `A`, by status.
 */
export type FailureTable<A extends StatusAnswer = never> = ClassEntries &
  ([A] extends [never] ? unknown : StatusEntries<A>);

/** An answer whose status the operation does not take as success. */
export interface StatusFailure<A extends StatusAnswer> {
  kind: 'status';
  answer: A;
}

/**
 * The failure an operation delivers, read from its table: the entry's ServiceError, or the
 * failure itself where the table passes it on unchanged. An answer's status always gets an
 * entry: its own, else `otherStatus`.
 */
export function failureFor<A extends StatusAnswer>(
  table: FailureTable<A>,
  failure: StatusFailure<A>,
): ServiceError;
export function failureFor(table: ClassEntries, failure: ClassifiedFailure): unknown;
export function failureFor<A extends StatusAnswer>(
  table: ClassEntries,
  failure: ClassifiedFailure | StatusFailure<A>,
): unknown {
  switch (failure.kind) {
    case 'status': {
      // Only a table with status entries takes a status failure (the first signature).
      const statuses = table as unknown as StatusEntries<A>;
      const status = failure.answer.status;
      const entry = Object.prototype.hasOwnProperty.call(statuses, status)
        ? statuses[status]
        : statuses.otherStatus;
      return raise(entry, failure.answer);
    }
    case 'timeout':
      return table.timeout === undefined ? failure.failure : raise(table.timeout, failure.failure);
    case 'network':
      return table.network === undefined ? failure.failure : raise(table.network, failure.failure);
    case 'format':
      return table.format === undefined ? failure.failure : raise(table.format, failure.failure);
    case 'other':
      if (table.other === undefined) return failure.failure;
      if (table.passThrough === true && passesThrough(failure.failure)) return failure.failure;
      return raise(table.other, failure.failure);
  }
}

function raise<A>(entry: FailureEntry<A>, about: A): ServiceError {
  const { message, as: ErrorClass } =
    typeof entry === 'object' ? entry : { message: entry, as: ServiceError };
  return new ErrorClass(typeof message === 'function' ? message(about) : message);
}
