/**
 * The transport over Node's own sockets, for tests and tools (never bundled into the app).
 * Each request runs on a connection of its own, released when the request has ended.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import {
  HandshakeException,
  HttpException,
  MAX_REDIRECTS,
  SocketException,
  tooManyRedirects,
} from './failures';
import type { HttpRequest, HttpResponse, HttpTransport } from './types';

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);
const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME']);

function classify(error: NodeJS.ErrnoException & { library?: string }, url: URL): Error {
  const code = error.code ?? '';
  if (LOOKUP_CODES.has(code)) {
    return new SocketException(`Failed host lookup: '${url.hostname}' (${code})`);
  }
  if (SOCKET_CODES.has(code)) {
    return new SocketException(`Connection failed (${code}), address = ${url.host}`);
  }
  if (
    error.library === 'SSL routines' ||
    // OpenSSL failures met while writing, such as a plain HTTP answer to the TLS greeting.
    (url.protocol === 'https:' && code === 'EPROTO') ||
    /^ERR_(TLS|SSL)_/.test(code) ||
    /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_SSL/.test(code)
  ) {
    return new HandshakeException(`${error.message} (${code})`);
  }
  return new HttpException(code ? `${error.message} (${code})` : error.message);
}

function once(request: HttpRequest, url: URL, method: string, body?: Uint8Array) {
  return new Promise<HttpResponse>((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new TypeError(`Unsupported scheme in URI: ${url.toString()}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url.toString(), { method, agent: false, signal: request.signal });
    for (const [name, value] of request.headers) {
      if (method === 'GET' && name.toLowerCase() === 'content-type' && body === undefined) continue;
      req.setHeader(name, value);
    }
    if (body !== undefined) req.setHeader('Content-Length', String(body.byteLength));
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    let response: http.IncomingMessage | undefined;
    req.on('error', (error) => {
      // Bytes after a complete answer (a body longer than its Content-Length) are not part of
      // it; the client reports them as a parse error, but the answer stands.
      if (response?.complete) return;
      fail(classify(error, url));
    });
    req.on('response', (res) => {
      response = res;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => fail(new HttpException('Connection closed while receiving data')));
      res.on('error', (error) =>
        fail(
          (error as NodeJS.ErrnoException).code === 'ECONNRESET'
            ? new HttpException('Connection closed while receiving data')
            : classify(error, url),
        ),
      );
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          fail(new HttpException('Connection closed while receiving data'));
          return;
        }
        settled = true;
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        }
        resolve({
          status: res.statusCode ?? 0,
          reasonPhrase: res.statusMessage ?? '',
          headers,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    req.end(body === undefined ? undefined : Buffer.from(body));
  });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const nodeHttpTransport: HttpTransport = {
  async send(request) {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new TypeError(`Invalid URL: ${request.url}`);
    }
    let method: string = request.method;
    let body = request.body;
    for (let redirects = 0; ; redirects++) {
      const response = await once(request, url, method, body);
      const location = response.headers.find(([k]) => k.toLowerCase() === 'location')?.[1];
      if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
      if (redirects >= MAX_REDIRECTS) throw tooManyRedirects();
      url = new URL(location, url);
      if (response.status === 303 || (method === 'POST' && response.status < 307)) {
        method = 'GET';
        body = undefined;
      }
    }
  },
};
