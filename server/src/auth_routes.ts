/** The sign-in routes: registering a station, the two ways of signing in, the user's companies. */
import type { Database } from 'better-sqlite3';

import type { Auth } from './auth';
import { header } from './requests';
import { allowedCompanies, signedIn, type Routes } from './routes';

export function authRoutes(db: Database, auth: Auth): Routes {
  return {
    '/auth/registrar_dispositivo': {
      // Takes no station key because a successful call issues one; registering the same device
      // again replaces its key and clears its fingerprint token.
      POST: async (c) => auth.registrarDispositivo(c.json(), c.address),
    },
    '/auth/login': {
      POST: async (c) => auth.login(c.json(), header(c.req, 'x-station-key'), c.address),
    },
    '/auth/login_huella': {
      // Needs both the key from registration and the device token from the latest password login,
      // since each such login replaces that token.
      POST: async (c) =>
        auth.loginHuella(
          c.json(),
          header(c.req, 'x-station-key'),
          header(c.req, 'x-device-token'),
          c.address,
        ),
    },
    '/auth/empresas': {
      GET: async (c) => {
        const usuario = signedIn(auth, c.req);
        // The user name sits beside the body, so the payload itself holds only the companies.
        return { status: 200, body: { empresas: allowedCompanies(db, auth, usuario) }, usuario };
      },
    },
  };
}
