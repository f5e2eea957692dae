/**
 * The exports' size and start-up against the least an app of this stack can be: a bare Expo
 * app with react-native-paper, generated and exported by this benchmark in the same run, with
 * the same node_modules, the same `expo export` and the app's own Metro settings.
 *
 * The bare app takes the same steps as the app: it reads the stored settings (the page's
 * localStorage, where the web build's preferences live); with no server stored it shows a
 * failure face with an icon, a text and a button; with one stored it asks the server (GET /)
 * and then shows a sign-in face with the same kinds of widget as the app's (app bar, card, two
 * outlined fields with icons, a button); its sign-in sends the login and asks for the
 * companies, as the app's does, and shows a conversation face (app bar with the company, an
 * empty list with its text, the question field and send button).
 *
 * Rows:
 * - bytes: the web export's JavaScript and its fonts (the icons', and the app's typeface, which
 *   the bare app does not ship), and the Android export's Hermes bytecode with its number of
 *   modules (from the bundle's source map);
 * - start-up, each the time from navigation to the first face painted in a fresh browser
 *   context (nothing cached), app and bare in pairs, the order swapped on every pair: first
 *   run (nothing stored; the app's face is the start-up check's failure page) and everyday
 *   launch (a stored server that answers; the sign-in face); once at full speed and once on a
 *   CPU throttled 6× at 360×640, as a low-end phone, where the goals are;
 * - sign-in → conversation on the throttled CPU: the first sign-in after a reload, so that the
 *   app reads its identity from IndexedDB and decrypts it (nothing in the page's memory), from
 *   the press of the button to the conversation face painted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { serveDirectory } from '../tools/static_server';
import { DIST_DIR } from '../tools/web_export';
import { exportBareApp, runExport } from './bare_export';
import { BENCH_PASSWORD, BENCH_USER } from './bench_identity';
import { startInstantServerProcess } from './instant_server';
import { exactRow, pairedRow, type Row } from './stats';
import { THROTTLE, throttle, THROTTLED_VIEWPORT } from './throttle';

const ROOT = join(__dirname, '..');
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 20);
/** Pairs of each throttled row: three blocks of ten by default. */
const THROTTLED_RUNS = Number(process.env.BENCH_THROTTLED_RUNS ?? 30);
/**
 * The goals: the Android bundle's is 1.15 since the keyboard handling is the app's own (1.30 with
 * the keyboard library it had); the everyday start-up's 1.20; the first run keeps 1.15.
 */
const GOALS = {
  webBytes: 1.15,
  androidBytes: 1.15,
  firstRun: 1.15,
  everyday: 1.2,
  signIn: 1.25,
};
const FACES = {
  app: {
    firstRun: 'Configurar conexión',
    everyday: 'Iniciar Sesión',
    conversation: 'Haz tu primera consulta',
  },
  bare: { firstRun: 'Aceptar', everyday: 'Entrar', conversation: 'Sin consultas todavía' },
};
const FULL_SPEED_VIEWPORT = { width: 390, height: 844 };

export const BARE_INDEX = `import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  Appbar, Button, Card, Icon, IconButton, PaperProvider, Text, TextInput,
} from 'react-native-paper';

type Face = 'wait' | 'first' | 'sign-in' | 'chat';

function storedServer(): string | undefined {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  const ip = storage?.getItem('serverIp');
  const port = storage?.getItem('serverPort');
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

function SignIn({ onSignedIn }: { onSignedIn(company: string): void }) {
  const [user, setUser] = useState('');
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const signIn = async () => {
    setBusy(true);
    try {
      const server = storedServer() ?? '';
      const login = await fetch(server + '/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ usuario: user, clave: key }),
        cache: 'no-store',
        credentials: 'omit',
      });
      const { token } = (await login.json()) as { token: string };
      const list = await fetch(server + '/auth/empresas', {
        headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
        cache: 'no-store',
        credentials: 'omit',
      });
      const { empresas } = (await list.json()) as { empresas: { nombre: string }[] };
      onSignedIn(empresas[0].nombre);
    } finally {
      setBusy(false);
    }
  };
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Action icon="cog" onPress={() => {}} accessibilityLabel="Ajustes" />
      </Appbar.Header>
      <View style={styles.centre}>
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleLarge">Acceso</Text>
            <TextInput mode="outlined" label="Usuario" value={user} onChangeText={setUser}
              accessibilityLabel="Usuario" left={<TextInput.Icon icon="account" />} />
            <TextInput mode="outlined" label="Clave" value={key} onChangeText={setKey}
              accessibilityLabel="Clave" secureTextEntry left={<TextInput.Icon icon="lock" />} />
            <Button mode="contained" icon="login" loading={busy} onPress={() => void signIn()}
              accessibilityLabel="${FACES.bare.everyday}">
              ${FACES.bare.everyday}
            </Button>
          </Card.Content>
        </Card>
      </View>
    </View>
  );
}

function Chat({ company }: { company: string }) {
  const [text, setText] = useState('');
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={company} />
        <Appbar.Action icon="logout" onPress={() => {}} accessibilityLabel="Salir" />
      </Appbar.Header>
      <FlatList data={[] as string[]} renderItem={() => null}
        contentContainerStyle={styles.centre}
        ListEmptyComponent={<Text>${FACES.bare.conversation}</Text>} />
      <View style={styles.bar}>
        <TextInput style={styles.input} mode="outlined" value={text} onChangeText={setText}
          accessibilityLabel="Pregunta" />
        <IconButton icon="send" mode="contained" disabled={text.trim() === ''}
          onPress={() => {}} accessibilityLabel="Enviar" />
      </View>
    </View>
  );
}

function App() {
  const [face, setFace] = useState<Face>('wait');
  const [company, setCompany] = useState('');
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
  const signedIn = (name: string) => {
    setCompany(name);
    setFace('chat');
  };
  return (
    <PaperProvider>
      {face === 'first' ? (
        <FirstRun />
      ) : face === 'sign-in' ? (
        <SignIn onSignedIn={signedIn} />
      ) : face === 'chat' ? (
        <Chat company={company} />
      ) : null}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  card: { alignSelf: 'stretch' },
  bar: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  input: { flex: 1 },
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

/** The font files of an export (the icons' and the typeface's), in bytes, and the typeface's. */
function fontSize(dist: string): { bytes: number; typeface: number } {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return files(path);
      return /\.(woff2?|ttf|otf)$/.test(name) ? [path] : [];
    });
  let bytes = 0;
  let typeface = 0;
  for (const file of files(dist)) {
    const size = statSync(file).size;
    bytes += size;
    if (/roboto/i.test(file)) typeface += size;
  }
  return { bytes, typeface };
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

interface Load {
  marker: string;
  serverPort: number | undefined;
  throttled: boolean;
}

async function timeToFace(browser: Browser, url: string, load: Load): Promise<number> {
  const context = await browser.newContext({
    viewport: load.throttled ? THROTTLED_VIEWPORT : FULL_SPEED_VIEWPORT,
  });
  try {
    const page = await context.newPage();
    if (load.throttled) await throttle(page);
    if (load.serverPort !== undefined)
      await page.addInitScript(storedServerScript(load.serverPort));
    await page.addInitScript(faceScript(load.marker));
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchFace?: number }).__benchFace,
      undefined,
      { timeout: 60_000 },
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

interface Bytecode {
  bytes: number;
  modules: number;
  /** Modules per package (the app's own files under "(app)"). */
  packages: Map<string, number>;
}

/** The Hermes bytecode of an Android export, and its modules from the bundle's source map. */
function androidBytecode(dist: string): Bytecode {
  const dir = join(dist, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`No Hermes bytecode in ${dir}`);
  let bytes = 0;
  const packages = new Map<string, number>();
  let modules = 0;
  for (const bundle of bundles) {
    bytes += statSync(join(dir, bundle)).size;
    const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as {
      sources: string[];
    };
    modules += map.sources.length;
    for (const source of map.sources) {
      const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? '(app)';
      packages.set(name, (packages.get(name) ?? 0) + 1);
    }
  }
  return { bytes, modules, packages };
}

/** The packages with the most modules that the app's bundle holds and the bare one does not. */
function extraPackages(app: Bytecode, bare: Bytecode): string {
  return [...app.packages]
    .map(([name, count]) => [name, count - (bare.packages.get(name) ?? 0)] as const)
    .filter(([, extra]) => extra > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, extra]) => `${name} +${extra}`)
    .join(', ');
}

/**
 * The web export's fonts beside its JavaScript: the icons' font, which the bare app ships too,
 * and the app's typeface (Roboto in three weights, WOFF2, already compressed), which it does
 * not. No goal: the JavaScript goal is about JavaScript; this says what the typeface adds to
 * the first load.
 */
function fontRow(bareWeb: string): Row {
  const app = fontSize(DIST_DIR);
  const bare = fontSize(bareWeb);
  return exactRow({
    name: 'web export: font bytes',
    unit: 'bytes',
    app: app.bytes,
    reference: bare.bytes,
    referenceName: "bare Expo + Paper app (the icons' font only)",
    goal: undefined,
    notes:
      `the app's typeface, Roboto 400, 500 and 700: ${app.typeface} B, ` +
      `${((100 * app.typeface) / jsSize(DIST_DIR).gzip).toFixed(0)} % of the app's gzipped JavaScript`,
  });
}

export function bytesRows(bareWeb: string, bareAndroid: string, appAndroid: string): Row[] {
  const app = jsSize(DIST_DIR);
  const bare = jsSize(bareWeb);
  const appHbc = androidBytecode(appAndroid);
  const bareHbc = androidBytecode(bareAndroid);
  return [
    exactRow({
      name: 'web export: JavaScript bytes',
      unit: 'bytes',
      app: app.bytes,
      reference: bare.bytes,
      referenceName: "bare Expo + Paper app, the app's Metro settings",
      goal: GOALS.webBytes,
      notes:
        `gzip: app ${app.gzip} B, bare ${bare.gzip} B (ratio ${(app.gzip / bare.gzip).toFixed(3)}); ` +
        `loaded first: app ${entryBytes(DIST_DIR)} B, bare ${entryBytes(bareWeb)} B`,
    }),
    fontRow(bareWeb),
    exactRow({
      name: 'Android export: Hermes bytecode bytes',
      unit: 'bytes',
      app: appHbc.bytes,
      reference: bareHbc.bytes,
      referenceName: "bare Expo + Paper app, the app's Metro settings",
      goal: GOALS.androidBytes,
      notes: `modules the app's bundle has beyond the bare one, by package: ${extraPackages(appHbc, bareHbc)}`,
    }),
    exactRow({
      name: 'Android export: modules in the bundle',
      unit: 'count',
      app: appHbc.modules,
      reference: bareHbc.modules,
      referenceName: 'bare Expo + Paper app',
      goal: undefined,
      notes:
        "counted from the bundle's source map; the app's own files: " +
        (appHbc.packages.get('(app)') ?? 0),
    }),
  ];
}

type Launch = 'firstRun' | 'everyday';

async function startupPairs(
  browser: Browser,
  urls: { app: string; bare: string },
  launch: Launch,
  serverPort: number,
  throttled: boolean,
): Promise<Row> {
  const runs = throttled ? THROTTLED_RUNS : RUNS;
  const port = launch === 'everyday' ? serverPort : undefined;
  const appMs: number[] = [];
  const bareMs: number[] = [];
  // One load of each first, not kept: the browser's own first start.
  for (let i = -1; i < runs; i++) {
    const order: [string, string, number[]][] = [
      [urls.app, FACES.app[launch], appMs],
      [urls.bare, FACES.bare[launch], bareMs],
    ];
    if (i % 2 !== 0) order.reverse();
    for (const [url, marker, times] of order) {
      const ms = await timeToFace(browser, url, { marker, serverPort: port, throttled });
      if (i >= 0) times.push(ms);
    }
  }
  const where = throttled ? `, CPU/${THROTTLE} at 360×640` : '';
  return pairedRow({
    name:
      launch === 'firstRun'
        ? `start-up, first run${where}: navigation → failure face painted`
        : `start-up, everyday${where}: navigation → stored server asked → sign-in painted`,
    unit: 'ms',
    app: appMs,
    reference: bareMs,
    referenceName: 'bare Expo + Paper app',
    goal: throttled ? GOALS[launch] : undefined,
    notes:
      `fresh browser context per load; faces "${FACES.app[launch]}" and "${FACES.bare[launch]}"` +
      (launch === 'everyday' ? '; both ask the stored server (GET /) first' : '') +
      (throttled
        ? ''
        : '; at full speed, 390×844: reported only (the goal is on the throttled row)'),
  });
}

/**
 * A page of one side of the sign-in row, in a browser context of its own that keeps its
 * storage: the app has signed in once (the phone registered, its identity sealed in IndexedDB).
 */
interface SignInPage {
  page: Page;
  context: BrowserContext;
  button: string;
  marker: string;
}

async function openSignInPage(
  browser: Browser,
  url: string,
  port: number,
  faces: (typeof FACES)['app'],
  register: boolean,
): Promise<SignInPage> {
  const context = await browser.newContext({ viewport: THROTTLED_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(storedServerScript(port));
  await page.goto(url);
  const side = { page, context, button: faces.everyday, marker: faces.conversation };
  if (register) {
    // The first sign-in of this browser registers it as a station of the user.
    await fillSignIn(side);
    await page.getByRole('button', { name: side.button }).click();
    await page.getByText(side.marker).waitFor({ timeout: 30_000 });
  }
  await throttle(page);
  return side;
}

async function fillSignIn({ page, button }: SignInPage) {
  await page.getByRole('button', { name: button }).waitFor({ timeout: 60_000 });
  await page.getByLabel('Usuario', { exact: true }).fill(BENCH_USER);
  await page.getByLabel('Clave', { exact: true }).fill(BENCH_PASSWORD);
}

/** Reloads the page (its memory gone), fills the face and times the press to the next face. */
async function timedSignIn(side: SignInPage): Promise<number> {
  await side.page.reload();
  await fillSignIn(side);
  return side.page.getByRole('button', { name: side.button }).evaluate(
    (button, marker) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.body.textContent?.includes(marker)) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        (button as HTMLElement).click();
      }),
    side.marker,
  );
}

async function signInRow(
  browser: Browser,
  urls: { app: string; bare: string },
  port: number,
): Promise<Row> {
  const app = await openSignInPage(browser, urls.app, port, FACES.app, true);
  const bare = await openSignInPage(browser, urls.bare, port, FACES.bare, false);
  try {
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = -1; i < THROTTLED_RUNS; i++) {
      const order: [SignInPage, number[]][] = [
        [app, appMs],
        [bare, bareMs],
      ];
      if (i % 2 !== 0) order.reverse();
      for (const [side, times] of order) {
        const ms = await timedSignIn(side);
        if (i >= 0) times.push(ms);
      }
    }
    return pairedRow({
      name: `sign-in → conversation, first after a reload, CPU/${THROTTLE} at 360×640`,
      unit: 'ms',
      app: appMs,
      reference: bareMs,
      referenceName: 'bare Expo + Paper app',
      goal: GOALS.signIn,
      notes:
        'press of the sign-in button → conversation face painted; the page reloaded before each ' +
        "one, so the app reads its DeviceId and StationKey from IndexedDB and decrypts them (none in the page's " +
        'memory) and seals the DeviceToken; both send the login and ask for the companies',
    });
  } finally {
    await app.context.close();
    await bare.context.close();
  }
}

/** The exports the bytes rows compare: the bare app's (web and Android) and the app's Android. */
interface Exports {
  bareApp: ReturnType<typeof exportBareApp>;
  appAndroid: string;
  remove(): void;
}

function exportBoth(log: (line: string) => void): Exports {
  let started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(0);
  const bareApp = exportBareApp({
    slug: 'bare-paper-app',
    name: 'Bare',
    index: BARE_INDEX,
    platforms: ['web', 'android'],
  });
  const appAndroid = mkdtempSync(join(tmpdir(), 'maivo-bench-android-'));
  const remove = () => {
    bareApp.remove();
    rmSync(appAndroid, { recursive: true, force: true });
  };
  try {
    log(`  bare app exported for the web and Android in ${seconds()} s`);
    started = Date.now();
    runExport(ROOT, 'android', appAndroid);
    log(`  the app exported for Android in ${seconds()} s`);
  } catch (error) {
    remove();
    throw error;
  }
  return { bareApp, appAndroid, remove };
}

/** The bundle rows alone (the web export must be current): exports only, no browser. */
export function bundleRows(log: (line: string) => void): Row[] {
  const { bareApp, appAndroid, remove } = exportBoth(log);
  try {
    return bytesRows(bareApp.dist, bareApp.distOf('android'), appAndroid);
  } finally {
    remove();
  }
}

export async function startupRows(log: (line: string) => void): Promise<Row[]> {
  const { bareApp, appAndroid, remove } = exportBoth(log);
  try {
    const rows = bytesRows(bareApp.dist, bareApp.distOf('android'), appAndroid);

    const appWeb = await serveDirectory(DIST_DIR);
    const bareWeb = await serveDirectory(bareApp.dist);
    const server = await startInstantServerProcess();
    const browser = await launchBrowser();
    const urls = { app: appWeb.url, bare: bareWeb.url };
    try {
      for (const throttled of [false, true]) {
        for (const launch of ['firstRun', 'everyday'] as const satisfies Launch[]) {
          const row = await startupPairs(browser, urls, launch, server.port, throttled);
          log(`  ${row.name}: ${row.app.toFixed(0)} vs ${row.reference.toFixed(0)} ms`);
          rows.push(row);
        }
      }
      const row = await signInRow(browser, urls, server.port);
      log(`  ${row.name}: ${row.app.toFixed(0)} vs ${row.reference.toFixed(0)} ms`);
      rows.push(row);
    } finally {
      await browser.close();
      await server.stop();
      await appWeb.close();
      await bareWeb.close();
    }
    return rows;
  } finally {
    remove();
  }
}
