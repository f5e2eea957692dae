import {
  HandshakeException,
  HttpException,
  MAX_REDIRECTS,
  SocketException,
  TransportException,
  tooManyRedirects,
} from './failures';
import type { HeaderList, HttpRequest, HttpResponse, HttpTransport } from './types';

/** The part of a fetch response that the transport reads. */
export interface FetchLikeResponse {
  status: number;
  statusText: string;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    signal: AbortSignal;
    redirect: 'manual' | 'follow';
  },
) => Promise<FetchLikeResponse>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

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

function first(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

/**
 * A body shorter than its Content-Length is a connection closed too early, even where the
 * platform's client reports it as complete. Compressed bodies are decoded by the client, so
 * their length cannot be compared.
 */
export function checkBodyLength(headers: HeaderList, body: Uint8Array): void {
  const declared = first(headers, 'content-length');
  if (declared === undefined || first(headers, 'content-encoding') !== undefined) return;
  const expected = Number(declared);
  if (Number.isInteger(expected) && body.byteLength < expected) {
    throw new HttpException(
      `Connection closed while receiving data (${body.byteLength} of ${expected} bytes)`,
    );
  }
}

/**
 * A transport over a fetch function. With `followRedirectsItself` the transport asks for manual
 * redirects and follows at most five; otherwise the client follows them (the browser, where a
 * manual redirect is opaque).
 */
export function makeFetchTransport(
  fetchFn: FetchLike,
  options: { followRedirectsItself: boolean },
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      let url = request.url;
      let method: string = request.method;
      let body = request.body;
      let headers = request.headers.map(([k, v]) => [k, v] as [string, string]);
      for (let redirects = 0; ; redirects++) {
        let response: FetchLikeResponse;
        let bytes: Uint8Array;
        try {
          response = await fetchFn(url, {
            method,
            headers,
            body,
            signal: request.signal,
            redirect: options.followRedirectsItself ? 'manual' : 'follow',
          });
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw classifyFetchError(error);
        }
        const responseHeaders = headerPairs(response);
        const location = first(responseHeaders, 'location');
        if (options.followRedirectsItself && REDIRECT_STATUSES.has(response.status) && location) {
          if (redirects >= MAX_REDIRECTS) throw tooManyRedirects();
          url = new URL(location, url).toString();
          if (
            response.status === 303 ||
            (method === 'POST' && response.status !== 307 && response.status !== 308)
          ) {
            method = 'GET';
            body = undefined;
            headers = headers.filter(([k]) => k.toLowerCase() !== 'content-type');
          }
          continue;
        }
        checkBodyLength(responseHeaders, bytes);
        return {
          status: response.status,
          reasonPhrase: response.statusText,
          headers: responseHeaders,
          body: bytes,
        };
      }
    },
  };
}
