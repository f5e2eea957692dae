/**
 * `npm start`: builds the web app when needed, starts the demo query server (which seeds its
 * database on first start) and serves the web app on a port of its own; it prints first the
 * link that opens the web app set up for this server, then the addresses, the setup links and
 * the demo users. Arguments go to the query server, e.g.
 * `npm start -- --host 0.0.0.0`; --host, --tls-cert and --tls-key apply to the web app's
 * server too, so both listen on the same interfaces and speak the same protocol.
 * MAIVO_WEB_PORT sets the web app's port (default 8081); MAIVO_WEB_DIR serves that folder as it
 * stands instead of building and serving dist/.
 */
import { listenFailure } from '../server/src/addresses';
import { optionsFromEnv, USAGE } from '../server/src/config';
import { commandLineOrExit, printStations, runQueryServer } from '../server/src/main';
import { readTlsFiles } from '../server/src/tls';
import { serveDirectory, type StaticServer } from './static_server';
import { DIST_DIR, ensureWebExport } from './web_export';
import { webPort } from './web_port';

const START_USAGE = `
Con npm start (npm start -- OPCIONES), --host, --tls-cert y --tls-key valen también para la
aplicación web, que se sirve en el puerto MAIVO_WEB_PORT (por defecto 8081). Lo primero que
muestra es el enlace que abre la aplicación web con este servidor ya configurado.`;

async function start(): Promise<void> {
  const { help, listStations, ...options } = commandLineOrExit(process.argv.slice(2));
  if (help) {
    console.log(USAGE + START_USAGE);
    return;
  }
  if (listStations) {
    printStations(options);
    return;
  }
  // The web app's server takes the same host and certificate as the query server, from the
  // flags or else from MAIVO_HOST, MAIVO_TLS_CERT and MAIVO_TLS_KEY.
  const settings = { ...optionsFromEnv(process.env), ...options };
  const host = settings.host ?? '127.0.0.1';
  const tls = readTlsFiles(settings.tlsCert, settings.tlsKey);
  const port = webPort(process.env);
  const dir = process.env.MAIVO_WEB_DIR || DIST_DIR;
  if (!process.env.MAIVO_WEB_DIR) ensureWebExport();

  let web: StaticServer;
  try {
    web = await serveDirectory(dir, { host, port, tls });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(listenFailure('La aplicación web', err) ?? reason, { cause: err });
  }
  try {
    await runQueryServer(options, web);
  } catch (err) {
    await web.close();
    throw err;
  }
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
