/**
 * The setup links of a running server, one for each address it is reached at, with their QR
 * codes for the terminal and for the page GET /conectar.
 */
import QRCode from 'qrcode';

import { reachableAddresses, type Interfaces } from './addresses';
import type { WebApp } from './config';
import { setupLink, webSetupLink, type ServerAddress } from './setup_link';

export interface SetupEntry {
  /** the address the phone or browser uses */
  address: string;
  /** reachable from this machine only */
  local: boolean;
  /** the query server at that address: what the server dialog is filled in with */
  server: ServerAddress;
  /** maivocontabilidad://configurar?... */
  link: string;
  /** the web app at that address with the same setup query, when the web app is served too */
  webLink?: string;
}

export interface Listening {
  host: string;
  port: number;
  https: boolean;
}

/**
 * One entry for each address of a server listening on `listening.host`. IPv6 addresses get
 * none: the server dialog takes an IPv4 address or a host name.
 */
export function setupEntries(
  listening: Listening,
  webApp?: WebApp,
  interfaces?: Interfaces,
): SetupEntry[] {
  return reachableAddresses(listening.host, interfaces)
    .filter(({ address }) => !address.includes(':'))
    .map(({ address, local }) => {
      const server = { host: address, port: listening.port, https: listening.https };
      return {
        address,
        local,
        server,
        link: setupLink(server),
        ...(webApp && {
          webLink: webSetupLink({ host: address, port: webApp.port, https: webApp.https }, server),
        }),
      };
    });
}

/**
 * A QR code of `text` drawn with block characters, two rows of modules a line. With `colours`
 * it sets black on white with terminal colour codes, so it scans in a dark terminal too;
 * without, for output that is not a terminal, dark modules are the characters themselves.
 */
export function terminalCode(text: string, colours: boolean): Promise<string> {
  return colours
    ? QRCode.toString(text, { type: 'terminal', small: true })
    : QRCode.toString(text, { type: 'utf8', margin: 2 });
}

/** A QR code of `text` as an SVG element, black on white, sized by the page. */
export async function svgCode(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 4 });
  return svg.trim();
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 60rem; padding: 0 1rem;
  color: #1b1b21; }
h1 { color: #13258b; font-size: 1.6rem; }
section { border-top: 1px solid #c6c5d0; padding: 1rem 0; }
h2 { font-size: 1.2rem; margin: 0 0 .5rem; }
svg { width: 16rem; height: 16rem; display: block; margin: .5rem 0; }
code, a { font-size: .95rem; word-break: break-all; }
.nota { color: #46464f; }
`;

/**
 * The page GET /conectar for the entries `entries` gives when asked, built again only when they
 * have changed: every request in between gets the page already built (or being built).
 */
export function setupPageFor(entries: () => SetupEntry[]): () => Promise<string> {
  let key = '';
  let page: Promise<string> | undefined;
  return () => {
    const current = entries();
    const currentKey = JSON.stringify(current);
    if (page === undefined || currentKey !== key) {
      key = currentKey;
      const building = setupPage(current);
      page = building;
      // A page that could not be built is built again at the next request.
      building.catch(() => {
        if (page === building) page = undefined;
      });
    }
    return page;
  };
}

/** The page GET /conectar: the addresses, their QR codes and the links. Only addresses and ports. */
export async function setupPage(entries: SetupEntry[]): Promise<string> {
  const sections: string[] = [];
  for (const e of entries) {
    const scheme = e.server.https ? 'HTTPS' : 'HTTP';
    const where = e.local ? ' (solo desde este equipo)' : '';
    const web = e.webLink
      ? `<p>Desde un ordenador, abra la aplicación web: <a href="${escapeHtml(e.webLink)}">${escapeHtml(e.webLink)}</a></p>`
      : '';
    sections.push(
      [
        '<section>',
        `<h2>Servidor ${escapeHtml(e.address)}, puerto ${e.server.port} (${scheme})${where}</h2>`,
        await svgCode(e.link),
        `<p>Enlace de configuración: <code>${escapeHtml(e.link)}</code></p>`,
        web,
        '</section>',
      ].join('\n'),
    );
  }
  const none =
    entries.length === 0
      ? '<p>Este servidor no escucha en ninguna dirección IPv4 ni nombre que la aplicación pueda usar.</p>'
      : '';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Conectar con Maivo Contabilidad</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>Conectar un teléfono con el servidor de consultas</h1>
<p>Escanee el código con la cámara del teléfono que tiene instalada la aplicación Maivo Contabilidad. La aplicación se abre en la configuración del servidor con los datos ya puestos y prueba la conexión: pulse "Guardar" y después inicie sesión con su usuario y su clave.</p>
<p class="nota">Use el código de la dirección de la red a la que está conectado el teléfono. El enlace no lleva ningún usuario ni clave.</p>
${none}${sections.join('\n')}
</body>
</html>
`;
}
