/** The routes anyone may call: the server's state, its version and date, the setup page. */
import type { Interfaces } from './addresses';
import type { WebApp } from './config';
import type { Routes } from './routes';
import { setupEntries, setupPageFor, type Listening } from './setup_codes';

export const SERVER_VERSION = '1.0.0-demo';

export interface InfoSettings {
  /** the accounting "today", YYYY-MM-DD */
  today: () => string;
  /** where the server listens, once it listens */
  listening: () => Listening;
  /** the web app served beside the server, for the setup links */
  webApp?: WebApp;
  /** this machine's network interfaces, as they are now */
  interfaces: () => Interfaces;
}

export function infoRoutes({ today, listening, webApp, interfaces }: InfoSettings): Routes {
  const page = setupPageFor(() => setupEntries(listening(), webApp, interfaces()));
  return {
    '/': {
      GET: async () => ({
        status: 200,
        body: {
          estado: 'ok',
          servicio: 'Maivo Contabilidad, servidor de consultas de demostración',
        },
      }),
    },
    '/info': {
      GET: async () => ({
        status: 200,
        body: {
          version: SERVER_VERSION,
          nombre: 'Servidor de consultas Maivo (demo)',
          fecha: today(),
        },
      }),
    },
    // The setup links and their QR codes for this machine's addresses, to show on a screen of
    // the office. Only addresses and ports: nothing about users. The page is built when the
    // addresses change, not for every request.
    '/conectar': {
      GET: async () => ({ status: 200, html: await page() }),
    },
  };
}
