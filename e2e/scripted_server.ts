/**
 * A small query server for the browser tests that need what the demo server does not offer:
 * any number of companies, answers of any text, and requests held until a test lets them go.
 * It listens on a free loopback port and answers the web app's cross-origin requests.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Company {
  codigo: string;
  nombre: string;
}

export interface ScriptedServer {
  port: number;
  /** The companies every user is offered; change it between sign-ins. */
  companies: Company[];
  /** The answer to a question. */
  answer: (pregunta: string) => string;
  /** A refusal of a question (status and body), in place of its answer; none by default. */
  refusal?: (pregunta: string) => { status: number; body: string } | undefined;
  /** Holds the next requests to a path until the returned function is called. */
  hold(path: string): () => void;
  /** The paths asked for, in order (preflights left out). */
  requests: string[];
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
};

/** The password this server refuses (every other one signs in). */
export const CLAVE_MALA = 'mala';
/** The question this server fails with a 500 (every other one is answered). */
export const PREGUNTA_FALLIDA = 'falla';
/** The question this server refuses with a 401, as a server that no longer knows the session. */
export const PREGUNTA_CADUCADA = 'caducada';

/** `n` companies named so that their order shows: "Empresa 001" and on. */
export function manyCompanies(n: number): Company[] {
  return Array.from({ length: n }, (_, i) => {
    const number = String(i + 1).padStart(3, '0');
    return { codigo: `E${number}`, nombre: `Empresa ${number}` };
  });
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const holds = new Map<string, { held: Promise<void>; release: () => void }>();
  const state: ScriptedServer = {
    port: 0,
    companies: manyCompanies(3),
    answer: (pregunta) => `Respuesta a ${pregunta}`,
    requests: [],
    hold(path) {
      let resolve = () => {};
      const held = new Promise<void>((r) => (resolve = r));
      const release = () => {
        if (holds.get(path)?.held === held) holds.delete(path);
        resolve();
      };
      holds.set(path, { held, release });
      return release;
    },
    close: async () => {},
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS);
          res.end();
          return;
        }
        const path = (req.url ?? '/').split('?')[0];
        state.requests.push(path);
        await holds.get(path)?.held;
        const json = (body: unknown) => {
          res.writeHead(200, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(body));
        };
        const body = (): Record<string, unknown> => {
          try {
            return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            return {};
          }
        };
        switch (path) {
          case '/':
            return json({ estado: 'ok' });
          case '/auth/registrar_dispositivo':
            return json({ station_key: 'sk-prueba' });
          case '/auth/login':
            if (body().clave === CLAVE_MALA) {
              res.writeHead(401, { ...CORS, 'Content-Type': 'application/json' });
              res.end('{"detail":"Usuario o clave incorrectos"}');
              return;
            }
            return json({ exito: true, token: 'tok-prueba' });
          case '/auth/empresas':
            return json({ empresas: state.companies });
          case '/info':
            return json({ version: '9.9.9' });
          case '/consulta/natural':
            if (body().pregunta === PREGUNTA_CADUCADA) {
              res.writeHead(401, { ...CORS, 'Content-Type': 'application/json' });
              res.end('{"detail":"La sesión ha caducado o no es válida."}');
              return;
            }
            if (body().pregunta === PREGUNTA_FALLIDA) {
              res.writeHead(500, { ...CORS, 'Content-Type': 'application/json' });
              res.end('{"detail":"fallo"}');
              return;
            }
            {
              const refusal = state.refusal?.(String(body().pregunta));
              if (refusal) {
                res.writeHead(refusal.status, { ...CORS, 'Content-Type': 'application/json' });
                res.end(refusal.body);
                return;
              }
            }
            return json({ exito: true, respuesta_natural: state.answer(String(body().pregunta)) });
          default:
            res.writeHead(404, { ...CORS, 'Content-Type': 'application/json' });
            res.end('{"detail":"no"}');
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.close = async () => {
    for (const { release } of [...holds.values()]) release();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}
