/**
 * The requests of a question and of a sign-in, written out by hand: the header list, in order,
 * and the body that the services put on the wire (the client benchmarks check on a recording
 * server that they are the same bytes). The bare clients send these with no app code. Plain
 * TypeScript, so that both the Node benchmarks and the page of the browser benchmark use it.
 */
import { CLIENT_BUILD, JSON_TYPE, USER_AGENT } from '../src/services/request';
import { BENCH_COMPANY, BENCH_PASSWORD, BENCH_TOKEN, BENCH_USER } from './bench_identity';

export const DEVICE_ID = '0123456789abcdef0123456789abcdef';
export const STATION_KEY = 'sk-bench-0123456789abcdef';

export interface BareRequest {
  url: string;
  headers: [string, string][];
  body: Uint8Array<ArrayBuffer>;
  /** The member of the answer the client takes. */
  member: string;
}

const encoder = new TextEncoder();

export function questionText(i: number): string {
  return `¿Cuál es el saldo de caja del mes ${i}?`;
}

export function bareQuestion(base: string, pregunta: string): BareRequest {
  return {
    url: `${base}/consulta/natural`,
    headers: [
      ['Content-Type', JSON_TYPE],
      ['Authorization', `Bearer ${BENCH_TOKEN}`],
      ['Accept', JSON_TYPE],
      ['Connection', 'keep-alive'],
      ['User-Agent', USER_AGENT],
    ],
    body: encoder.encode(JSON.stringify({ pregunta, empresa: BENCH_COMPANY.codigo })),
    member: 'respuesta_natural',
  };
}

export function bareLogin(base: string): BareRequest {
  return {
    url: `${base}/auth/login`,
    headers: [
      ['Content-Type', JSON_TYPE],
      ['Accept', JSON_TYPE],
      ['User-Agent', USER_AGENT],
      ['Connection', 'close'],
      ['X-Station-Key', STATION_KEY],
      ['X-Client-Build', CLIENT_BUILD],
    ],
    body: encoder.encode(
      JSON.stringify({ usuario: BENCH_USER, device_id: DEVICE_ID, clave: BENCH_PASSWORD }),
    ),
    member: 'token',
  };
}

/** The entry names under which the services keep the phone's identity and its StationKey. */
export function stationKeyEntry(serverUrl: string): string {
  return `station_key|${serverUrl}|${BENCH_USER}|${DEVICE_ID}`;
}
