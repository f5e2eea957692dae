/**
 * Requests an attacker on the network could send: odd request targets, bodies of other types or
 * too large, connections cut short, and a failure inside a handler. None may stop the server.
 */
import http from 'node:http';
import net from 'node:net';

import { startServer, type RunningServer } from '../src/server';
import { rawExchange, rawRequest, request, tempDbPath } from './helpers';

const tmp = tempDbPath();
/**
 * Both are assigned in beforeAll, so they can be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let server: RunningServer;
let url: string;
/**
 * Gathers the shared server's log over the whole run. The last describe block reads it, so that
 * block needs the earlier requests to have been made.
 */
const lines: string[] = [];

// Port 0 lets the operating system pick a free port, which is why the URL can only be read once
// the server has started.
beforeAll(async () => {
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: tmp.dbPath,
    users: 'admin:admin123:*',
    today: '2026-10-15',
    log: (line) => lines.push(line),
  });
  url = server.url;
});

// The server is closed before its database path is cleaned up, so the files are no longer in use
// when they go.
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});

/**
 * Sends a fresh request after each provocation. If the process had stopped listening, the request
 * itself would fail, and a server that answers wrongly fails the checks.
 */
async function stillServing() {
  const root = await request(url, 'GET', '/');
  expect(root.status).toBe(200);
  expect(root.json.estado).toBe('ok');
}

describe('odd request targets', () => {
  // Splits targets that parse but match no route (404, as "//info") from those that are malformed
  // (400, as "//["). The last row is refused for size: 20,000 letters exceed the 16 KiB that Node
  // allows for headers by default, hence 431.
  it.each([
    ['GET', '//', 404],
    ['GET', '///', 404],
    ['GET', '//info', 404],
    ['GET', '//[', 400],
    ['GET', '//a b', 400],
    ['GET', '/%', 400],
    ['GET', '/%E0%A4%A', 400],
    ['GET', '/%E0%A4', 400], // well-formed escapes that are not UTF-8
    ['GET', '/%zz', 400],
    ['GET', '/?q=%', 400],
    ['GET', '/a#b', 400],
    ['GET', '/a\\b', 400],
    ['GET', '/<script>', 400],
    ['GET', '*', 400],
    ['GET', 'info', 400],
    ['GET', 'ftp://x/', 400],
    ['POST', '//', 404],
    ['POST', '/%', 400],
    ['OPTIONS', '/%', 400],
    ['OPTIONS', '*', 204],
    ['GET', '/?a=1&b=%C3%B1', 200],
    ['GET', 'http://127.0.0.1/info', 200],
    ['GET', `/${'a'.repeat(20_000)}`, 431],
  ])('%s %s answers %i and the server goes on', async (method, target, status) => {
    // The request is written as raw bytes because Node's HTTP client refuses to send some of these
    // targets, such as one with a space in it.
    const res = await rawExchange(server.port, rawRequest(method, target));
    expect(res.status).toBe(status);
    if (status >= 400) {
      // Without this header a browser would hide the error from a page of another origin, so
      // refusals must carry it just as successes do.
      expect(res.text).toMatch(/\r\nAccess-Control-Allow-Origin: \*\r\n/i);
      expect(typeof JSON.parse(res.body).detail).toBe('string');
    }
    await stillServing();
  });

  it('answers 400 to bytes that are not HTTP and to broken headers', async () => {
    // One sample per kind of damage: no request line, a header without a colon, a negative length,
    // and two lengths that disagree.
    for (const bytes of [
      'GARBAGE\r\n\r\n',
      'GET / HTTP/1.1\r\nHost x\r\n\r\n',
      'GET / HTTP/1.1\r\nContent-Length: -1\r\n\r\n',
      'GET / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
    ]) {
      const res = await rawExchange(server.port, bytes);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body).detail).toBe('La solicitud no es válida.');
    }
    // A body that breaks after the headers: Node's own 400 has already gone out.
    const chunked = await rawExchange(
      server.port,
      'POST /auth/login HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    );
    // The chunk size "zz" is not hexadecimal, so the body fails after the headers were accepted.
    // Only the status is compared here, not the text of the detail.
    expect(chunked.status).toBe(400);
    await stillServing();
  });

  it('answers a request without Host, or with an Expect it does not know, as every refusal', async () => {
    for (const [bytes, status, detail] of [
      ['GET /info HTTP/1.1\r\n\r\n', 400, 'La solicitud no es válida.'],
      [
        'POST /auth/login HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        400,
        'La solicitud no es válida.',
      ],
      [
        'GET /info HTTP/1.1\r\nHost: x\r\nExpect: algo-raro\r\n\r\n',
        417,
        'El servidor no puede atender la solicitud tal como se ha enviado.',
      ],
    ] as const) {
      const res = await rawExchange(server.port, bytes);
      // Status and detail are compared as one pair, so a failing row shows both values at once.
      expect([res.status, JSON.parse(res.body).detail]).toEqual([status, detail]);
      expect(res.text).toMatch(/\r\nAccess-Control-Allow-Origin: \*\r\n/i);
      expect(res.text).toMatch(/\r\nConnection: close\r\n/i);
    }
    // HTTP/1.0 need not name its host.
    expect((await rawExchange(server.port, 'GET /info HTTP/1.0\r\n\r\n')).status).toBe(200);
    await stillServing();
  });

  it('survives clients that go away in the middle of a request', async () => {
    // Destroys the socket as soon as the bytes are written, without waiting for an answer. The
    // promise therefore says that the client has gone, not that the server has noticed.
    const cut = (bytes: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1', () => {
          socket.write(bytes, () => {
            socket.destroy();
            resolve();
          });
        });
      });
    await cut('GET / HTTP/1.1\r\nHost: x\r\n');
    // Declares 100 bytes and sends 11, so the connection ends while the body is still being
    // awaited. The cut before it falls inside the headers, the one after it before the first body
    // byte.
    await cut(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"usuario":',
    );
    await cut('POST /consulta/natural HTTP/1.1\r\nContent-Length: 5000000\r\n\r\n');
    await stillServing();
  });
});

describe('request bodies', () => {
  // The password is right but device "x" is not registered on the shared server. The 401 rows
  // below depend on that, so no test should register it there.
  const loginBody = JSON.stringify({ usuario: 'admin', device_id: 'x', clave: 'admin123' });

  // "application/jsonx" and "application/json-patch+json" catch a check that only compares the
  // beginning of the type. The last row requires the comparison to ignore case.
  it.each([
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonx', 415],
    ['application/json-patch+json', 415],
    ['application/json', 401],
    ['application/json; charset=utf-8', 401],
    ['APPLICATION/JSON;Charset=UTF-8', 401],
  ])('a login sent as %s is answered %i', async (type, status) => {
    // 401: the body was read and the station is unknown; 415: it was not read at all.
    const res = await request(url, 'POST', '/auth/login', {
      rawBody: loginBody,
      headers: { 'Content-Type': type },
    });
    expect(res.status).toBe(status);
    if (status === 415) {
      expect(res.json.detail).toBe('El servidor no entiende el formato de la solicitud.');
    }
  });

  it('refuses a body without a Content-Type on every POST endpoint', async () => {
    for (const path of ['/auth/registrar_dispositivo', '/auth/login', '/auth/login_huella']) {
      const res = await request(url, 'POST', path, { rawBody: loginBody });
      expect(res.status).toBe(415);
    }
    const question = await request(url, 'POST', '/consulta/natural', {
      rawBody: '{"pregunta":"saldo de caja","empresa":"EMP1"}',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer x.y' },
    });
    expect(question.status).toBe(415);
  });

  it('does not count a refused Content-Type as a failed sign-in', async () => {
    // The password is wrong as well, so if these eight refusals counted as failed sign-ins, a
    // limit of eight or fewer would block the correct registration that follows.
    for (let i = 0; i < 8; i++) {
      const res = await request(url, 'POST', '/auth/registrar_dispositivo', {
        rawBody: JSON.stringify({ usuario: 'admin', device_id: 'd', os: 'x', clave: 'mal' }),
        headers: { 'Content-Type': 'text/plain' },
      });
      expect(res.status).toBe(415);
    }
    const ok = await request(url, 'POST', '/auth/registrar_dispositivo', {
      body: { usuario: 'admin', device_id: 'd', os: 'x', app_version: '1', clave: 'admin123' },
    });
    expect(ok.status).toBe(200);
  });

  it('still answers the CORS preflight that a JSON POST needs', async () => {
    const res = await request(url, 'OPTIONS', '/auth/login', {
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-station-key',
      },
    });
    expect(res.status).toBe(204);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Content-Type/);
  });

  // 307,200 letters plus 46 characters of JSON around them make 307,246 in all.
  const big = JSON.stringify({ usuario: 'admin', device_id: 'x', clave: 'x'.repeat(300 * 1024) });

  it('delivers the 413 of a 300 KB body to the client that sent it', async () => {
    const res = await request(url, 'POST', '/auth/login', { body: JSON.parse(big) });
    expect(res.status).toBe(413);
    expect(res.json.detail).toBe('La solicitud es demasiado grande.');
    await stillServing();
  });

  it('delivers the 413 of a chunked body, and answers the next request', async () => {
    // With a single socket the second request has to wait for the first to finish. It then reuses
    // the connection, or opens a new one if the server closed it; either way it must be answered.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // No Content-Length is given and the body is written in pieces, so Node sends it chunked
        // and the server can't learn the size from the headers.
        const req = http.request(
          `${url}/auth/login`,
          { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            // An unread response does not emit "end", so without this the promise would stay
            // pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        // Nine writes carry 288,000 characters and the tenth the remaining 19,246. The slice
        // passed to end() is then empty and just finishes the request.
        for (let i = 0; i < 10; i++) req.write(big.slice(i * 32_000, (i + 1) * 32_000));
        req.end(big.slice(320_000));
      });
      expect(status).toBe(413);
      const next = await new Promise<number>((resolve, reject) => {
        http
          .get(`${url}/`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
      expect(next).toBe(200);
    } finally {
      // Closes the kept-alive socket even when an expectation fails, so it can't hold up the
      // server's shutdown.
      agent.destroy();
    }
  });

  it('answers a declared length far too large at once, before the body is sent', async () => {
    // Leaves out the blank line that ends the headers, so each use below can add its own headers
    // first. No body byte follows in either case.
    const head =
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 50000000\r\n';
    const plain = await rawExchange(server.port, `${head}\r\n`);
    expect(plain.status).toBe(413);
    expect(plain.text).toMatch(/\r\nConnection: close\r\n/i);
    // With "Expect: 100-continue" the server answers 413 instead of "100 Continue".
    const expecting = await rawExchange(server.port, `${head}Expect: 100-continue\r\n\r\n`);
    expect(expecting.status).toBe(413);
    expect(expecting.text).not.toMatch(/100 Continue/);
    await stillServing();
  });

  it('lets a small body through after "Expect: 100-continue"', async () => {
    const body = '{"usuario":"admin","device_id":"x","clave":"admin123"}';
    const res = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${url}/auth/login`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Expect: '100-continue',
        },
      });
      // The body is sent only once the server asks for it. If the server refused outright,
      // "response" would fire instead and the promise would give that status.
      req.on('continue', () => req.end(body));
      req.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    expect(res).toBe(401); // the body arrived: the station is unknown
  });
});

describe('a failure inside a handler', () => {
  it('is answered 500 with a Spanish detail and a log line, and the server goes on', async () => {
    // This test damages its database, so it runs its own server and file; its log lines go to a
    // separate array too.
    const own = tempDbPath();
    const seen: string[] = [];
    const broken = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: own.dbPath,
      users: 'admin:admin123:*',
      today: '2026-10-15',
      log: (line) => seen.push(line),
    });
    try {
      // Another connection removes a table under the running server.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const Database = require('better-sqlite3');
      // Opens the same file as the running server, so the dropped table is missing from the
      // server's next query as well.
      const db = new Database(own.dbPath);
      db.exec('DROP TABLE estaciones');
      db.close();

      const res = await request(broken.url, 'POST', '/auth/registrar_dispositivo', {
        body: { usuario: 'admin', device_id: 'x', os: 'a', app_version: '1', clave: 'admin123' },
      });
      expect(res.status).toBe(500);
      expect(res.json.detail).toBe('Error interno del servidor.');
      // Two lines are expected for one request: one describing the internal error and the usual
      // request line with its status.
      expect(
        seen.some((l) => /^Error interno en POST \/auth\/registrar_dispositivo: /.test(l)),
      ).toBe(true);
      expect(seen.some((l) => /^POST \/auth\/registrar_dispositivo 500 /.test(l))).toBe(true);
      expect((await request(broken.url, 'GET', '/info')).status).toBe(200);

      // A check that failed inside does not count as a failed sign-in.
      for (let i = 0; i < 6; i++) {
        // Each of the six must stay at 500. Had the failures been counted as bad sign-ins,
        // reaching a limit within six would change the status.
        const huella = await request(broken.url, 'POST', '/auth/login_huella', {
          body: { usuario: 'admin', device_id: 'x' },
        });
        expect(huella.status).toBe(500);
      }
    } finally {
      await broken.close();
      own.cleanup();
    }
  });
});

describe('request log', () => {
  it('writes odd targets escaped, on one line', () => {
    // Relies on the "/%" row of the first table having run. It also proves the array is not empty,
    // since the check below would pass on an empty one.
    expect(lines.some((l) => l.startsWith('GET "/%" 400 '))).toBe(true);
    expect(lines.every((l) => !l.includes('\n') && !l.includes('\r'))).toBe(true);
  });
});
