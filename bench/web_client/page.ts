/**
 * The page side of the browser client benchmark, bundled by bench/client_web.ts. The app's own
 * services run over the web build's transport and encrypted store; the bare client is the
 * browser's `fetch` with the same request, reading the whole body, decoding and parsing it and
 * taking one member. Pairs are timed here, in the page, with the order swapped on every pair.
 */
import { ConfigService } from '../../src/services/config_service';
import { AuthService } from '../../src/services/auth_service';
import { ConsultaService } from '../../src/services/consulta_service';
import { DEVICE_ID_KEY } from '../../src/services/device_id';
import {
  bareLogin,
  bareQuestion,
  DEVICE_ID,
  questionText,
  STATION_KEY,
  stationKeyEntry,
  type BareRequest,
} from '../bare_requests';
import { pointServicesAt } from '../app_settings';
import { BENCH_PASSWORD, BENCH_TOKEN, BENCH_USER } from '../bench_identity';
import { platform } from './registry';

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The bare client: the browser's fetch, the whole body, decode, parse, one member. */
async function bareFetch(request: BareRequest): Promise<unknown> {
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
    credentials: 'omit',
    cache: 'no-store',
  });
  const bytes = await response.arrayBuffer();
  return (JSON.parse(decoder.decode(bytes)) as Record<string, unknown>)[request.member];
}

let base = '';

async function setUp(serverBase: string): Promise<void> {
  base = serverBase;
  pointServicesAt(serverBase);
  // The phone is registered already: its DeviceId and StationKey are in the encrypted store.
  await platform.secureStore.write(DEVICE_ID_KEY, DEVICE_ID);
  await platform.secureStore.write(stationKeyEntry(ConfigService.serverUrl), STATION_KEY);
}

type Kind = 'question' | 'login';

const consulta = new ConsultaService();
const auth = new AuthService();

function appCall(kind: Kind, i: number): Promise<unknown> {
  return kind === 'question'
    ? consulta.enviarPregunta(questionText(i), BENCH_TOKEN)
    : auth.login(BENCH_USER, BENCH_PASSWORD);
}

function bareCall(kind: Kind, i: number): Promise<unknown> {
  return bareFetch(kind === 'question' ? bareQuestion(base, questionText(i)) : bareLogin(base));
}

/** One call of each side, for the check that both put the same request on the wire. */
async function once(kind: Kind): Promise<[unknown, unknown]> {
  return [await appCall(kind, 0), await bareCall(kind, 0)];
}

/** `count` pairs numbered from `first`; pairs with a negative number are warm-up, not kept. */
async function pairs(kind: Kind, first: number, count: number) {
  const app: number[] = [];
  const reference: number[] = [];
  for (let i = first; i < first + count; i++) {
    const order: [typeof appCall, number[]][] = [
      [appCall, app],
      [bareCall, reference],
    ];
    if (i % 2 !== 0) order.reverse();
    for (const [call, times] of order) {
      const start = performance.now();
      await call(kind, i);
      const elapsed = performance.now() - start;
      if (i >= 0) times.push(elapsed);
    }
  }
  return { app, reference };
}

/**
 * One sign-in of each side in a page just loaded: the identity is in IndexedDB from an earlier
 * page (`setUp`), sealed, and nothing of it in this page's memory, so the app's sign-in opens
 * the store, reads and decrypts both entries and seals the DeviceToken. Pair `i` sets the
 * order.
 */
async function afterReload(
  serverBase: string,
  i: number,
): Promise<{ app: number; reference: number }> {
  base = serverBase;
  pointServicesAt(serverBase);
  const times = { app: 0, reference: 0 };
  const order: ['app' | 'reference', () => Promise<unknown>][] = [
    ['app', () => appCall('login', i)],
    ['reference', () => bareCall('login', i)],
  ];
  if (i % 2 !== 0) order.reverse();
  for (const [side, call] of order) {
    const start = performance.now();
    await call();
    times[side] = performance.now() - start;
  }
  return times;
}

Object.assign(globalThis, {
  __benchClient: {
    setUp,
    once,
    pairs,
    afterReload,
    isolated: () => globalThis.crossOriginIsolated === true,
  },
});
