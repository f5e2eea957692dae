import { fetch } from 'expo/fetch';

import { makeFetchTransport, type FetchLike } from './fetch_transport';

/** The device transport: the platform's native client, redirects followed here (at most 5). */
export const httpTransport = makeFetchTransport(fetch as unknown as FetchLike, {
  followRedirectsItself: true,
});
