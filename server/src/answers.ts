/**
 * What the server writes back: JSON answers and refusals with the headers they are given (their
 * CORS headers, see cors.ts), the one HTML page with its security headers, and the answer to a
 * request the HTTP parser refused.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { closeAfter } from './connection_limits';

/** The security headers of the one HTML page: nothing but its own inline style may load. */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// Every refusal is a sentence a user can read in the app: no field names, formats or codes.
export const INTERNAL_ERROR = 'Error interno del servidor.';
export const BAD_TARGET = 'La dirección de la solicitud no es válida.';
export const NOT_FOUND = 'Este servidor no ofrece esa función.';
export const BAD_METHOD = 'Este servidor no admite esa operación.';
export const BAD_MEDIA = 'El servidor no entiende el formato de la solicitud.';
export const BAD_BODY = 'La solicitud no tiene un formato válido.';
export const TOO_LARGE = 'La solicitud es demasiado grande.';
export const BAD_REQUEST = 'La solicitud no es válida.';
export const BAD_EXPECTATION = 'El servidor no puede atender la solicitud tal como se ha enviado.';

/** A refusal a route throws: answered as `{detail, mensaje}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * Writes one JSON answer with `headers` (its CORS headers among them); `close` ends the
 * connection after it.
 */
export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  close = false,
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    ...(close ? { Connection: 'close' } : {}),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Writes the HTML page. */
export function sendPage(res: http.ServerResponse, status: number, html: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/** Writes a refusal: `{detail, mensaje}`, both the same sentence. */
export function refuse(
  res: http.ServerResponse,
  status: number,
  detail: string,
  headers: Record<string, string> = {},
  close = false,
): void {
  sendJson(res, status, { detail, mensaje: detail }, headers, close);
}

/** Writes the 500 of a failure inside the server. */
export function sendInternalError(
  res: http.ServerResponse,
  headers: Record<string, string> = {},
): void {
  sendJson(res, 500, { detail: INTERNAL_ERROR, mensaje: INTERNAL_ERROR }, headers);
}

/** The status, reason phrase and sentence for a request the HTTP parser refused. */
function parserRefusal(code: string | undefined): [number, string, string] {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [
      431,
      'Request Header Fields Too Large',
      'Las cabeceras de la solicitud son demasiado grandes.',
    ];
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar.'];
  }
  return [400, 'Bad Request', BAD_REQUEST];
}

/**
 * Answers a request the HTTP parser refused (a malformed request line or header, headers too
 * large, a request too slow) as JSON, as every other answer, with `headers` (its CORS headers),
 * straight on the socket, and closes it soon after, whatever the client does; returns the
 * status, or null when the socket could take no answer and was destroyed.
 */
export function answerParserError(
  err: NodeJS.ErrnoException,
  socket: Duplex,
  headers: Record<string, string>,
): number | null {
  const current = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || current?.headersSent) {
    socket.destroy();
    return null;
  }
  const [status, reason, detail] = parserRefusal(err.code);
  const text = JSON.stringify({ detail, mensaje: detail });
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Cache-Control: no-store',
    'Connection: close',
  ];
  closeAfter(socket, `${head.join('\r\n')}\r\n\r\n${text}`);
  return status;
}
