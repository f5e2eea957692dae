import {
  HandshakeException,
  HttpException,
  SocketException,
  TransportException,
  redirectedElsewhere,
} from './failures';
import {
  BodyCollector,
  REDIRECT_STATUSES,
  checkHeaders,
  headerValue,
  nextHop,
  type Hop,
} from './http_rules';
import type { HeaderList, HttpRequest, HttpResponse, HttpTransport } from './types';

/** The part of a fetch response that the transport reads. */
export interface FetchLikeResponse {
  status: number;
  statusText: string;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  /** The body as it arrives; read chunk by chunk, never whole. Null when there is none. */
  body: ReadableStream<Uint8Array> | null;
  /** "opaqueredirect" for a redirect the browser was asked not to follow. */
  type?: string;
}

export interface FetchLikeInit {
  method: string;
  headers: [string, string][];
  body?: Uint8Array;
  signal: AbortSignal;
  redirect: 'manual';
  /** No cookie jar: nothing a server sets is kept or sent back. */
  credentials: 'omit';
  cache?: 'no-store';
}

export type FetchLike = (url: string, init: FetchLikeInit) => Promise<FetchLikeResponse>;

export interface FetchTransportOptions {
  /**
   * What a redirect answer leads to. The client is always asked not to follow redirects; then
   * either they are followed here, by the rules of `http_rules` ('same-origin'), or every one
   * fails as a redirect to another address ('refuse'). The browser needs the second: a manual
   * redirect is opaque to a page, so its target cannot be checked, and a browser that follows
   * by itself re-sends the body and every header but Authorization to another origin before
   * the page sees the answer.
   */
  redirects: 'same-origin' | 'refuse';
  /**
   * How the client is kept from storing answers: its `cache` option (browsers), or, where it
   * has none, a "Cache-Control: no-store" header on every GET (a client's cache never stores
   * the answer to a POST), which keeps a cache from storing the answer.
   */
  noStore: 'cache-option' | 'request-header';
  /**
   * Headers, by lower-case name, that belong to the client and are not sent from here: a
   * browser writes its own User-Agent and manages its connections, and a browser that lets a
   * page set such a header asks the server's CORS permission for it first, which a server that
   * grants only the protocol's headers refuses.
   */
  clientOwnedHeaders?: ReadonlySet<string>;
}

/**
 * Which failure class a fetch error belongs to. The Android client reports the Java exception by
 * name inside the message ("fetch failed: java.net.ConnectException: ..."); the browser only says
 * that the fetch failed, which is a connection that could not be made.
 */
export function classifyFetchError(error: unknown): Error {
  if (error instanceof TransportException || error instanceof SocketException) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (/UnknownHostException/.test(text)) return new SocketException(`Failed host lookup (${text})`);
  // By the exception's class name only: the message also names the host, which may contain
  // such letters ("glassline.local").
  if (/\bSSL\w*Exception|\bCertPathValidatorException|\bCertificate\w*Exception/.test(text)) {
    return new HandshakeException(text);
  }
  if (
    /ConnectException|NoRouteToHostException|SocketException|PortUnreachableException|EOFException|SocketTimeoutException|ECONNREFUSED|ECONNRESET/.test(
      text,
    )
  ) {
    return new SocketException(`Connection failed (${text})`);
  }
  if (/UnknownServiceException/.test(text)) return new HttpException(text);
  if (/Failed to fetch|NetworkError|Load failed|Network request failed/i.test(text)) {
    return new SocketException(`Connection failed (${text})`);
  }
  return new HttpException(text);
}

function headerPairs(response: FetchLikeResponse): [string, string][] {
  const pairs: [string, string][] = [];
  response.headers.forEach((value, name) => pairs.push([name, value]));
  return pairs;
}

/**
 * A body shorter than its Content-Length is a connection closed too early, even where the
 * platform's client reports it as complete. Compressed bodies are decoded by the client, so
 * their length cannot be compared.
 */
export function checkBodyLength(headers: HeaderList, body: Uint8Array): void {
  const declared = headerValue(headers, 'content-length');
  if (declared === undefined || headerValue(headers, 'content-encoding') !== undefined) return;
  const expected = Number(declared);
  if (Number.isInteger(expected) && body.byteLength < expected) {
    throw new HttpException(
      `Connection closed while receiving data (${body.byteLength} of ${expected} bytes)`,
    );
  }
}

/** An abort of one exchange, also aborted when the caller's signal is. */
function exchangeAbort(caller: AbortSignal) {
  const controller = new AbortController();
  const forward = () => controller.abort();
  if (caller.aborted) controller.abort();
  else caller.addEventListener('abort', forward);
  return {
    signal: controller.signal,
    abort: forward,
    release: () => caller.removeEventListener('abort', forward),
  };
}

/**
 * Reads the body chunk by chunk into the collector. When the collector has enough, or refuses
 * the body, or reading fails, the stream is cancelled and the exchange aborted, so the client
 * stops receiving and lets the connection go.
 */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  collector: BodyCollector,
  abort: () => void,
): Promise<void> {
  if (body === null) return;
  const reader = body.getReader();
  const stop = () => {
    reader.cancel().catch(() => {});
    abort();
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (collector.add(value)) {
        stop();
        return;
      }
    }
  } catch (error) {
    stop();
    throw classifyFetchError(error);
  }
}

/** A redirect answer, as the browser shows it to a page (opaque, status 0) or as it came. */
function isRedirect(response: FetchLikeResponse): boolean {
  return response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status);
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new TypeError(`Invalid URL: ${url}`);
  }
}

/**
 * A transport over a fetch function: no cookie jar, no stored answers, bodies read as they
 * arrive and refused past the request's limit, redirects by the rules of `http_rules`.
 */
export function makeFetchTransport(
  fetchFn: FetchLike,
  options: FetchTransportOptions,
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      checkHeaders(request.headers);
      const asked = parseUrl(request.url);
      let hop: Hop = {
        url: asked,
        method: request.method,
        headers: request.headers,
        body: request.body,
      };
      for (let followed = 0; ; followed++) {
        // Each exchange has its own abort: a redirect answer, a refused body or a prefix read
        // far enough ends that exchange's call, whatever the server still sends.
        const exchange = exchangeAbort(request.signal);
        try {
          const headers = hop.headers
            .filter(([k]) => !options.clientOwnedHeaders?.has(k.toLowerCase()))
            .map(([k, v]) => [k, v] as [string, string]);
          if (
            options.noStore === 'request-header' &&
            hop.method === 'GET' &&
            !headerValue(headers, 'cache-control')
          ) {
            headers.push(['Cache-Control', 'no-store']);
          }
          let response: FetchLikeResponse;
          try {
            response = await fetchFn(hop.url.toString(), {
              method: hop.method,
              headers,
              body: hop.body,
              signal: exchange.signal,
              redirect: 'manual',
              credentials: 'omit',
              ...(options.noStore === 'cache-option' ? { cache: 'no-store' as const } : {}),
            });
          } catch (error) {
            throw classifyFetchError(error);
          }
          const responseHeaders = headerPairs(response);
          const location = headerValue(responseHeaders, 'location');
          if (options.redirects === 'refuse' && isRedirect(response)) {
            throw redirectedElsewhere();
          }
          if (REDIRECT_STATUSES.has(response.status) && location) {
            exchange.abort();
            hop = nextHop(hop, response.status, location, followed);
            continue;
          }
          const collector = new BodyCollector(request);
          collector.checkDeclared(responseHeaders);
          await readBody(response.body, collector, exchange.abort);
          const bytes = collector.bytes();
          if (!collector.truncated) checkBodyLength(responseHeaders, bytes);
          return {
            status: response.status,
            reasonPhrase: response.statusText,
            headers: responseHeaders,
            body: bytes,
            ...(collector.truncated ? { truncated: true } : {}),
          };
        } catch (failure) {
          exchange.abort();
          throw failure;
        } finally {
          exchange.release();
        }
      }
    },
  };
}
