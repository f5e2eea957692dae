/**
 * Setup links: what the query server shows (as a QR code, or a link to the web app) so that a
 * phone or a browser opens the server dialog with the host, port and "Usar HTTPS" filled in.
 *
 *   maivocontabilidad://configurar?host=192.168.1.10&port=8000&https=0
 *   http://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=0      (the web app's address)
 *
 * A link is outside input: it may only fill the dialog. The reader takes host, port and https
 * and nothing else; a user name, a password or a token in a link is never read. This is the one
 * reader of setup links; the query server builds its links with this scheme and action. Plain
 * TypeScript, without React Native, so that the server imports it too.
 */

/** The app's own URL scheme and the action after "//". */
export const SETUP_SCHEME = 'maivocontabilidad';
export const SETUP_ACTION = 'configurar';

/**
 * What a setup link proposes for the server dialog, as the link gives it: the dialog's own
 * validators decide what of it is valid. An absent host or port is the empty text.
 */
export interface ServerPrefill {
  host: string;
  port: string;
  /** true only for https=1; absent, 0 or anything else leaves the box unticked */
  https: boolean;
}

const KEYS = ['host', 'port', 'https'] as const;
type Key = (typeof KEYS)[number];

/** One query component decoded; a malformed escape is kept as written (no validator takes it). */
function decoded(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The first value of each of the three keys in a query (without "?"); other keys are skipped. */
function readQuery(query: string): Partial<Record<Key, string>> {
  const found: Partial<Record<Key, string>> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decoded(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decoded(pair.slice(equals + 1));
    const key = KEYS.find((k) => k === name);
    // The first occurrence counts.
    if (key !== undefined && found[key] === undefined) found[key] = value;
  }
  return found;
}

/**
 * The dialog's prefill that `url` proposes, or null when `url` is no setup link: neither the
 * app's scheme with the action "configurar", nor a web address whose query names a host, port
 * or https. Works without the platform's URL classes, whose support differs between engines.
 */
export function parseSetupLink(url: string): ServerPrefill | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/.exec(url.trim());
  if (!match) return null;
  const [, scheme, authority, path, query = ''] = match;
  const values = readQuery(query);
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme === SETUP_SCHEME) {
    if (authority.toLowerCase() !== SETUP_ACTION || (path !== '' && path !== '/')) return null;
  } else if (lowerScheme === 'http' || lowerScheme === 'https') {
    if (KEYS.every((k) => values[k] === undefined)) return null;
  } else {
    return null;
  }
  return { host: values.host ?? '', port: values.port ?? '', https: values.https === '1' };
}
