/** The demo query server for one browser test file: its own database in a temporary folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/src/server';

export interface DemoServer {
  port: number;
  /** The server's log lines, one per request, since it started or since `clear()`. */
  requests: string[];
  /** How many POSTs to `path` the log holds. */
  posts(path: string): number;
  clear(): void;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** `MAIVO_DEMO_USERS`'s form: "usuario:clave:EMP1,EMP2". */
  users: string;
  /** PEM files: the server then speaks HTTPS only. */
  tls?: { cert: string; key: string };
  /**
   * The web app served beside it, as under npm start: only the web app's own origins may then
   * read its answers. Without it any origin may, as for a web app served from elsewhere.
   */
  webApp?: { port: number; https: boolean };
}

export async function startDemoServer({
  users,
  tls,
  webApp,
}: DemoServerOptions): Promise<DemoServer> {
  const dir = mkdtempSync(join(tmpdir(), 'maivo-e2e-'));
  const requests: string[] = [];
  try {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: join(dir, 'demo.sqlite'),
      users,
      today: '2026-12-20',
      tlsCert: tls?.cert,
      tlsKey: tls?.key,
      webApp,
      log: (line) => requests.push(line),
    });
    return {
      port: server.port,
      requests,
      posts: (path) => requests.filter((line) => line.includes(`POST ${path}`)).length,
      clear: () => {
        requests.length = 0;
      },
      close: async () => {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
