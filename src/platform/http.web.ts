import { makeFetchTransport, type FetchLike } from './fetch_transport';

/**
 * Headers the browser writes itself. Chromium ignores a page's User-Agent, but Firefox sends it
 * and so first asks the server's CORS permission for it, which a server that grants only the
 * protocol's headers refuses: the sign-in would fail as a network error. They are left out here.
 */
export const BROWSER_OWNED_HEADERS: ReadonlySet<string> = new Set(['user-agent', 'connection']);

/**
 * The browser transport. It follows no redirect: the browser is asked not to, and a redirect
 * answer, opaque to a page, fails as a redirect to another address before anything is sent
 * again (a browser that follows re-sends the body and every header but Authorization to the
 * new origin). No cookies, no stored answers, bodies read as they arrive.
 */
export const httpTransport = makeFetchTransport(
  ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  {
    redirects: 'refuse',
    noStore: 'cache-option',
    clientOwnedHeaders: BROWSER_OWNED_HEADERS,
  },
);
