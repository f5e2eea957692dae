/**
 * Which web pages may read the server's answers. A server that knows the web app served beside
 * it (npm start) lets only the web app's own origins read them: the web app's scheme and port
 * at the host the request was sent to (the page called this server by the name or address it
 * was opened at itself), at `localhost`, or at an address of this computer. Any other page gets
 * no permission, so a page the visitor opens elsewhere cannot sign in, or fail to sign in, in
 * the visitor's name. A server that knows no web app lets any origin read them, for web apps
 * served from anywhere.
 */
import type { WebApp } from './config';

/** What every answer grants: the methods and the protocol's own headers. */
const GRANTED = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
  'Access-Control-Max-Age': '600',
};

/** The CORS headers of an answer to a request with this Origin and Host. */
export type Cors = (origin: string | undefined, host: string | undefined) => Record<string, string>;

/** Any origin may read the answers. */
export const OPEN_CORS: Cors = () => ({ 'Access-Control-Allow-Origin': '*', ...GRANTED });

/** The host name of a Host header ("[::1]:8000" gives "[::1]"), or null. */
function hostName(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

/**
 * Only the web app's origins may read the answers. `localHosts` gives the host names of this
 * computer as they stand in a URL (IPv6 addresses in brackets), read when a request asks.
 */
export function webAppCors(webApp: WebApp, localHosts: () => ReadonlySet<string>): Cors {
  const scheme = webApp.https ? 'https:' : 'http:';
  const allowed = (origin: string, host: string | undefined): boolean => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (url.protocol !== scheme || port !== webApp.port || url.origin !== origin) return false;
    const name = url.hostname;
    return (
      (host !== undefined && hostName(host) === name) ||
      name === 'localhost' ||
      localHosts().has(name)
    );
  };
  return (origin, host) =>
    origin !== undefined && allowed(origin, host)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', ...GRANTED }
      : { Vary: 'Origin', ...GRANTED };
}

/**
 * The Origin and Host headers among raw request bytes (a request the HTTP parser refused, plain
 * HTTP on an HTTPS port), as far as they came.
 */
export function originAndHost(raw: Buffer | undefined): [string | undefined, string | undefined] {
  const text = (raw ?? Buffer.alloc(0)).subarray(0, 16 * 1024).toString('latin1');
  const head = text.split('\r\n\r\n')[0];
  const value = (name: string) =>
    new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*?)[ \\t]*(?:\\r\\n|$)`, 'i').exec(head)?.[1];
  return [value('origin'), value('host')];
}
