import os from 'node:os';

import { DEFAULT_DEMO_USERS, parseDemoUsers } from './auth';
import { optionsFromArgs, USAGE } from './config';
import { startServer } from './server';

/** Command-line entry: npx tsx server/src/main.ts [--host ...] [--port ...] [--db ...] */
async function main(): Promise<void> {
  let args: ReturnType<typeof optionsFromArgs>;
  try {
    args = optionsFromArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const { help: _help, ...options } = args;
  const server = await startServer({ ...options, log: (line) => console.log(line) });

  console.log(
    server.seeded
      ? `Base de datos de demostración creada: ${server.dbPath}`
      : `Base de datos: ${server.dbPath}`,
  );
  if (server.host === '0.0.0.0') {
    console.log(`Servidor de consultas escuchando en todas las interfaces, puerto ${server.port}`);
    console.log(`  en este equipo: ${server.url}`);
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal) {
          console.log(`  desde la red local: http://${a.address}:${server.port}`);
        }
      }
    }
  } else {
    console.log(`Servidor de consultas escuchando en ${server.url}`);
  }
  // Only the built-in demo passwords, which are public, are shown; configured ones never are.
  const claves = new Map(
    server.builtInUsers
      ? parseDemoUsers(DEFAULT_DEMO_USERS).map((u) => [u.usuario, u.clave] as const)
      : [],
  );
  console.log(
    server.builtInUsers
      ? 'Usuarios de demostración:'
      : 'Usuarios de demostración (claves de MAIVO_DEMO_USERS, no se muestran):',
  );
  for (const u of server.users) {
    const empresas = u.empresas === '*' ? 'todas' : u.empresas.join(', ');
    const clave = claves.get(u.usuario);
    console.log(
      `  usuario "${u.usuario}",${clave === undefined ? '' : ` clave "${clave}",`} empresas: ${empresas}`,
    );
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
