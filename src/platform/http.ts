import { fetch } from 'expo/fetch';

import { makeFetchTransport, type FetchLike } from './fetch_transport';

/**
 * The device transport: `expo/fetch`, which on Android runs every request on one shared OkHttp
 * client. What that client does by itself, and what is set here against it:
 * - redirects: asked for manually and followed here, by the rules of `http_rules`;
 * - cookies: `credentials: 'omit'` gives the call OkHttp's empty cookie jar instead of the
 *   WebView's, so nothing a server sets is kept or sent back;
 * - disk cache: the client keeps a 10 MB HTTP cache in the app's cache folder, and fetch offers
 *   no option to bypass it from JavaScript. OkHttp never stores the answer to a POST; every GET
 *   carries "Cache-Control: no-store", which keeps it from storing that answer too (the company
 *   list would otherwise sit on disk);
 * - body: read from `response.body` as the chunks arrive, never through `arrayBuffer()`, which
 *   would wait for the whole body in native memory;
 * - retries: OkHttp re-sends a request, POSTs included, when a connection fails in a way it
 *   counts as recoverable (a pooled connection the server had already closed). Password login
 *   sends "Connection: close", so its connection is never pooled afterwards; registration and
 *   fingerprint login send no Connection header and questions send "keep-alive", as the server
 *   interface fixes those header lists, so their connections can be pooled and such a POST can
 *   go out twice.
 */
export const httpTransport = makeFetchTransport(fetch as unknown as FetchLike, {
  redirects: 'same-origin',
  noStore: 'request-header',
});
