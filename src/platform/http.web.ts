import { makeFetchTransport, type FetchLike } from './fetch_transport';

/**
 * The browser transport. A manual redirect is opaque in the browser, so the browser follows
 * redirects itself (with its own limit). The browser also drops headers that pages may not set,
 * such as Connection and User-Agent.
 */
export const httpTransport = makeFetchTransport(
  ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  { followRedirectsItself: false },
);
