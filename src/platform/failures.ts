/**
 * Failure kinds raised below the services. Code classifies failures by class; the text forms
 * (`String(failure)`) exist because screens and some messages show them. The classification,
 * the text forms as shown and the app's own ServiceError live in `services/service_error`.
 */

abstract class NamedFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A caller's time limit expired before the whole exchange finished. */
export class TimeoutException extends NamedFailure {
  constructor(message: string) {
    super('TimeoutException', message);
  }
}

/** The connection could not be made or broke at the socket level. */
export class SocketException extends NamedFailure {
  constructor(message: string) {
    super('SocketException', message);
  }
}

/** Undecodable bytes, invalid JSON, an unparsable Content-Type or a failed format check. */
export class FormatException extends NamedFailure {
  constructor(message: string) {
    super('FormatException', message);
  }
}

/**
 * Transport failures above the socket: TLS, truncated bodies, too many redirects, redirects to
 * another address, answers too large to keep.
 */
export class TransportException extends NamedFailure {}

export class HandshakeException extends TransportException {
  constructor(message: string) {
    super('HandshakeException', message);
  }
}

export class HttpException extends TransportException {
  constructor(message: string) {
    super('HttpException', message);
  }
}

export class RedirectException extends TransportException {
  constructor(message: string) {
    super('RedirectException', message);
  }
}

/**
 * A redirect to another address than the one asked: another host, another port, or HTTPS to
 * plain HTTP. It is not followed, so the request's credentials stay with the server they were
 * meant for.
 */
export class CrossOriginRedirectException extends TransportException {
  constructor(message: string) {
    super('CrossOriginRedirectException', message);
  }
}

/** An answer whose body is larger than a transport keeps; reading stopped when it got there. */
export class ResponseTooLargeException extends TransportException {
  constructor(message: string) {
    super('ResponseTooLargeException', message);
  }
}

/** The most redirects a transport follows in a row. */
export const MAX_REDIRECTS = 5;

export function tooManyRedirects(): RedirectException {
  return new RedirectException('Redirect limit exceeded');
}

export function redirectedElsewhere(): CrossOriginRedirectException {
  return new CrossOriginRedirectException('The server redirected to another address');
}
