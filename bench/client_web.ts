/**
 * The client's own cost in the browser, on the path the web build ships: questions and
 * sign-ins through the app's services over the browser transport (`http.web.ts`, the browser's
 * fetch), sign-ins reading and writing the browser's encrypted store (IndexedDB + AES-GCM), all
 * against the same requests sent with the browser's bare `fetch`. The services are bundled for
 * the page from the app's sources with esbuild; the page is cross-origin isolated, so its clock
 * has a fine resolution. The instant server runs in a process of its own.
 */
import { build, type Plugin } from 'esbuild';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { startInstantServer, startInstantServerProcess } from './instant_server';
import { pairedRow, type Row } from './stats';

const PAIRS = Number(process.env.BENCH_QUESTIONS ?? 1000);
/** Pairs of the sign-in after a reload, one reload each: three blocks of 40 by default. */
const RELOAD_PAIRS = Number(process.env.BENCH_RELOAD_PAIRS ?? 120);
const WARM_UP = 100;
/** Pairs timed per call into the page, so that no single evaluate runs for long. */
const BATCH = 250;
const GOAL = 1.05;

/** The services import the platform registry; in the page they get the web build's members. */
const webRegistry: Plugin = {
  name: 'web-registry',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.\/platform$/ }, (args) =>
      args.importer.includes(join('src', 'services'))
        ? { path: join(__dirname, 'web_client', 'registry.ts') }
        : undefined,
    );
  },
};

async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'web_client', 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify: true,
    // As Metro resolves for the web: a `.web` twin first.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    plugins: [webRegistry],
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const HTML =
  '<!doctype html><meta charset="utf-8"><title>client</title><script src="/c.js"></script>';

/** Serves the page cross-origin isolated, so that `performance.now()` is fine-grained. */
async function servePage(script: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const isScript = req.url === '/c.js';
    res.writeHead(200, {
      'Content-Type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    });
    res.end(isScript ? script : HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Kind = 'question' | 'login';
interface PageClient {
  setUp(base: string): Promise<void>;
  once(kind: Kind): Promise<[unknown, unknown]>;
  pairs(kind: Kind, first: number, count: number): Promise<{ app: number[]; reference: number[] }>;
  afterReload(base: string, i: number): Promise<{ app: number; reference: number }>;
  isolated(): boolean;
}

function client(page: Page) {
  const call = <K extends keyof PageClient>(name: K, ...args: Parameters<PageClient[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const c = (
          globalThis as unknown as {
            __benchClient: Record<string, (...args: unknown[]) => unknown>;
          }
        ).__benchClient;
        return c[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<PageClient[K]>>>;
  return call;
}

/**
 * The app's call and its bare twin must put the same request on the wire (the browser adds
 * the same headers of its own to both): method, path, headers in order, body.
 */
async function checkSameRequests(page: Page) {
  const recorder = await startInstantServer({ record: true });
  try {
    const call = client(page);
    await call('setUp', recorder.base);
    for (const kind of ['question', 'login'] as const) {
      recorder.requests.length = 0;
      const [app, bare] = await call('once', kind);
      if (app !== bare)
        throw new Error(`${kind}: the app and the bare client read different answers`);
      const [appWire, bareWire] = recorder.requests;
      if (recorder.requests.length !== 2 || JSON.stringify(appWire) !== JSON.stringify(bareWire)) {
        throw new Error(
          `${kind}: the app and the bare client sent different requests:\n` +
            JSON.stringify(recorder.requests, null, 1),
        );
      }
    }
  } finally {
    await recorder.close();
  }
}

async function timedPairs(page: Page, kind: Kind) {
  const call = client(page);
  await call('pairs', kind, -WARM_UP, WARM_UP);
  const app: number[] = [];
  const reference: number[] = [];
  for (let first = 0; first < PAIRS; first += BATCH) {
    const batch = await call('pairs', kind, first, Math.min(BATCH, PAIRS - first));
    app.push(...batch.app);
    reference.push(...batch.reference);
  }
  return { app, reference };
}

/**
 * The first sign-in of a page: the page is reloaded before every pair, so that the app's
 * sign-in reads its sealed identity from IndexedDB and decrypts it, as after every start of the
 * web app, instead of the page's memory of the store. Two pairs of warm-up are not kept.
 */
async function reloadedSignIns(page: Page, base: string): Promise<Row> {
  const call = client(page);
  const app: number[] = [];
  const reference: number[] = [];
  for (let i = -2; i < RELOAD_PAIRS; i++) {
    await page.reload();
    const pair = await call('afterReload', base, i);
    if (i >= 0) {
      app.push(pair.app);
      reference.push(pair.reference);
    }
  }
  return pairedRow({
    name: 'sign-in, web, first after a reload: login + IndexedDB + decryption',
    unit: 'ms',
    app,
    reference,
    referenceName: 'bare fetch',
    goal: GOAL,
    notes:
      "Chromium; the page reloaded before each pair, so nothing of the store is in the page's " +
      'memory: the StationKey and DeviceId are read from IndexedDB and decrypted (AES-GCM), the ' +
      'DeviceToken sealed and written',
  });
}

export async function webClientRows(log: (line: string) => void): Promise<Row[]> {
  const script = await bundlePage();
  const web = await servePage(script);
  const server = await startInstantServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(web.url);
    const call = client(page);
    if (!(await call('isolated'))) throw new Error('The client page is not cross-origin isolated');
    await checkSameRequests(page);
    await call('setUp', server.base);
    const rows: Row[] = [];
    for (const kind of ['question', 'login'] as const) {
      const { app, reference } = await timedPairs(page, kind);
      const row = pairedRow({
        name:
          kind === 'question'
            ? 'question, web: enviarPregunta over the browser transport'
            : "sign-in, web, again in the same page: login + the page's memory of the store",
        unit: 'ms',
        app,
        reference,
        referenceName: 'bare fetch',
        goal: GOAL,
        notes:
          kind === 'question'
            ? 'Chromium; the web build\u2019s transport against fetch + arrayBuffer + decode + parse'
            : 'Chromium; StationKey and DeviceId sealed in IndexedDB (AES-GCM), served from the ' +
              "page's memory of the store after the first sign-in; the equal DeviceToken write skipped",
      });
      log(`  ${row.name}: ${row.app.toFixed(3)} vs ${row.reference.toFixed(3)} ms`);
      rows.push(row);
    }
    const row = await reloadedSignIns(page, server.base);
    log(`  ${row.name}: ${row.app.toFixed(3)} vs ${row.reference.toFixed(3)} ms`);
    rows.push(row);
    return rows;
  } finally {
    await browser.close();
    await server.stop();
    await web.close();
  }
}
