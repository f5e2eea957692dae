/**
 * The conventions of every request to the query server, in one place: URL joining, ordered
 * headers, compact UTF-8 JSON bodies, one connection per request, time limits, charset
 * decoding and JSON parsing. Failures are classified, and given their text forms, in
 * `./service_error`.
 */
import { platform } from '../platform';
import { FormatException, TimeoutException } from '../platform/failures';
import type { HeaderList, HttpResponse } from '../platform/types';
import { decodeUtf8 } from './utf8_decoder';

export const CLIENT_BUILD = 'mobile-1.1.0+2';
export const USER_AGENT = 'AIMaivoApp/1.0';
export const JSON_TYPE = 'application/json';

/** The time limits of the operations, in milliseconds. */
export const LIMITS = {
  diagnostic: 5_000,
  auth: 60_000,
  serverInfo: 10_000,
  question: 180_000,
} as const;

/**
 * The largest answer body each operation takes, in bytes: no more than the app can draw. A
 * question's answer is read whole up to 1 MiB; every other answer (sign-in, companies, server
 * information) is small and taken up to 64 KiB. A larger body is refused as it arrives.
 */
export const BODY_LIMITS = {
  question: 1024 * 1024,
  other: 64 * 1024,
} as const;

export type JsonObject = { [key: string]: unknown };

export interface Request {
  method: 'GET' | 'POST';
  base: string;
  path: string;
  /** Sent in this order, exactly as given. */
  headers: HeaderList;
  /** Serialised as compact JSON with its members in insertion order. */
  json?: JsonObject;
  timeoutMs: number;
  /** Read only this many bytes of the body (whole characters of it are decoded). */
  bodyPrefixBytes?: number;
  /** The largest body taken; `BODY_LIMITS.other` when not given. */
  maxBodyBytes?: number;
  /** Called once the request has been handed to the transport, before any answer. */
  sent?: () => void;
}

/** A complete response, its body decoded on demand. */
export class Response {
  constructor(private readonly raw: HttpResponse) {}

  get status(): number {
    return this.raw.status;
  }

  get reasonPhrase(): string {
    return this.raw.reasonPhrase;
  }

  get bodyBytes(): Uint8Array {
    return this.raw.body;
  }

  /** The named header, all its values joined by ", ", or undefined when absent. */
  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    const values = this.raw.headers
      .filter(([key]) => key.toLowerCase() === lower)
      .map(([, v]) => v);
    return values.length ? values.join(', ') : undefined;
  }

  /**
   * The body text, decoded by the charset of the Content-Type. Of a body read only in part,
   * the whole characters of that part.
   */
  text(): string {
    return decodeBody(this.header('content-type'), this.raw.body, this.raw.truncated === true);
  }

  /** The body parsed as JSON. */
  json(): unknown {
    return parseJson(this.text());
  }
}

const encoder = new TextEncoder();

/** Compact UTF-8 JSON. */
export function jsonBody(value: JsonObject): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

/**
 * Sends one request on a connection of its own and waits at most `timeoutMs` for the whole
 * exchange. When the limit expires the wait ends at once with a TimeoutException, the request
 * is aborted and a late answer is ignored.
 */
export function send(request: Request): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      reject(new TimeoutException(`Future not completed after ${request.timeoutMs / 1000} s`));
      controller.abort();
    }, request.timeoutMs);
    // After the limit has expired the exchange settles unobserved: the promise is already
    // rejected, so a late answer or failure changes nothing.
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      finish();
    };
    try {
      platform.http
        .send({
          method: request.method,
          url: request.base + request.path,
          headers: request.headers,
          body: request.json === undefined ? undefined : jsonBody(request.json),
          signal: controller.signal,
          maxBodyBytes: request.maxBodyBytes ?? BODY_LIMITS.other,
          ...(request.bodyPrefixBytes === undefined
            ? {}
            : { bodyPrefixBytes: request.bodyPrefixBytes }),
        })
        .then(
          (raw) => settle(() => resolve(new Response(raw))),
          (failure: unknown) => settle(() => reject(failure)),
        );
      request.sent?.();
    } catch (failure) {
      settle(() => reject(failure));
    }
  });
}

// --- Decoding --------------------------------------------------------------------------------

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The IANA names and aliases of the three charsets, lower case. */
const CHARSETS: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSETS[name] = 'iso-8859-1';
}
for (const name of [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  CHARSETS[name] = 'us-ascii';
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a Content-Type value; a value that cannot be parsed is a FormatException. */
export function parseMediaType(value: string): MediaType {
  const fail = (): never => {
    throw new FormatException(`Invalid media type: "${value}"`);
  };
  let i = 0;
  const skipSpace = () => {
    while (i < value.length && (value[i] === ' ' || value[i] === '\t')) i++;
  };
  const readToken = () => {
    const start = i;
    while (i < value.length && TOKEN.test(value[i])) i++;
    if (i === start) fail();
    return value.slice(start, i);
  };
  skipSpace();
  const type = readToken();
  if (value[i] !== '/') fail();
  i++;
  const subtype = readToken();
  const parameters = new Map<string, string>();
  skipSpace();
  while (i < value.length) {
    if (value[i] !== ';') fail();
    i++;
    skipSpace();
    if (i >= value.length) break;
    const name = readToken().toLowerCase();
    if (value[i] !== '=') fail();
    i++;
    let paramValue = '';
    if (value[i] === '"') {
      i++;
      while (i < value.length && value[i] !== '"') {
        if (value[i] === '\\') i++;
        if (i >= value.length) fail();
        paramValue += value[i++];
      }
      if (value[i] !== '"') fail();
      i++;
    } else {
      paramValue = readToken();
    }
    parameters.set(name, paramValue);
    skipSpace();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** Which charset a Content-Type value selects for a body. */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.parameters.get('charset');
  if (charset !== undefined) return CHARSETS[charset.toLowerCase()] ?? 'iso-8859-1';
  return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
}

/**
 * Decodes strictly: bytes that are not valid in the charset are a FormatException. Of a body
 * that was cut (`cut`), a character that the cut splits is left out.
 */
export function decodeBody(
  contentType: string | undefined,
  bytes: Uint8Array,
  cut = false,
): string {
  switch (charsetOf(contentType)) {
    case 'utf-8': {
      const text = decodeUtf8(cut ? wholeUtf8Characters(bytes) : bytes);
      if (text === undefined) {
        throw new FormatException('Invalid UTF-8 byte sequence in the response body');
      }
      return text;
    }
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, 'US-ASCII');
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, 'ISO-8859-1');
  }
}

/** The bytes up to the last UTF-8 sequence that the end of `bytes` leaves incomplete. */
export function wholeUtf8Characters(bytes: Uint8Array): Uint8Array {
  let start = bytes.length - 1;
  while (start >= 0 && bytes.length - start < 4 && (bytes[start] & 0xc0) === 0x80) start--;
  if (start < 0) return bytes;
  const lead = bytes[start];
  const needs =
    lead >= 0xc2 && lead <= 0xdf
      ? 2
      : lead >= 0xe0 && lead <= 0xef
        ? 3
        : lead >= 0xf0 && lead <= 0xf4
          ? 4
          : 1;
  return bytes.length - start < needs ? bytes.subarray(0, start) : bytes;
}

function decodeSingleByte(bytes: Uint8Array, max: number, name: string): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (let j = 0; j < chunk.length; j++) {
      if (chunk[j] > max) {
        throw new FormatException(
          `Invalid value in input: ${chunk[j]} at offset ${start + j} (not ${name})`,
        );
      }
    }
    parts.push(String.fromCharCode(...chunk));
  }
  return parts.join('');
}

/** Standard JSON; text that is not JSON is a FormatException. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

// --- Answers ---------------------------------------------------------------------------------

/** The decoded answer as an object; any other JSON value is a type failure. */
export function asObject(value: unknown): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object but got ${describe(value)}`);
  }
  return value as JsonObject;
}

/** The member's value, or undefined when it is absent or null. */
export function member(object: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

export function hasMember(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The text form of a JSON value: a string as it is, anything else written out. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return writeOut(value);
  return String(value);
}

function writeOut(value: object): string {
  try {
    return JSON.stringify(value);
  } catch {
    // A decoded answer has no cycles; only a value nested deeper than the writer's own
    // recursion can reach comes here, and it is a type failure like any other unusable value.
    throw new TypeError(
      'Expected a JSON value that can be written out but got one nested too deeply',
    );
  }
}

/** The value as a string; any other JSON value is a type failure. */
export function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`Expected a string for ${what} but got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
