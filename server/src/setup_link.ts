/**
 * Setup links: what a phone or a browser opens to have the app's server dialog filled in with
 * the query server's host, port and "Usar HTTPS". A link carries those three values and nothing
 * else: never a user name, a password or a token.
 *
 *   maivocontabilidad://configurar?host=192.168.1.10&port=8000&https=0
 *   http://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=0      (the web app)
 *
 * The query always holds host, port and https in this order, each value URL-encoded; https is 1
 * or 0. The app reads them with its own reader (parseSetupLink in src/services/setup_link.ts),
 * which takes those three parameters only and ignores any other; the scheme and the action are
 * the app's, defined there.
 */
import { SETUP_ACTION, SETUP_SCHEME } from '../../src/services/setup_link';

/** Where the query server is, as the server dialog takes it. */
export interface ServerAddress {
  /** IPv4 address or host name */
  host: string;
  port: number;
  /** the server speaks HTTPS ("Usar HTTPS") */
  https: boolean;
}

/** "host=…&port=…&https=0|1" */
export function setupQuery(server: ServerAddress): string {
  return [
    `host=${encodeURIComponent(server.host)}`,
    `port=${encodeURIComponent(String(server.port))}`,
    `https=${server.https ? '1' : '0'}`,
  ].join('&');
}

/** maivocontabilidad://configurar?host=…&port=…&https=0|1 */
export function setupLink(server: ServerAddress): string {
  return `${SETUP_SCHEME}://${SETUP_ACTION}?${setupQuery(server)}`;
}

/** The address of a server as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The web app's address with the setup query: http(s)://web-host:web-port/?host=…&port=…&https=… */
export function webSetupLink(web: ServerAddress, server: ServerAddress): string {
  const scheme = web.https ? 'https' : 'http';
  return `${scheme}://${urlHost(web.host)}:${web.port}/?${setupQuery(server)}`;
}
