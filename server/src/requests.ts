/** Reading a request: its target, headers, client address and body. */
import type http from 'node:http';

import { BAD_BODY, HttpError } from './answers';
import { addressKey } from './client_address';

/**
 * The largest request body read; a larger one gets 413. It holds the longest question
 * (MAX_QUESTION_CHARS) even when every character takes three or four bytes.
 */
export const MAX_BODY_BYTES = 256 * 1024;
/**
 * An oversized body is still read to its end, and thrown away, up to this many bytes, so that
 * the client has sent it all and reads the 413 (closing a socket with unread input resets the
 * connection, and the client may lose the answer). Past it, or when the declared length is
 * larger, the 413 goes out at once and the connection closes.
 */
const MAX_DRAINED_BYTES = 1024 * 1024;

// RFC 3986: a path is segments of pchar; a query is pchar, "/" and "?". Percent signs must start
// a %XX escape, and the escapes must decode as UTF-8.
const PATH_RE = /^(?:\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*)+$/;
const QUERY_RE = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

function decodes(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of a request target (origin form "/a/b?q", or absolute form "http://host/a/b?q"),
 * or null when the target is malformed. The path is not decoded: routes match it as it comes.
 */
export function targetPath(target: string): string | null {
  let rest = target;
  if (!rest.startsWith('/')) {
    const absolute = /^https?:\/\/[^/?#]*/i.exec(rest);
    if (!absolute) return null;
    rest = rest.slice(absolute[0].length) || '/';
    if (!rest.startsWith('/')) rest = `/${rest}`;
  }
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  if (!PATH_RE.test(path) || !QUERY_RE.test(query) || !decodes(path) || !decodes(query)) {
    return null;
  }
  return path;
}

/** True for the media type application/json, with any parameters, in any case. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The first value of a request header. */
export function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The client's address as the limits count it: IPv4 addresses as they are (without the IPv6
 * prefix "::ffff:"), IPv6 addresses by their /64.
 */
export function clientAddress(req: http.IncomingMessage): string {
  return addressKey(req.socket.remoteAddress);
}

/** The declared body length of a request; 0 when it declares none. */
export function declaredLength(req: http.IncomingMessage): number {
  return Number(req.headers['content-length'] ?? 0);
}

/** A request target as it stands in the log: JSON-quoted, at most 100 characters. */
export function shownTarget(req: http.IncomingMessage): string {
  return JSON.stringify((req.url ?? '').slice(0, 100));
}

export interface Body {
  /** the bytes, when the body was read whole and within `keep` bytes */
  bytes: Buffer | null;
  /** false when reading stopped before the body's end: the connection must close */
  complete: boolean;
  /** the client went away before the body's end */
  aborted: boolean;
}

/**
 * Reads the request body, keeping at most `keep` bytes; a longer body is read to its end and
 * thrown away, up to MAX_DRAINED_BYTES (see there).
 */
export function readBody(req: http.IncomingMessage, keep: number): Promise<Body> {
  if (declaredLength(req) > MAX_DRAINED_BYTES) {
    return Promise.resolve({ bytes: null, complete: false, aborted: false });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (body: Body) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAINED_BYTES) {
        req.pause();
        finish({ bytes: null, complete: false, aborted: false });
      } else if (size <= keep) {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    req.once('end', () =>
      finish({
        bytes: size <= keep ? Buffer.concat(chunks) : null,
        complete: true,
        aborted: false,
      }),
    );
    req.once('error', () => finish({ bytes: null, complete: false, aborted: true }));
    req.once('close', () => finish({ bytes: null, complete: false, aborted: true }));
  });
}

/** A body as a JSON object; anything else is a 400. */
export function parseJsonObject(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, BAD_BODY);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, BAD_BODY);
  }
  return value as Record<string, unknown>;
}
