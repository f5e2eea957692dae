/** The failure that the app's own operations raise: one Spanish message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure. */
export function textOf(failure: unknown): string {
  return String(failure);
}

/** A failure's text as screens show it: its first "Exception: " removed. */
export function withoutExceptionPrefix(failure: unknown): string {
  return textOf(failure).replace('Exception: ', '');
}

/** A ServiceError's message alone; any other failure's whole text form. */
export function messageOf(failure: unknown): string {
  return failure instanceof ServiceError ? failure.message : textOf(failure);
}
