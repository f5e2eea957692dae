import { listenFailure } from './addresses';
import { optionsFromArgs, USAGE, type CommandLine, type ServerOptions } from './config';
import { DEFAULT_DB_PATH } from './db';
import { startServer, type RunningServer } from './server';
import { startupLines, type WebServerInfo } from './startup';
import { stationLines } from './stations';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The command line's flags; bad ones end the process with their message and status 2. */
export function commandLineOrExit(argv: string[]): CommandLine {
  try {
    return optionsFromArgs(argv);
  } catch (err) {
    console.error(message(err));
    process.exit(2);
  }
}

/** --list-stations: prints the stations of the database the settings name. */
export function printStations(options: ServerOptions): void {
  const dbPath = options.dbPath ?? (process.env.MAIVO_DB || DEFAULT_DB_PATH);
  for (const line of stationLines(dbPath)) console.log(line);
}

/**
 * Starts the query server with the settings, prints its start-up lines and stops it (and
 * `web`, the web app's server under npm start) on SIGINT or SIGTERM.
 */
export async function runQueryServer(
  options: ServerOptions,
  web?: WebServerInfo & { close(): Promise<void> },
): Promise<RunningServer> {
  let server: RunningServer;
  try {
    server = await startServer({
      ...options,
      ...(web && { webApp: { port: web.port, https: web.https } }),
      log: (line) => console.log(line),
    });
  } catch (err) {
    throw new Error(listenFailure('El servidor de consultas', err) ?? message(err), {
      cause: err,
    });
  }
  const lines = await startupLines({ server, web, colours: process.stdout.isTTY === true });
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([server.close(), web?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}

/** Command-line entry: npx tsx server/src/main.ts [--host ...] [--port ...] [--db ...] */
async function main(): Promise<void> {
  const { help, listStations, ...options } = commandLineOrExit(process.argv.slice(2));
  if (help) {
    console.log(USAGE);
    return;
  }
  if (listStations) {
    printStations(options);
    return;
  }
  await runQueryServer(options);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(message(err));
    process.exit(1);
  });
}
