/**
 * The web export's size and start-up against the least an app of this stack can be: a bare
 * Expo app with react-native-paper, generated and exported by this benchmark in the same run,
 * with the same node_modules and the same `expo export` (and Expo's default Metro settings).
 *
 * The bare app takes the same steps as the app at start: it reads the stored settings (the
 * page's localStorage, where the web build's preferences live); with no server stored it shows
 * a failure face with an icon, a text and a button; with one stored it asks the server (GET /)
 * and then shows a sign-in face with the same kinds of widget as the app's (app bar, card, two
 * outlined fields with icons, a button).
 *
 * Two start-up rows, each the time from navigation to the first face painted in a fresh
 * browser context (nothing cached), app and bare in pairs, the order swapped on every pair:
 * - first run: nothing stored; the app's face is the start-up check's failure page with its
 *   "Configurar conexión" button;
 * - everyday launch: a stored server that answers (the instant server); the app's face is the
 *   sign-in screen.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { serveDirectory } from '../tools/static_server';
import { DIST_DIR } from '../tools/web_export';
import { exportBareApp } from './bare_export';
import { startInstantServerProcess } from './instant_server';
import { exactRow, pairedRow, type Row } from './stats';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 20);
const GOAL = 1.15;
const FACES = {
  app: { firstRun: 'Configurar conexión', everyday: 'Iniciar Sesión' },
  bare: { firstRun: 'Aceptar', everyday: 'Entrar' },
};

const BARE_INDEX = `import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Icon, PaperProvider, Text, TextInput } from 'react-native-paper';

function storedServer(): string | undefined {
  const ip = window.localStorage.getItem('serverIp');
  const port = window.localStorage.getItem('serverPort');
  return ip && port ? \`http://\${ip}:\${port}\` : undefined;
}

function FirstRun() {
  return (
    <View style={styles.centre}>
      <Icon source="alert" size={48} />
      <Text>Sin servidor.</Text>
      <Button mode="contained" onPress={() => {}}>
        ${FACES.bare.firstRun}
      </Button>
    </View>
  );
}

function SignIn() {
  const [user, setUser] = useState('');
  const [key, setKey] = useState('');
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Action icon="cog" onPress={() => {}} />
      </Appbar.Header>
      <View style={styles.centre}>
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleLarge">Acceso</Text>
            <TextInput mode="outlined" label="Usuario" value={user} onChangeText={setUser}
              left={<TextInput.Icon icon="account" />} />
            <TextInput mode="outlined" label="Clave" value={key} onChangeText={setKey}
              secureTextEntry left={<TextInput.Icon icon="lock" />} />
            <Button mode="contained" icon="login" onPress={() => {}}>
              ${FACES.bare.everyday}
            </Button>
          </Card.Content>
        </Card>
      </View>
    </View>
  );
}

function App() {
  const [face, setFace] = useState<'wait' | 'first' | 'sign-in'>('wait');
  useEffect(() => {
    const server = storedServer();
    if (server === undefined) {
      setFace('first');
      return;
    }
    fetch(server + '/', { cache: 'no-store', credentials: 'omit' })
      .then((response) => response.text().then(() => setFace(response.ok ? 'sign-in' : 'first')))
      .catch(() => setFace('first'));
  }, []);
  return (
    <PaperProvider>
      {face === 'first' ? <FirstRun /> : face === 'sign-in' ? <SignIn /> : null}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  card: { alignSelf: 'stretch' },
});

registerRootComponent(App);
`;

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

/** Puts the stored server where the web build's preferences keep it, before any script. */
function storedServerScript(port: number): string {
  return `localStorage.setItem('serverIp', '127.0.0.1'); localStorage.setItem('serverPort', '${port}');`;
}

async function timeToFace(
  browser: Browser,
  url: string,
  marker: string,
  serverPort: number | undefined,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (serverPort !== undefined) await page.addInitScript(storedServerScript(serverPort));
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

/** The scripts the page loads first (those named in its index.html), in bytes. */
function entryBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let bytes = 0;
  for (const match of html.matchAll(/<script[^>]*src="\/?([^"]+\.js)"/g)) {
    bytes += statSync(join(dist, match[1])).size;
  }
  return bytes;
}

type Launch = 'firstRun' | 'everyday';

export async function startupRows(log: (line: string) => void): Promise<Row[]> {
  const started = Date.now();
  const bareApp = exportBareApp({ slug: 'bare-paper-app', name: 'Bare', index: BARE_INDEX });
  try {
    const bareDist = bareApp.dist;
    log(`  bare app exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const app = jsSize(DIST_DIR);
    const bare = jsSize(bareDist);
    const rows: Row[] = [
      exactRow({
        name: 'web export: JavaScript bytes',
        unit: 'bytes',
        app: app.bytes,
        reference: bare.bytes,
        referenceName: 'bare Expo + Paper app',
        goal: GOAL,
        notes:
          `gzip: app ${app.gzip} B, bare ${bare.gzip} B (ratio ${(app.gzip / bare.gzip).toFixed(3)}); ` +
          `loaded first: app ${entryBytes(DIST_DIR)} B, bare ${entryBytes(bareDist)} B`,
      }),
    ];

    const appWeb = await serveDirectory(DIST_DIR);
    const bareWeb = await serveDirectory(bareDist);
    const server = await startInstantServerProcess();
    const browser = await launchBrowser();
    try {
      for (const launch of ['firstRun', 'everyday'] as const satisfies Launch[]) {
        const port = launch === 'everyday' ? server.port : undefined;
        const appMs: number[] = [];
        const bareMs: number[] = [];
        // One load of each first, not kept: the browser's own first start.
        for (let i = -1; i < RUNS; i++) {
          const order: [string, string, number[]][] = [
            [appWeb.url, FACES.app[launch], appMs],
            [bareWeb.url, FACES.bare[launch], bareMs],
          ];
          if (i % 2 !== 0) order.reverse();
          for (const [url, marker, times] of order) {
            const ms = await timeToFace(browser, url, marker, port);
            if (i >= 0) times.push(ms);
          }
        }
        const row = pairedRow({
          name:
            launch === 'firstRun'
              ? 'start-up, first run: navigation → failure face painted'
              : 'start-up, everyday: navigation → stored server asked → sign-in painted',
          unit: 'ms',
          app: appMs,
          reference: bareMs,
          referenceName: 'bare Expo + Paper app',
          goal: GOAL,
          notes:
            `fresh browser context per load; faces "${FACES.app[launch]}" and ` +
            `"${FACES.bare[launch]}"` +
            (launch === 'everyday' ? '; both ask the stored server (GET /) first' : ''),
        });
        log(`  ${row.name}: ${row.app.toFixed(0)} vs ${row.reference.toFixed(0)} ms`);
        rows.push(row);
      }
    } finally {
      await browser.close();
      await server.stop();
      await appWeb.close();
      await bareWeb.close();
    }
    return rows;
  } finally {
    bareApp.remove();
  }
}
