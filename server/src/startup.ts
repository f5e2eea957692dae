/**
 * The lines the command line prints once the server listens: under npm start first the web
 * app's link that opens it set up for this server, then the database, the addresses of the
 * query server, the setup links with their QR codes, and the demo users.
 */
import { isWildcard, lanAddresses, type Interfaces } from './addresses';
import { DEFAULT_DEMO_USERS, parseDemoUsers } from './auth';
import type { RunningServer } from './server';
import { setupEntries, terminalCode } from './setup_codes';
import { urlHost, webSetupLink } from './setup_link';

/** The web app's server, when it is served beside the query server. */
export interface WebServerInfo {
  /** its address for this machine */
  url: string;
  host: string;
  port: number;
  https: boolean;
}

export interface StartupInfo {
  server: Pick<
    RunningServer,
    'url' | 'host' | 'port' | 'https' | 'dbPath' | 'seeded' | 'users' | 'builtInUsers'
  >;
  web?: WebServerInfo;
  /** default: this machine's */
  interfaces?: Interfaces;
  /** draw the QR codes with terminal colour codes (for a terminal) */
  colours?: boolean;
}

/** "  desde la red local: http://192.168.1.10:8000", one line for each LAN address. */
function lanLines(https: boolean, port: number, interfaces?: Interfaces): string[] {
  const scheme = https ? 'https' : 'http';
  return lanAddresses(interfaces).map(
    (a) => `  desde la red local: ${scheme}://${urlHost(a)}:${port}`,
  );
}

/**
 * The web app's lines, first of all: its address with the setup query for this server, so that
 * the link opens the app with the server dialog filled in, the server and port it fills in, and
 * the same link for each LAN address.
 */
function webLines(server: StartupInfo['server'], web: WebServerInfo, interfaces?: Interfaces) {
  const serverHost = new URL(server.url).hostname;
  // The server dialog takes an IPv4 address or a name, so an IPv6 address gets no setup query.
  if (serverHost.includes(':') || serverHost.startsWith('[')) return [`Aplicación web: ${web.url}`];
  const link = (host: string, at: string) =>
    webSetupLink(
      { host, port: web.port, https: web.https },
      { host: at, port: server.port, https: server.https },
    );
  const lines = [
    `Aplicación web: ${link(new URL(web.url).hostname, serverHost)}`,
    `  El enlace abre la aplicación con el servidor ${serverHost} y el puerto ${server.port} ya puestos: pulse "Guardar" e inicie sesión.`,
  ];
  if (isWildcard(web.host) && isWildcard(server.host)) {
    for (const a of lanAddresses(interfaces)) lines.push(`  desde la red local: ${link(a, a)}`);
  }
  return lines;
}

export async function startupLines(info: StartupInfo): Promise<string[]> {
  const { server, web, interfaces } = info;
  const lines: string[] = [
    ...(web ? webLines(server, web, interfaces) : []),
    server.seeded
      ? `Base de datos de demostración creada: ${server.dbPath}`
      : `Base de datos: ${server.dbPath}`,
  ];
  if (isWildcard(server.host)) {
    lines.push(
      `Servidor de consultas escuchando en todas las interfaces, puerto ${server.port}`,
      `  en este equipo: ${server.url}`,
      ...lanLines(server.https, server.port, interfaces),
    );
  } else {
    lines.push(`Servidor de consultas escuchando en ${server.url}`);
  }

  const entries = setupEntries(server, web && { port: web.port, https: web.https }, interfaces);
  if (entries.length > 0) {
    lines.push(
      '',
      'Para configurar un teléfono, escanee con su cámara el código de la red del teléfono (o abra el enlace):',
    );
    for (const e of entries) {
      const where = e.local ? ', solo desde este equipo (--host 0.0.0.0 para la red local)' : '';
      lines.push(
        `  ${e.address}, puerto ${e.server.port} (${e.server.https ? 'HTTPS' : 'HTTP'})${where}`,
      );
      lines.push(`    teléfono: ${e.link}`);
      if (e.webLink) lines.push(`    aplicación web: ${e.webLink}`);
      lines.push((await terminalCode(e.link, info.colours ?? false)).replace(/\n+$/, ''));
    }
    const shown = entries.find((e) => !e.local) ?? entries[0];
    const scheme = server.https ? 'https' : 'http';
    lines.push(
      `Página con los códigos, para mostrarla en una pantalla: ${scheme}://${urlHost(shown.address)}:${server.port}/conectar`,
      '',
    );
  } else {
    lines.push(
      `La aplicación necesita una dirección IPv4 o un nombre: no hay enlace de configuración para ${server.host}.`,
    );
  }

  // Only the built-in demo passwords, which are public, are shown; configured ones never are.
  const claves = new Map(
    server.builtInUsers
      ? parseDemoUsers(DEFAULT_DEMO_USERS).map((u) => [u.usuario, u.clave] as const)
      : [],
  );
  lines.push(
    server.builtInUsers
      ? 'Usuarios de demostración:'
      : 'Usuarios de demostración (claves de MAIVO_DEMO_USERS, no se muestran):',
  );
  for (const u of server.users) {
    const empresas = u.empresas === '*' ? 'todas' : u.empresas.join(', ');
    const clave = claves.get(u.usuario);
    lines.push(
      `  usuario "${u.usuario}",${clave === undefined ? '' : ` clave "${clave}",`} empresas: ${empresas}`,
    );
  }
  return lines;
}
