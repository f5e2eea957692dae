/**
 * The client's own cost in Node: questions and sign-ins through the services over the Node
 * transport against the same requests sent with bare `node:http`, and large answers through the
 * service's decode and parse against a bare strict TextDecoder and JSON.parse. Runs under jest
 * (the services import the platform registry, whose device modules need the jest-expo
 * transform); results go to bench/out/client.json for bench/run.ts. The web build's path (the
 * browser's fetch, the encrypted store) is measured in Chromium by client_web.ts.
 */
import * as http from 'node:http';

import { platform } from '../src/platform';
import { installTestPlatform } from '../src/platform/testing/install';
import { startTestServer } from '../src/platform/testing/test_server';
import type { HttpResponse } from '../src/platform/types';
import { AuthService } from '../src/services/auth_service';
import { ConfigService } from '../src/services/config_service';
import { ConsultaService } from '../src/services/consulta_service';
import { DEVICE_ID_KEY } from '../src/services/device_id';
import { decodeUtf8Strict } from '../src/services/utf8';
import {
  bareLogin,
  bareQuestion,
  DEVICE_ID,
  questionText,
  STATION_KEY,
  stationKeyEntry,
  type BareRequest,
} from './bare_requests';
import { pointServicesAt } from './app_settings';
import {
  BENCH_PASSWORD,
  BENCH_TOKEN,
  BENCH_USER,
  startInstantServerProcess,
} from './instant_server';
import { pairedRow, saveRows, type Row } from './stats';

jest.setTimeout(8 * 60_000);

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 1000);
const WARM_UP = 100;
const GOAL = 1.05;

const encoder = new TextEncoder();
const now = () => Number(process.hrtime.bigint()) / 1e6;
/** A strict decoder, as a client that must reject bytes that are not UTF-8 uses. */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The bare Node client: `node:http` on a connection of its own (as the transport does), the
 * headers in the same order, the whole body, decode, parse, one member.
 */
function bareNodeHttp(request: BareRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(request.url, { method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = strictDecoder.decode(Buffer.concat(chunks));
        resolve((JSON.parse(text) as Record<string, unknown>)[request.member]);
      });
    });
    req.on('error', reject);
    for (const [name, value] of request.headers) req.setHeader(name, value);
    req.setHeader('Content-Length', String(request.body.byteLength));
    req.end(Buffer.from(request.body));
  });
}

function preparePlatform() {
  const doubles = installTestPlatform();
  // The phone is registered already: its DeviceId and StationKey are in the store.
  doubles.secureStore.entries.set(DEVICE_ID_KEY, DEVICE_ID);
  return doubles;
}

function storeStationKey() {
  return platform.secureStore.write(stationKeyEntry(ConfigService.serverUrl), STATION_KEY);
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
    pointServicesAt(recorder.base);
    await storeStationKey();
    await new ConsultaService().enviarPregunta(questionText(0), BENCH_TOKEN);
    await bareNodeHttp(bareQuestion(recorder.base, questionText(0)));
    await new AuthService().login(BENCH_USER, BENCH_PASSWORD);
    await bareNodeHttp(bareLogin(recorder.base));
    const [appQ, bareQ, appL, bareL] = recorder.requests;
    const wire = (r: typeof appQ) => ({ m: r.method, p: r.path, h: r.headers, b: r.body });
    expect(wire(bareQ)).toEqual(wire(appQ));
    expect(wire(bareL)).toEqual(wire(appL));
  } finally {
    await recorder.close();
  }
}

/**
 * Times `count` pairs, app and bare one right after the other, the order swapped on every pair
 * so that neither always runs on a freshly woken loop. The first `warmUp` pairs are not kept.
 */
async function pairs(
  count: number,
  app: (i: number) => Promise<unknown> | unknown,
  reference: (i: number) => Promise<unknown> | unknown,
  warmUp = WARM_UP,
) {
  const appMs: number[] = [];
  const referenceMs: number[] = [];
  for (let i = -warmUp; i < count; i++) {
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
  return { app: appMs, reference: referenceMs };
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
  const timed = await pairs(
    runs,
    async () => {
      appLength = (await service.enviarPregunta('¿Resumen del año?', BENCH_TOKEN)).length;
    },
    () => {
      const text = strictDecoder.decode(body);
      referenceLength = (JSON.parse(text) as { respuesta_natural: string }).respuesta_natural
        .length;
    },
    3,
  );
  expect(appLength).toBe(referenceLength);
  return pairedRow({
    name: `answer of ${megabytes} MB: decode + parse`,
    unit: 'ms',
    ...timed,
    referenceName: 'strict TextDecoder + JSON.parse',
    goal: 1.5,
    notes: `${body.length} bytes of JSON, ${referenceLength} characters of answer`,
  });
}

type Decode = (bytes: Uint8Array) => string;

/** The JavaScript TextDecoder that Expo installs on Android (kept aside by the bench setup). */
const expoDecode: Decode = (bytes) => {
  const ExpoTextDecoder = (globalThis as unknown as { __expoTextDecoder: typeof TextDecoder })
    .__expoTextDecoder;
  return new ExpoTextDecoder('utf-8', { fatal: true }).decode(bytes);
};
const nodeDecode: Decode = (bytes) => strictDecoder.decode(bytes);
const appAndroidDecode: Decode = (bytes) => {
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new Error('not UTF-8');
  return text;
};

/**
 * Decode and parse of the same large answer by two decoders, in pairs. Reported only: the
 * JavaScript here runs with V8's optimising compiler, so a phone is slower still.
 */
async function decoderRow(
  megabytes: number,
  runs: number,
  row: { name: string; app: Decode; referenceName: string; reference: Decode; notes: string },
): Promise<Row> {
  const body = largeAnswer(megabytes * 1024 * 1024);
  const timed = await pairs(
    runs,
    () => JSON.parse(row.app(body)),
    () => JSON.parse(row.reference(body)),
    1,
  );
  return pairedRow({
    name: `answer of ${megabytes} MB, ${row.name}`,
    unit: 'ms',
    ...timed,
    referenceName: row.referenceName,
    goal: undefined,
    notes: row.notes,
  });
}

test('client overhead and large answers', async () => {
  await checkSameBytes();
  const rows: Row[] = [];

  const server = await startInstantServerProcess();
  try {
    preparePlatform();
    pointServicesAt(server.base);
    await storeStationKey();
    const consulta = new ConsultaService();
    const auth = new AuthService();

    const questions = await pairs(
      QUESTIONS,
      (i) => consulta.enviarPregunta(questionText(i), BENCH_TOKEN),
      (i) => bareNodeHttp(bareQuestion(server.base, questionText(i))),
    );
    rows.push(
      pairedRow({
        name: 'question, Node: enviarPregunta over the Node transport',
        unit: 'ms',
        ...questions,
        referenceName: 'bare node:http',
        goal: GOAL,
      }),
    );

    const logins = await pairs(
      QUESTIONS,
      () => auth.login(BENCH_USER, BENCH_PASSWORD),
      () => bareNodeHttp(bareLogin(server.base)),
    );
    rows.push(
      pairedRow({
        name: 'sign-in, Node: login over the Node transport',
        unit: 'ms',
        ...logins,
        referenceName: 'bare node:http',
        goal: GOAL,
        notes: 'the StationKey already stored (in-memory store, as the Node tools use)',
      }),
    );
  } finally {
    await server.stop();
  }

  rows.push(await largeAnswerRow(1, 40));
  rows.push(await largeAnswerRow(10, 15));
  rows.push(
    await decoderRow(1, 5, {
      name: "Android's JS TextDecoder",
      app: expoDecode,
      referenceName: "Node's TextDecoder",
      reference: nodeDecode,
      notes: 'reported only: the decoder Expo installs on Android, measured in V8',
    }),
  );
  rows.push(
    await decoderRow(1, 5, {
      name: "the app's Android decoder",
      app: appAndroidDecode,
      referenceName: "Android's JS TextDecoder",
      reference: expoDecode,
      notes: 'reported only: decode + parse as the app does on Android, measured in V8',
    }),
  );
  saveRows('client.json', rows);
});
