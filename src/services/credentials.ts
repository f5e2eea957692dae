/**
 * The credentials that travel in request headers (StationKey, DeviceToken, SessionToken). Each
 * must be sendable as a header value exactly as the server gave it: at least one character,
 * every one of them visible ASCII. A sign-in answer whose credential is not is a format failure
 * of that answer, and the credential is never stored; a stored one that is not (kept by an
 * earlier version) counts as absent.
 */
import { FormatException } from '../platform/failures';

const SENDABLE = /^[\x21-\x7e]+$/;

/** Whether a credential, as stored or received, can be sent in a header. */
export function sendable(value: string | undefined): value is string {
  return value !== undefined && SENDABLE.test(value);
}

/** The credential of an answer's member, or a FormatException naming the member (never the value). */
export function credentialOf(value: string, memberName: string): string {
  if (!sendable(value)) {
    throw new FormatException(
      `The member "${memberName}" holds a value that cannot be sent in a header`,
    );
  }
  return value;
}
