/**
 * `npm start`: builds the web app when needed, starts the demo query server (which seeds its
 * database on first start and prints its address and the demo users) and serves the web app on
 * a port of its own. Arguments go to the query server, e.g. `npm start -- --host 0.0.0.0`.
 * MAIVO_WEB_PORT sets the web app's port (default 8081).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { serveDirectory } from './static_server';
import { DIST_DIR, ensureWebExport } from './web_export';

async function start(): Promise<void> {
  ensureWebExport();
  const web = await serveDirectory(DIST_DIR, {
    host: '127.0.0.1',
    port: Number(process.env.MAIVO_WEB_PORT ?? 8081),
  });
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, '..', 'server', 'src', 'main.ts'),
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit' },
  );
  console.log(`Aplicación web: ${web.url}`);
  console.log(
    'En la aplicación, configure el servidor 127.0.0.1 y el puerto del servidor de consultas.',
  );
  const stop = () => {
    server.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.on('exit', (code) => {
    void web.close().then(() => process.exit(code ?? 0));
  });
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
