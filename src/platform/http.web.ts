import { makeFetchTransport, type FetchLike } from './fetch_transport';

/**
 * Headers the browser writes itself. Chromium ignores a page's User-Agent, but Firefox sends it
 * and so first asks the server's CORS permission for it, which a server that grants only the
 * protocol's headers refuses: the sign-in would fail as a network error. They are left out here.
 */
export const BROWSER_OWNED_HEADERS: ReadonlySet<string> = new Set(['user-agent', 'connection']);

/**
 * The browser transport. A manual redirect is opaque in the browser, so the browser follows
 * redirects itself (with its own limit and rules: it drops Authorization on a redirect to
 * another origin, but keeps the other headers and, on 307 and 308, the body, once the new
 * origin allows them by CORS); an answer that came from another address than the rules of
 * `http_rules` allow is refused here. No cookies, no stored answers, bodies read as they arrive.
 */
export const httpTransport = makeFetchTransport(
  ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  {
    followRedirectsItself: false,
    noStore: 'cache-option',
    clientOwnedHeaders: BROWSER_OWNED_HEADERS,
  },
);
