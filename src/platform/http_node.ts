/**
 * The transport over Node's own sockets, for tests and tools (never bundled into the app).
 * Each request runs on a connection of its own, released when the request has ended. Bodies
 * are refused past the request's limit as they arrive and redirects follow the rules of
 * `http_rules`.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import { FormatException, HandshakeException, HttpException, SocketException } from './failures';
import {
  BodyCollector,
  REDIRECT_STATUSES,
  checkHeaders,
  headerValue,
  nextHop,
  type Hop,
} from './http_rules';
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
  // Whatever the resolver refuses (EINVAL for a name it cannot take, such as one too long) is a
  // name that could not be looked up.
  if (LOOKUP_CODES.has(code) || error.syscall === 'getaddrinfo') {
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

function pairs(raw: string[]): [string, string][] {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i], raw[i + 1]]);
  return headers;
}

/** One exchange. A redirect answer settles at its head: its body is never needed. */
function once(request: HttpRequest, hop: Hop) {
  return new Promise<HttpResponse>((resolve, reject) => {
    const url = hop.url;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new TypeError(`Unsupported scheme in URI: ${url.toString()}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url.toString(), {
      method: hop.method,
      agent: false,
      signal: request.signal,
    });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    try {
      for (const [name, value] of hop.headers) req.setHeader(name, value);
      if (hop.body !== undefined) req.setHeader('Content-Length', String(hop.body.byteLength));
    } catch (error) {
      // The connection is already being made: let it go with the request.
      fail(error as Error);
      return;
    }
    // An interim answer other than "100 Continue" (a 101 switching protocols, a 103 with hints)
    // is nothing this client asked for: it ends the exchange at once.
    const interim = (status: number | undefined) =>
      fail(new FormatException(`Unexpected interim answer with status ${status ?? 0}`));
    req.on('information', (info) => {
      if (info.statusCode !== 100) interim(info.statusCode);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      interim(res.statusCode);
    });
    let response: http.IncomingMessage | undefined;
    req.on('error', (error) => {
      // Bytes after a complete answer (a body longer than its Content-Length) are not part of
      // it; the client reports them as a parse error, but the answer stands.
      if (response?.complete) return;
      fail(classify(error, url));
    });
    req.on('response', (res) => {
      response = res;
      const head = {
        status: res.statusCode ?? 0,
        reasonPhrase: res.statusMessage ?? '',
        headers: pairs(res.rawHeaders),
      };
      const finish = (collector: BodyCollector) => {
        if (settled) return;
        settled = true;
        const body = collector.bytes();
        if (collector.truncated) {
          req.destroy();
          resolve({ ...head, body, truncated: true });
        } else {
          resolve({ ...head, body });
        }
      };
      if (REDIRECT_STATUSES.has(head.status) && headerValue(head.headers, 'location')) {
        finish(new BodyCollector());
        req.destroy();
        return;
      }
      const collector = new BodyCollector(request);
      try {
        collector.checkDeclared(head.headers);
      } catch (error) {
        fail(error as Error);
        return;
      }
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        try {
          if (collector.add(chunk)) finish(collector);
        } catch (error) {
          fail(error as Error);
        }
      });
      res.on('aborted', () => fail(new HttpException('Connection closed while receiving data')));
      res.on('error', (error) =>
        fail(
          (error as NodeJS.ErrnoException).code === 'ECONNRESET'
            ? new HttpException('Connection closed while receiving data')
            : classify(error, url),
        ),
      );
      res.on('end', () => {
        if (!res.complete) {
          fail(new HttpException('Connection closed while receiving data'));
          return;
        }
        finish(collector);
      });
    });
    req.end(hop.body === undefined ? undefined : Buffer.from(hop.body));
  });
}

export const nodeHttpTransport: HttpTransport = {
  async send(request) {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new TypeError(`Invalid URL: ${request.url}`);
    }
    // Before any connection is made: a refused header leaves no socket behind.
    checkHeaders(request.headers);
    let hop: Hop = { url, method: request.method, headers: request.headers, body: request.body };
    for (let followed = 0; ; followed++) {
      const response = await once(request, hop);
      const location = headerValue(response.headers, 'location');
      if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
      hop = nextHop(hop, response.status, location, followed);
    }
  },
};
