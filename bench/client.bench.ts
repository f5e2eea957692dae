/**
 * The client's own cost in Node: questions and sign-ins through the services against the same
 * requests sent bare through the Node transport, and large answers through the service's decode
 * and parse against a bare TextDecoder and JSON.parse. Runs under jest (the services import the
 * platform registry, whose device modules need the jest-expo transform); results go to
 * bench/out/client.json for bench/run.ts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { platform } from '../src/platform';
import { nodeHttpTransport } from '../src/platform/http_node';
import { installTestPlatform } from '../src/platform/testing/install';
import { startTestServer } from '../src/platform/testing/test_server';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { AuthService } from '../src/services/auth_service';
import { ConfigService } from '../src/services/config_service';
import { ConsultaService } from '../src/services/consulta_service';
import { DEVICE_ID_KEY } from '../src/services/device_id';
import { CLIENT_BUILD, JSON_TYPE, USER_AGENT } from '../src/services/request';
import { decodeUtf8Strict } from '../src/services/utf8';
import { BENCH_COMPANY, BENCH_PASSWORD, BENCH_TOKEN, BENCH_USER } from './instant_server';
import { median, saveRows, type Row } from './stats';

jest.setTimeout(8 * 60_000);

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 1000);
const WARM_UP = 100;
const DEVICE_ID = '0123456789abcdef0123456789abcdef';
const STATION_KEY = 'sk-bench-0123456789abcdef';

const encoder = new TextEncoder();
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Starts bench/instant_server.ts in a process of its own, so its work never sits in our loop. */
async function startServerProcess(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'instant_server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instant server exited (${code})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  child.removeAllListeners('exit');
  return { base: `http://127.0.0.1:${port}`, child };
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
  });
}

function configure(base: string) {
  const url = new URL(base);
  ConfigService.serverIp = url.hostname;
  ConfigService.serverPort = url.port;
  ConfigService.useHttps = false;
  ConfigService.empresa = BENCH_COMPANY.codigo;
  ConfigService.empresaNombre = BENCH_COMPANY.nombre;
  ConfigService._updateServerUrl();
}

// --- The bare requests: the bytes the services send, built once by hand ------------------

function bareQuestion(base: string, pregunta: string): HttpRequest {
  return {
    method: 'POST',
    url: `${base}/consulta/natural`,
    headers: [
      ['Content-Type', JSON_TYPE],
      ['Authorization', `Bearer ${BENCH_TOKEN}`],
      ['Accept', JSON_TYPE],
      ['Connection', 'keep-alive'],
      ['User-Agent', USER_AGENT],
    ],
    body: encoder.encode(JSON.stringify({ pregunta, empresa: BENCH_COMPANY.codigo })),
    signal: new AbortController().signal,
  };
}

function bareLogin(base: string): HttpRequest {
  return {
    method: 'POST',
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
    signal: new AbortController().signal,
  };
}

/** The least a client must do with an answer: send, decode the bytes, parse, take the member. */
async function bare(request: HttpRequest, key: string): Promise<unknown> {
  const response = await nodeHttpTransport.send(request);
  return (JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>)[key];
}

function preparePlatform() {
  const doubles = installTestPlatform();
  // The phone is registered already: its DeviceId and StationKey are in the store.
  doubles.secureStore.entries.set(DEVICE_ID_KEY, DEVICE_ID);
  return doubles;
}

function storeStationKey() {
  const store = platform.secureStore;
  return store.write(
    `station_key|${ConfigService.serverUrl}|${BENCH_USER}|${DEVICE_ID}`,
    STATION_KEY,
  );
}

/**
 * Checks that a service call and its bare twin put the same bytes on the wire (method, path,
 * headers in order, body), so that the comparison is of like with like.
 */
async function checkSameBytes() {
  const recorder = await startTestServer(() => ({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      exito: true,
      respuesta_natural: 'ok',
      token: BENCH_TOKEN,
      token_dispositivo: 'dt',
    }),
  }));
  try {
    preparePlatform();
    configure(recorder.base);
    await storeStationKey();
    await new ConsultaService().enviarPregunta('¿Saldo de caja?', BENCH_TOKEN);
    await bare(bareQuestion(recorder.base, '¿Saldo de caja?'), 'respuesta_natural');
    await new AuthService().login(BENCH_USER, BENCH_PASSWORD);
    await bare(bareLogin(recorder.base), 'token');
    const [appQ, bareQ, appL, bareL] = recorder.requests;
    const wire = (r: typeof appQ) => ({ m: r.method, p: r.path, h: r.headers, b: r.body });
    expect(wire(bareQ)).toEqual(wire(appQ));
    expect(wire(bareL)).toEqual(wire(appL));
  } finally {
    await recorder.close();
  }
}

/**
 * Times `count` pairs, app and bare one after the other, the order swapped on every pair so
 * that neither always runs on a freshly woken loop. The first WARM_UP pairs are not kept.
 */
async function interleaved(
  count: number,
  app: (i: number) => Promise<unknown>,
  reference: (i: number) => Promise<unknown>,
) {
  const appMs: number[] = [];
  const referenceMs: number[] = [];
  for (let i = -WARM_UP; i < count; i++) {
    const pair: [typeof app, number[]][] = [
      [app, appMs],
      [reference, referenceMs],
    ];
    if (i % 2 !== 0) pair.reverse();
    for (const [run, times] of pair) {
      const start = now();
      await run(i);
      const elapsed = now() - start;
      if (i >= 0) times.push(elapsed);
    }
  }
  return { app: median(appMs), reference: median(referenceMs), runs: appMs.length };
}

/** A large answer whose "respuesta_natural" is about `bytes` of Spanish text with accents. */
function largeAnswer(bytes: number): Uint8Array {
  const line =
    'Saldo de caja a 31/12: 12.345,67 €. Facturación del año: 1.234.567,89 €. Cobros ' +
    'pendientes de clientes: 98.765,43 € — situación estable según contabilidad.\n';
  const text = line.repeat(Math.ceil(bytes / encoder.encode(line).length));
  return encoder.encode(JSON.stringify({ exito: true, respuesta_natural: text }));
}

/** The answer's bytes as the transport hands them over: received already. */
function received(body: Uint8Array): HttpResponse {
  return {
    status: 200,
    reasonPhrase: 'OK',
    headers: [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Content-Length', String(body.length)],
    ],
    body,
  };
}

async function largeAnswerRow(megabytes: number, runs: number): Promise<Row> {
  const body = largeAnswer(megabytes * 1024 * 1024);
  const answer = received(body);
  // The transport hands over bytes already received: what is left is the service's own work.
  platform.http = { send: async () => answer };
  const service = new ConsultaService();
  let appLength = 0;
  let referenceLength = 0;
  const appMs: number[] = [];
  const referenceMs: number[] = [];
  for (let i = -3; i < runs; i++) {
    const order = i % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
    for (const which of order) {
      const start = now();
      if (which === 'app') {
        appLength = (await service.enviarPregunta('¿Resumen del año?', BENCH_TOKEN)).length;
      } else {
        const parsed = JSON.parse(new TextDecoder().decode(body)) as { respuesta_natural: string };
        referenceLength = parsed.respuesta_natural.length;
      }
      const elapsed = now() - start;
      if (i >= 0) (which === 'app' ? appMs : referenceMs).push(elapsed);
    }
  }
  expect(appLength).toBe(referenceLength);
  const app = median(appMs);
  const reference = median(referenceMs);
  return {
    name: `answer of ${megabytes} MB: decode + parse`,
    unit: 'ms',
    app,
    reference,
    referenceName: 'TextDecoder + JSON.parse',
    ratio: app / reference,
    goal: 1.5,
    runs: appMs.length,
    notes: `${body.length} bytes of JSON, ${referenceLength} characters of answer`,
  };
}

type Decode = (bytes: Uint8Array) => string;

/** The JavaScript TextDecoder that Expo installs on Android (kept aside by the bench setup). */
const expoDecode: Decode = (bytes) => {
  const ExpoTextDecoder = (globalThis as unknown as { __expoTextDecoder: typeof TextDecoder })
    .__expoTextDecoder;
  return new ExpoTextDecoder('utf-8', { fatal: true }).decode(bytes);
};
const nodeDecode: Decode = (bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);
const appAndroidDecode: Decode = (bytes) => decodeUtf8Strict(bytes)!;

/**
 * Decode and parse of the same large answer by two decoders, alternating. Reported only: the
 * JavaScript here runs with V8's optimising compiler, so a phone is slower still.
 */
function decoderRow(
  megabytes: number,
  runs: number,
  row: { name: string; app: Decode; referenceName: string; reference: Decode; notes: string },
): Row {
  const body = largeAnswer(megabytes * 1024 * 1024);
  const appMs: number[] = [];
  const referenceMs: number[] = [];
  for (let i = -1; i < runs; i++) {
    for (const [decode, times] of [
      [row.app, appMs],
      [row.reference, referenceMs],
    ] as const) {
      const start = now();
      JSON.parse(decode(body));
      if (i >= 0) times.push(now() - start);
    }
  }
  const app = median(appMs);
  const reference = median(referenceMs);
  return {
    name: `answer of ${megabytes} MB, ${row.name}`,
    unit: 'ms',
    app,
    reference,
    referenceName: row.referenceName,
    ratio: app / reference,
    goal: undefined,
    runs: appMs.length,
    notes: row.notes,
  };
}

test('client overhead and large answers', async () => {
  await checkSameBytes();
  const rows: Row[] = [];

  const { base, child } = await startServerProcess();
  try {
    preparePlatform();
    configure(base);
    await storeStationKey();
    const consulta = new ConsultaService();
    const pregunta = (i: number) => `¿Cuál es el saldo de caja del mes ${i}?`;

    const questions = await interleaved(
      QUESTIONS,
      (i) => consulta.enviarPregunta(pregunta(i), BENCH_TOKEN),
      (i) => bare(bareQuestion(base, pregunta(i)), 'respuesta_natural'),
    );
    rows.push({
      name: 'question: enviarPregunta, per request',
      unit: 'ms',
      app: questions.app,
      reference: questions.reference,
      referenceName: 'bare nodeHttpTransport',
      ratio: questions.app / questions.reference,
      goal: 1.05,
      runs: questions.runs,
    });

    const auth = new AuthService();
    const logins = await interleaved(
      QUESTIONS,
      () => auth.login(BENCH_USER, BENCH_PASSWORD),
      () => bare(bareLogin(base), 'token'),
    );
    rows.push({
      name: 'sign-in: login (registered), per request',
      unit: 'ms',
      app: logins.app,
      reference: logins.reference,
      referenceName: 'bare nodeHttpTransport',
      ratio: logins.app / logins.reference,
      goal: 1.05,
      runs: logins.runs,
    });
  } finally {
    await stopServerProcess(child);
  }

  rows.push(await largeAnswerRow(1, 40));
  rows.push(await largeAnswerRow(10, 15));
  rows.push(
    decoderRow(1, 5, {
      name: "Android's JS TextDecoder",
      app: expoDecode,
      referenceName: "Node's TextDecoder",
      reference: nodeDecode,
      notes: 'reported only: the decoder Expo installs on Android, measured in V8',
    }),
  );
  rows.push(
    decoderRow(1, 5, {
      name: "the app's Android decoder",
      app: appAndroidDecode,
      referenceName: "Android's JS TextDecoder",
      reference: expoDecode,
      notes: 'reported only: decode + parse as the app does on Android, measured in V8',
    }),
  );
  saveRows('client.json', rows);
  for (const row of rows) {
    console.log(`${row.name}: ${row.app.toFixed(3)} vs ${row.reference.toFixed(3)} ms`);
  }
});
