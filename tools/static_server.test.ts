/**
 * The web app's static server (`npm start`) against odd request targets, paths that try to
 * leave its folder, and files that go away. It runs in a process of its own, in plain Node, so a
 * request that stopped it would show as a process that exited. Then the same server over HTTPS.
 *
 * @jest-environment node
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import http from 'node:http';
import zlib from 'node:zlib';

import { getText, rawExchange, rawRequest } from '../server/test/helpers';
import { selfSignedCertificate } from '../src/platform/testing/self_signed';
import { serveDirectory } from './static_server';

/**
 * Tests compare whole bodies with this text to tell the single page from a real file, so no other
 * fixture may have the same content.
 */
const INDEX = '<!doctype html><h1>app</h1>';
const SCRIPT = 'console.log("app");';
/** The bundle as the web export names it, with a hash of its content. */
const BUNDLE_PATH = '/_expo/static/js/web/index-f1fbb32f3fcb54ee5e8eac3bbb20aa6b.js';
/**
 * Long and repetitive so that compression has a plain effect. The "í" takes two bytes in UTF-8, so
 * the text has 152,000 characters but 156,000 bytes.
 */
const BUNDLE = 'console.log("una línea del paquete");\n'.repeat(4000);
/**
 * The scale suffix stands between the hash and the extension, and the name must still count as
 * hashed.
 */
const LOGO_PATH = '/assets/logo.df3a90f1c5163bbc9f758453154bf7d8@2x.png';
/**
 * `root`, the served folder, lies inside `dir`, which leaves room for a file next to it that no
 * request may reach.
 */
let dir: string;
let root: string;
let child: ChildProcess;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-static-'));
  root = join(dir, 'site');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'app.js'), SCRIPT);
  writeFileSync(join(root, 'sub', 'page.css'), 'h1{}');
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(root, BUNDLE_PATH), BUNDLE);
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, LOGO_PATH), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Every file that must stay unreachable holds this same word, so one search of an answer reveals
  // a leak from any of them.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  writeFileSync(join(root, '.env'), 'SECRET');
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), 'SECRET');
  writeFileSync(join(root, 'sub', '.hidden'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
  // A link to a whole folder: `/up/secret.txt` looks as if it lay under `root`, and only resolving
  // the real path shows that it does not.
  symlinkSync(dir, join(root, 'up'));

  // JSON.stringify turns the paths into valid string literals for the inline script. Port 0 lets
  // the system pick a free port, so the printed URL is how the test learns it.
  const code =
    `require(${JSON.stringify(join(__dirname, 'static_server.ts'))})` +
    `.serveDirectory(${JSON.stringify(root)}, { port: 0 })` +
    '.then((s) => console.log(s.url));';
  child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line on stdout means the server is listening. If the process ends before that, the
  // exit listener fails the setup at once instead of leaving it to the timeout; once the promise
  // has settled, a later exit changes nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`static server exited (${c})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  port = Number(/:(\d+)$/.exec(url)![1]);
}, 60_000);

// `child` is undefined when the setup failed before the spawn. The exit listener is attached
// before the signal is sent, and the folder is removed only after the process has gone.
afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the target exactly as written; a URL parser would fold `/../` away before it reached the
 * server.
 */
const get = (target: string, method = 'GET') => rawExchange(port, rawRequest(method, target));

async function stillServing() {
  expect(child.exitCode).toBeNull();
  const res = await get('/');
  expect(res.status).toBe(200);
  expect(res.body).toBe(INDEX);
}

// A null body means that only the status is checked. `/sub/` names a folder, not a file, so it
// gets the single page. `/%E0%A4` is a cut-off UTF-8 sequence that fails to decode, while `/%00`
// decodes but is refused for its NUL. `*` and the absolute URL do not start with a slash.
it.each([
  ['/', 200, INDEX],
  ['//', 200, INDEX],
  ['///', 200, INDEX],
  ['//[', 200, INDEX],
  ['/a%20b', 200, INDEX],
  ['/app.js', 200, SCRIPT],
  ['/app.js?v=1#x', 200, SCRIPT],
  ['//app.js', 200, SCRIPT],
  ['/sub/page.css', 200, 'h1{}'],
  ['/sub/', 200, INDEX],
  ['/%', 400, null],
  ['/%E0%A4%A', 400, null],
  ['/%E0%A4', 400, null],
  ['/%00', 400, null],
  ['/app.js%00.html', 400, null],
  ['//a b', 400, null],
  ['*', 400, null],
  ['http://127.0.0.1/app.js', 400, null],
])('GET %s answers %i and the server goes on', async (target, status, body) => {
  const res = await get(target);
  expect(res.status).toBe(status);
  if (body !== null) expect(res.body).toBe(body);
  await stillServing();
});

// The targets with `..` either resolve outside the base folder or name no file, and the two links
// fail on their real path. A `..` segment is exempt from the hidden-file rule, which is why these
// answers are 200 and not 404.
it.each([
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/..%2fsecret.txt',
  '/sub/..%2f..%2fsecret.txt',
  '/sub/%2e%2e/%2e%2e/secret.txt',
  '/..\\secret.txt',
  '/link.txt',
  '/up/secret.txt',
])('answers %s with the single page, never a file outside its folder', async (target) => {
  const res = await get(target);
  expect(res.status).toBe(200);
  expect(res.body).toBe(INDEX);
  expect(res.text).not.toContain('SECRET');
});

// Names are checked after decoding, so `%2e` counts as a dot. `/.nada` does not exist and gets the
// same 404, so the answer does not tell whether a hidden file is there.
it.each(['/.env', '/.git/config', '/.git/', '/sub/.hidden', '/%2eenv', '/sub/%2Ehidden', '/.nada'])(
  'refuses the hidden file %s with 404, not even the single page',
  async (target) => {
    const res = await get(target);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('SECRET');
    expect(res.body).not.toBe(INDEX);
  },
);

it.each([
  ['/', 200],
  ['/app.js', 200],
  ['/otra/ruta', 200],
  ['/.env', 404],
  ['/%', 400],
])('sends the security headers with %s (%i)', async (target, status) => {
  const res = await get(target);
  expect(res.status).toBe(status);
  // Drops the status line and splits each header at its first colon only, since the policy's value
  // contains colons too. The +2 skips the colon and the space after it.
  const headers = Object.fromEntries(
    res.text
      .slice(0, res.text.indexOf('\r\n\r\n'))
      .split('\r\n')
      .slice(1)
      .map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 2),
      ]),
  );
  // The policy is written out here instead of imported, so a change to the server's constant has
  // to be repeated in this test.
  expect(headers).toMatchObject({
    'content-security-policy':
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' http: https:; " +
      "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  });
});

/** A GET (or HEAD) with `headers`: the status, the headers and the body's bytes as sent. */
function fetchBytes(path: string, headers: Record<string, string>, method = 'GET') {
  // http.request does not decompress, so the body stays as it travelled and its length can be
  // compared with Content-Length.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body;

describe('the hashed bundle', () => {
  // `q=0` refuses an encoding, so `br;q=0, gzip` falls to gzip; when both are acceptable, br wins.
  // The empty string stands for sending no Accept-Encoding header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('is sent for Accept-Encoding %j as %s, cacheable for a year', async (accept, encoding) => {
    const res = await fetchBytes(BUNDLE_PATH, accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answers too: a cache must know that the choice depends on the
    // request's header, whichever form it stored.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(encoding, res.body).toString('utf8')).toBe(BUNDLE);
    // The limit is 152,000 / 20 = 7,600 bytes, which text this repetitive stays well under.
    if (encoding !== undefined) expect(res.body.length).toBeLessThan(BUNDLE.length / 20);
  });

  // For a compressed file the length is known only after compressing, so HEAD has to go through
  // the same path as GET and leave out just the bytes.
  it('answers HEAD with the length of what GET sends', async () => {
    const get = await fetchBytes(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' });
    const head = await fetchBytes(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.headers['content-encoding']).toBe('gzip');
  });

  it('keeps a hashed picture as it is, and everything else uncached and uncompressed', async () => {
    const logo = await fetchBytes(LOGO_PATH, { 'Accept-Encoding': 'br, gzip' });
    expect([logo.status, logo.headers['content-encoding'], logo.headers['cache-control']]).toEqual([
      200,
      undefined,
      'public, max-age=31536000, immutable',
    ]);
    // The last path names no existing file, so it gets index.html. Caching follows the file found,
    // not the path asked for; otherwise a browser could keep the single page for a year under a
    // script's address.
    for (const path of ['/', '/app.js', '/sub/page.css', '/_expo/static/js/web/index-0.js']) {
      const res = await fetchBytes(path, { 'Accept-Encoding': 'br, gzip' });
      expect([path, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
        path,
        undefined,
        'no-store',
      ]);
    }
  });

  // Compressed copies are kept in memory under the file's size and modification time. The extra
  // line changes the size, so the new content is noticed even if both writes carry the same time.
  it('is compressed again when a new build rewrote it', async () => {
    const file = join(root, BUNDLE_PATH);
    const rebuilt = `${BUNDLE}console.log("otra versión");\n`;
    try {
      writeFileSync(file, rebuilt);
      const res = await fetchBytes(BUNDLE_PATH, { 'Accept-Encoding': 'br' });
      expect(decoded('br', res.body).toString('utf8')).toBe(rebuilt);
    } finally {
      // The other tests of this block expect the original bundle.
      writeFileSync(file, BUNDLE);
    }
  });
});

it('answers HEAD without a body and other methods with 405', async () => {
  const head = await get('/app.js', 'HEAD');
  expect(head.status).toBe(200);
  // SCRIPT is plain ASCII, so its 19 characters are also its 19 bytes.
  expect(head.text).toMatch(new RegExp(`\r\nContent-Length: ${SCRIPT.length}\r\n`, 'i'));
  expect(head.body).toBe('');
  for (const method of ['POST', 'PUT', 'DELETE']) {
    const res = await get('/', method);
    expect(res.status).toBe(405);
    expect(res.text).toMatch(/\r\nAllow: GET, HEAD\r\n/i);
  }
  await stillServing();
});

// The server's own text and policy header show that it wrote these answers itself, not Node with
// its bare defaults.
it('refuses a request without Host, or with an Expect it does not know, and goes on', async () => {
  for (const [bytes, status] of [
    ['GET / HTTP/1.1\r\n\r\n', 400],
    ['GET / HTTP/1.1\r\nHost: x\r\nExpect: algo-raro\r\n\r\n', 417],
  ] as const) {
    const res = await rawExchange(port, bytes);
    expect([res.status, res.body]).toEqual([status, 'La solicitud no es válida.']);
    expect(res.text).toMatch(/\r\nContent-Security-Policy: /i);
  }
  await stillServing();
});

// Files are looked up on each request, so deleting the page takes effect without a restart.
it('answers 404 when even the single page is missing, and goes on', async () => {
  unlinkSync(join(root, 'index.html'));
  try {
    expect((await get('/nada')).status).toBe(404);
    expect((await get('/app.js')).body).toBe(SCRIPT);
    // stillServing() would fail at this point, because it expects the page at `/`; it runs after
    // the page is back.
    expect(child.exitCode).toBeNull();
  } finally {
    writeFileSync(join(root, 'index.html'), INDEX);
  }
  await stillServing();
});

describe('over HTTPS', () => {
  it('serves the folder with the certificate it is given; other clients harm nothing', async () => {
    const { cert, key } = selfSignedCertificate();
    const web = await serveDirectory(root, { tls: { cert, key } });
    try {
      expect(web.url).toBe(`https://127.0.0.1:${web.port}`);
      expect(web.https).toBe(true);
      expect(await getText(`${web.url}/app.js`, cert)).toEqual({ status: 200, body: SCRIPT });
      expect(await getText(`${web.url}/?host=127.0.0.1&port=8000&https=1`, cert)).toEqual({
        status: 200,
        body: INDEX,
      });

      // A client that does not trust the certificate, and one that speaks plain HTTP, are
      // turned away, and the server goes on.
      await expect(getText(`${web.url}/`)).rejects.toThrow(/certificate/i);
      // The handshake fails on plain HTTP and the socket is destroyed. The exchange may then
      // reject or return something unusable, and both outcomes pass as long as no content comes
      // through.
      const plain = await rawExchange(web.port, rawRequest('GET', '/')).catch(() => null);
      expect(plain?.body ?? '').not.toContain('app');
      expect((await getText(`${web.url}/`, cert)).body).toBe(INDEX);
    } finally {
      await web.close();
    }
  });
});
