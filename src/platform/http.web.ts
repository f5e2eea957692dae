import { makeFetchTransport, type FetchLike } from './fetch_transport';

/**
 * The browser transport. A manual redirect is opaque in the browser, so the browser follows
 * redirects itself (with its own limit and rules: it drops Authorization on a redirect to
 * another origin, but keeps the other headers and, on 307 and 308, the body, once the new
 * origin allows them by CORS); an answer that came from another address than the rules of
 * `http_rules` allow is refused here. The browser also drops headers that pages may not set,
 * such as Connection and User-Agent. No cookies, no stored answers, bodies read as they arrive.
 */
export const httpTransport = makeFetchTransport(
  ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  { followRedirectsItself: false, noStore: 'cache-option' },
);
