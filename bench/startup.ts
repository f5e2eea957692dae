/**
 * The web export's size and start-up against the least an app of this stack can be: a bare
 * Expo app with react-native-paper showing one button, generated and exported by this
 * benchmark in the same run, with the same node_modules and the same `expo export`.
 *
 * Start-up is the time from navigation to the first face painted in a fresh browser context
 * (empty storage, nothing cached): for the app, the start-up check's failure face with its
 * "Configurar conexión" button (nothing stored, so no server is asked); for the bare app, its
 * button.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { serveDirectory } from '../tools/static_server';
import { DIST_DIR } from '../tools/web_export';
import { median, type Row } from './stats';

const ROOT = join(__dirname, '..');
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 15);
const APP_FACE = 'Configurar conexión';
const BARE_FACE = 'Aceptar';

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify(
    { name: 'bare-paper-button', version: '1.0.0', private: true, main: 'index.tsx' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    { expo: { name: 'Bare', slug: 'bare-paper-button', web: { output: 'single' } } },
    null,
    2,
  ),
  'index.tsx': `import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <View style={styles.centre}>
        <Button mode="contained" onPress={() => {}}>
          ${BARE_FACE}
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
};

/** Generates the bare app in a temporary folder and exports it for the web; gives its dist. */
function exportBareApp(dir: string): string {
  for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(join(dir, name), text);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`The bare app's export failed:\n${result.stdout}\n${result.stderr}`);
  }
  return join(dir, 'dist');
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

function jsSize(dist: string): { bytes: number; gzip: number } {
  const files = jsFiles(join(dist, '_expo'));
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    gzip += gzipSync(content).length;
  }
  return { bytes, gzip };
}

/** Set before the page's own scripts: notes the moment the face is first painted. */
function faceScript(marker: string): string {
  return `(() => {
    const marker = ${JSON.stringify(marker)};
    let seen = false;
    const observer = new MutationObserver(() => {
      if (seen || !document.body || !document.body.textContent.includes(marker)) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__benchFace = performance.now(); }, 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function timeToFace(browser: Browser, url: string, marker: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(faceScript(marker));
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchFace?: number }).__benchFace,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function startupRows(log: (line: string) => void): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'maivo-bench-bare-'));
  try {
    const started = Date.now();
    const bareDist = exportBareApp(dir);
    log(`  bare app exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const app = jsSize(DIST_DIR);
    const bare = jsSize(bareDist);

    const appWeb = await serveDirectory(DIST_DIR);
    const bareWeb = await serveDirectory(bareDist);
    const browser = await launchBrowser();
    const appMs: number[] = [];
    const bareMs: number[] = [];
    try {
      // One load of each first, not kept: the browser's own first start.
      for (let i = -1; i < RUNS; i++) {
        const order: [string, string, number[]][] = [
          [appWeb.url, APP_FACE, appMs],
          [bareWeb.url, BARE_FACE, bareMs],
        ];
        if (i % 2 !== 0) order.reverse();
        for (const [url, marker, times] of order) {
          const ms = await timeToFace(browser, url, marker);
          if (i >= 0) times.push(ms);
        }
      }
    } finally {
      await browser.close();
      await appWeb.close();
      await bareWeb.close();
    }
    const appStart = median(appMs);
    const bareStart = median(bareMs);
    return [
      {
        name: 'web export: JavaScript bytes',
        unit: 'bytes',
        app: app.bytes,
        reference: bare.bytes,
        referenceName: 'bare Expo + Paper app',
        ratio: app.bytes / bare.bytes,
        goal: 1.3,
        runs: 1,
        notes: `gzip: app ${app.gzip} B, bare ${bare.gzip} B (ratio ${(app.gzip / bare.gzip).toFixed(3)})`,
      },
      {
        name: 'start-up: navigation → first face painted',
        unit: 'ms',
        app: appStart,
        reference: bareStart,
        referenceName: 'bare Expo + Paper app',
        ratio: appStart / bareStart,
        goal: 1.3,
        runs: RUNS,
        notes: `fresh browser context per load; faces "${APP_FACE}" and "${BARE_FACE}"`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
