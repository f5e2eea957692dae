/**
 * The rules that every transport applies, in one place: which redirects it follows and how,
 * how much of an answer it keeps, and which header values it sends at all.
 */
import {
  MAX_REDIRECTS,
  ResponseTooLargeException,
  redirectedElsewhere,
  tooManyRedirects,
} from './failures';
import type { HeaderList } from './types';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The largest response body a transport keeps when the request names no limit of its own. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A size as people read it: whole MiB or KiB where it is one, else bytes. */
function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

export function tooLarge(maxBytes: number): ResponseTooLargeException {
  return new ResponseTooLargeException(
    `La respuesta del servidor supera el tamaño máximo de ${sizeText(maxBytes)}`,
  );
}

// --- Redirects -------------------------------------------------------------------------------

/**
 * Whether a redirect from `from` to `to` may be followed with the request's headers and body:
 * only within the same origin (scheme, host and port as the URLs are written, so "localhost" is
 * not "127.0.0.1"), or from http to https on the same host. HTTPS to plain HTTP, another host
 * and another port are refused.
 */
export function mayFollowRedirect(from: URL, to: URL): boolean {
  if (from.hostname !== to.hostname) return false;
  if (from.protocol === to.protocol) return from.port === to.port;
  return from.protocol === 'http:' && to.protocol === 'https:';
}

/** One request of a redirect chain. */
export interface Hop {
  url: URL;
  method: string;
  headers: HeaderList;
  body?: Uint8Array;
}

/**
 * The request that follows a redirect answer, after `followed` redirects already followed. A
 * sixth redirect in a row, or one to another address, fails instead. A 303, and a 301 or 302
 * after a POST, continue as a GET without body or Content-Type; a 307 or 308 keeps both.
 */
export function nextHop(hop: Hop, status: number, location: string, followed: number): Hop {
  if (followed >= MAX_REDIRECTS) throw tooManyRedirects();
  const url = new URL(location, hop.url);
  if (!mayFollowRedirect(hop.url, url)) throw redirectedElsewhere();
  if (status === 303 || (hop.method === 'POST' && status !== 307 && status !== 308)) {
    return {
      url,
      method: 'GET',
      headers: hop.headers.filter(([name]) => name.toLowerCase() !== 'content-type'),
    };
  }
  return { ...hop, url };
}

// --- Headers ---------------------------------------------------------------------------------

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Tab, space and visible ASCII: what every client sends the same way. */
const FIELD_VALUE = /^[\t\x20-\x7e]*$/;

/**
 * Refuses, before anything is sent, a header that the clients would refuse or send differently
 * (a line break, a character outside ASCII). The failure names the header, never its value.
 */
export function checkHeaders(headers: HeaderList): void {
  for (const [name, value] of headers) {
    if (!TOKEN.test(name)) throw new TypeError('Invalid header name');
    if (!FIELD_VALUE.test(value)) {
      throw new TypeError(`Invalid character in header content ["${name}"]`);
    }
  }
}

export function headerValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

// --- Bodies ----------------------------------------------------------------------------------

/** How much of a body the request takes (`HttpRequest.bodyPrefixBytes`, `maxBodyBytes`). */
export interface BodyLimits {
  bodyPrefixBytes?: number;
  maxBodyBytes?: number;
}

/**
 * Collects a response body as it arrives. Past its limit (the request's `maxBodyBytes`, else
 * MAX_BODY_BYTES) it drops what it holds and fails; with a prefix (`bodyPrefixBytes`) it keeps
 * only that many bytes and tells the reader to stop once more arrived.
 */
export class BodyCollector {
  private chunks: Uint8Array[] = [];
  private length = 0;
  /** More bytes followed the prefix that was kept. */
  truncated = false;

  private readonly prefixBytes: number | undefined;
  private readonly maxBytes: number;

  constructor({ bodyPrefixBytes, maxBodyBytes = MAX_BODY_BYTES }: BodyLimits = {}) {
    this.maxBytes = maxBodyBytes;
    this.prefixBytes =
      bodyPrefixBytes === undefined ? undefined : Math.min(bodyPrefixBytes, maxBodyBytes);
  }

  /** Refuses a body whose declared length is already over the limit, before reading any. */
  checkDeclared(headers: HeaderList): void {
    if (this.prefixBytes !== undefined) return;
    const declared = Number(headerValue(headers, 'content-length'));
    if (declared > this.maxBytes) throw tooLarge(this.maxBytes);
  }

  /** Keeps a chunk; true when reading should stop because the prefix asked for is complete. */
  add(chunk: Uint8Array): boolean {
    this.chunks.push(chunk);
    this.length += chunk.byteLength;
    if (this.prefixBytes !== undefined && this.length > this.prefixBytes) {
      this.truncated = true;
      return true;
    }
    if (this.length > this.maxBytes) {
      this.chunks = [];
      this.length = 0;
      throw tooLarge(this.maxBytes);
    }
    return false;
  }

  get byteLength(): number {
    return this.truncated && this.prefixBytes !== undefined ? this.prefixBytes : this.length;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return this.truncated ? out.subarray(0, this.byteLength) : out;
  }
}
