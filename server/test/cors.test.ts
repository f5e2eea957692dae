/**
 * Which pages may read the query server's answers: any, when it knows no web app (as for a
 * web app served from anywhere); only the web app's own, when it is served beside it (npm
 * start). Every answer says so, refusals of the HTTP parser and plain HTTP on the HTTPS port
 * included.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { selfSignedCertificate } from '../../src/platform/testing/self_signed';
import { OPEN_CORS, originAndHost, webAppCors } from '../src/cors';
import { startServer, type RunningServer } from '../src/server';
import { rawExchange, request, tempDbPath } from './helpers';

describe('webAppCors', () => {
  const cors = webAppCors({ port: 8081, https: false }, () => new Set(['192.168.1.10', '[::1]']));
  it.each([
    ['http://127.0.0.1:8081', '127.0.0.1:8000', true],
    ['http://oficina.test:8081', 'oficina.test:8000', true],
    ['http://localhost:8081', '127.0.0.1:8000', true],
    ['http://192.168.1.10:8081', '127.0.0.1:8000', true],
    ['http://[::1]:8081', '[::1]:8000', true],
    ['http://oficina.test:8081', '192.168.1.10:8000', false],
    ['http://127.0.0.1:8082', '127.0.0.1:8000', false],
    ['https://127.0.0.1:8081', '127.0.0.1:8000', false],
    ['http://127.0.0.1:8081/', '127.0.0.1:8000', false],
    ['http://192.168.1.50:8081', '192.168.1.10:8000', false],
    ['null', '127.0.0.1:8000', false],
    [undefined, '127.0.0.1:8000', false],
  ])('lets %s read an answer to Host %s: %s', (origin, host, allowed) => {
    const headers = cors(origin, host);
    expect(headers['Access-Control-Allow-Origin']).toBe(allowed ? origin : undefined);
    // Vary is expected on refusals too, so that a cache does not hand an answer made for one
    // origin to a page from another.
    expect(headers.Vary).toBe('Origin');
    expect(headers['Access-Control-Allow-Headers']).toBe(
      'Content-Type, Authorization, Accept, X-Station-Key, X-Device-Token, X-Client-Build',
    );
  });

  it('takes an HTTPS web app on its own port, the default one included', () => {
    const https = webAppCors({ port: 443, https: true }, () => new Set());
    expect(https('https://oficina.test', 'oficina.test:8000')['Access-Control-Allow-Origin']).toBe(
      'https://oficina.test',
    );
    expect(OPEN_CORS('http://a.example', 'x')['Access-Control-Allow-Origin']).toBe('*');
  });

  it('finds Origin and Host among raw bytes', () => {
    // Names in mixed case and spaces around the value must not matter, and the Origin after the
    // blank line belongs to the body, so b:2 is expected and not x.
    const raw = Buffer.from('GET / HTTP/1.1\r\nhost: a:1\r\nORIGIN:  http://b:2 \r\n\r\nOrigin: x');
    expect(originAndHost(raw)).toEqual(['http://b:2', 'a:1']);
    expect(originAndHost(undefined)).toEqual([undefined, undefined]);
  });
});

describe('a query server with its web app beside it', () => {
  const tmp = tempDbPath();
  const WEB = 'http://127.0.0.1:8081';
  // Same scheme and port as WEB, so only the host can make the server refuse it.
  const OTHER = 'http://otra.example:8081';
  let server: RunningServer;
  let secure: RunningServer;

  beforeAll(async () => {
    // The certificate and key go into the database's temporary directory, so tmp.cleanup() removes
    // them as well.
    const dir = join(tmp.dbPath, '..');
    const { cert, key } = selfSignedCertificate();
    writeFileSync(join(dir, 'cert.pem'), cert);
    writeFileSync(join(dir, 'key.pem'), key);
    const options = {
      host: '127.0.0.1',
      port: 0,
      dbPath: tmp.dbPath,
      webApp: { port: 8081, https: false },
    };
    server = await startServer(options);
    secure = await startServer({
      ...options,
      tlsCert: join(dir, 'cert.pem'),
      tlsKey: join(dir, 'key.pem'),
    });
  });
  // Both servers use the same database file, so both are closed before its directory is deleted.
  afterAll(async () => {
    await server.close();
    await secure.close();
    tmp.cleanup();
  });

  it.each([
    ['GET', '/', 200],
    ['OPTIONS', '/auth/login', 204],
    ['GET', '/nada', 404],
  ])('answers %s %s (%i) for the web app’s origin only', async (method, path, status) => {
    for (const origin of [WEB, OTHER]) {
      const res = await request(server.url, method, path, {
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-station-key',
        },
      });
      // The status is the same for both origins: a refused one shows only in the missing header,
      // which makes the browser withhold the answer from the page.
      expect(res.status).toBe(status);
      expect(res.headers['access-control-allow-origin']).toBe(origin === WEB ? WEB : undefined);
      expect(res.headers.vary).toBe('Origin');
    }
  });

  it('grants the web app’s origin on refusals the HTTP parser and the HTTPS port make', async () => {
    // The 20,000 filler bytes exceed the parser's header limit. Origin stands before them, so it
    // is already among the raw bytes when the request is refused.
    const huge = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${WEB}\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`;
    const parser = await rawExchange(server.port, huge);
    expect(parser.status).toBe(431);
    // The line breaks on both sides pin the whole header line, so a longer value would not match.
    expect(parser.text).toContain(`\r\nAccess-Control-Allow-Origin: ${WEB}\r\n`);
    const plain = await rawExchange(
      secure.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${WEB}\r\n\r\n`,
    );
    expect(plain.status).toBe(400);
    expect(plain.text).toContain(`\r\nAccess-Control-Allow-Origin: ${WEB}\r\n`);
    const stranger = await rawExchange(
      secure.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${OTHER}\r\n\r\n`,
    );
    expect(stranger.text).not.toContain('Access-Control-Allow-Origin');
  });
});
