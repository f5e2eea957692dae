/**
 * What a client on the open network can do to the connections of both servers, the query
 * server and the web app's server: slow headers and bodies are cut off, idle connections
 * closed, one address holds at most its share of connections while the others are served, and
 * over HTTPS a client must start TLS soon, with the suites the servers allow, while a plain
 * HTTP client gets an answer that says so. Other client machines are stood for by other
 * loopback addresses (127.0.0.2, ...). Time limits a test needs to see expire are set small;
 * no test measures how long anything took.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

import { selfSignedCertificate } from '../../src/platform/testing/self_signed';
import { connectionLimits, guardConnections, serverOptions } from '../src/connection_limits';
import { BOTH, connect, getOn, getStatus, servedSoon, wait } from './two_servers';

/** Long enough that nothing is cut off by time while a test looks at the caps. */
const NO_TIMEOUTS = { headersTimeoutMs: 600_000, requestTimeoutMs: 600_000 };

describe.each(BOTH)('%s', (_name, start) => {
  it('cuts off trickled headers, a dribbled body and a client that sends nothing', async () => {
    // Limits a test can see expire, and that a request written at once still meets on a busy
    // machine.
    const server = await start({
      headersTimeoutMs: 1_000,
      requestTimeoutMs: 2_000,
      keepAliveTimeoutMs: 200,
    });
    try {
      // Each client keeps sending for far longer than its limit (400 steps of 25 ms); one that
      // is not cut off runs out of steps and the test sees it had to stop by itself.
      const trickle = async (head: string, step: string) => {
        const c = connect(server.port);
        await c.connected;
        c.socket.write(head);
        let steps = 0;
        let open = true;
        void c.closed.then(() => (open = false));
        while (open && steps < 400) {
          c.socket.write(step);
          steps++;
          await wait(25);
        }
        return { text: await c.closed, cut: steps < 400 };
      };
      const headers = await trickle('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Relleno: a\r\n');
      expect(headers.cut).toBe(true);
      const body = await trickle(
        'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
        'a',
      );
      expect(body.cut).toBe(true);
      // Both cut-off requests get a 408 where the server can still write one.
      expect(`${headers.text}\n${body.text}`).toMatch(/HTTP\/1\.1 408/);

      const silent = connect(server.port);
      await silent.connected;
      expect(await silent.closed).not.toMatch(/HTTP\/1\.1 200/);

      // An idle connection after an answer is closed too.
      const idle = connect(server.port);
      await idle.connected;
      expect(await getOn(idle)).toBe('HTTP/1.1 200 OK');
      await idle.closed;
    } finally {
      await server.close();
    }
  });

  it('holds one address to 64 connections while other addresses are served', async () => {
    const server = await start(NO_TIMEOUTS);
    const held: ReturnType<typeof connect>[] = [];
    try {
      for (let i = 0; i < 64; i++) {
        const c = connect(server.port, '127.0.0.2');
        await c.connected;
        held.push(c);
      }
      // The 65th is closed before anything is read from it.
      const extra = connect(server.port, '127.0.0.2');
      expect(await extra.closed).toBe('');
      expect(await getStatus(server.port, '127.0.0.3')).toBe(200);
      // The 64 are served as usual; when one goes, the address gets a place again.
      expect(await getOn(held[63])).toBe('HTTP/1.1 200 OK');
      held.shift()!.socket.destroy();
      expect(await servedSoon(server.port, '127.0.0.2')).toBe(200);
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  });

  it('holds all addresses together to the total cap', async () => {
    const server = await start({ ...NO_TIMEOUTS, maxConnections: 6, maxConnectionsPerAddress: 4 });
    const held: ReturnType<typeof connect>[] = [];
    try {
      for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2']) {
        held.push(connect(server.port, address));
      }
      held.push(connect(server.port, '127.0.0.3'), connect(server.port, '127.0.0.3'));
      await Promise.all(held.map((c) => c.connected));
      expect(await getOn(held[5])).toBe('HTTP/1.1 200 OK');
      expect(await getStatus(server.port, '127.0.0.4')).toBe(0);
      held.shift()!.socket.destroy();
      expect(await servedSoon(server.port, '127.0.0.4')).toBe(200);
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  });

  describe('over HTTPS', () => {
    /** A TLS handshake with the given client settings: the suite agreed on, or the failure. */
    const handshake = (port: number, options: tls.ConnectionOptions) =>
      new Promise<string>((resolve) => {
        const socket = tls.connect({
          host: '127.0.0.1',
          port,
          rejectUnauthorized: false,
          ...options,
        });
        socket.once('secureConnect', () => {
          const suite = socket.getCipher().name;
          socket.destroy();
          resolve(suite);
        });
        socket.once('error', () => resolve('rechazado'));
      });

    it('agrees only on ECDHE with AEAD suites on TLS 1.2, and TLS 1.3', async () => {
      const server = await start({}, true);
      try {
        const tls12 = { maxVersion: 'TLSv1.2' } as const;
        const cases: [string, tls.ConnectionOptions, string][] = [
          [
            'RSA key exchange',
            { ...tls12, ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384' },
            'rechazado',
          ],
          [
            'CBC with SHA-1',
            { ...tls12, ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA' },
            'rechazado',
          ],
          [
            'CBC with SHA-256',
            { ...tls12, ciphers: 'ECDHE-RSA-AES128-SHA256:AES128-SHA256' },
            'rechazado',
          ],
          ['finite-field DHE', { ...tls12, ciphers: 'DHE-RSA-AES128-GCM-SHA256' }, 'rechazado'],
          [
            'ECDHE with GCM',
            { ...tls12, ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
            'ECDHE-RSA-AES128-GCM-SHA256',
          ],
          [
            'ECDHE with ChaCha20',
            { ...tls12, ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' },
            'ECDHE-RSA-CHACHA20-POLY1305',
          ],
          ['TLS 1.3', { minVersion: 'TLSv1.3' }, 'TLS_AES_256_GCM_SHA384'],
        ];
        for (const [what, options, expected] of cases) {
          expect([what, await handshake(server.port, options)]).toEqual([what, expected]);
        }
      } finally {
        await server.close();
      }
    });

    it('answers plain HTTP with a 400 that says to use HTTPS', async () => {
      const server = await start({}, true);
      try {
        const answer = await new Promise<{ status: number; type: string; body: any }>(
          (resolve, reject) => {
            http
              .get({ host: '127.0.0.1', port: server.port, path: '/', agent: false }, (res) => {
                let text = '';
                res.on('data', (c: Buffer) => (text += c.toString('utf8')));
                res.on('end', () =>
                  resolve({
                    status: res.statusCode ?? 0,
                    type: String(res.headers['content-type']),
                    body: JSON.parse(text),
                  }),
                );
              })
              .on('error', reject);
          },
        );
        expect(answer.status).toBe(400);
        expect(answer.type).toBe('application/json; charset=utf-8');
        expect(answer.body.detail).toBe(
          'Este servidor solo atiende por HTTPS. Active «Usar HTTPS» en la configuración del ' +
            'servidor o abra la dirección con https://.',
        );
        // The server goes on over HTTPS.
        expect(await handshake(server.port, {})).toMatch(/^TLS_/);
      } finally {
        await server.close();
      }
    });

    it('drops a connection that never starts TLS, or never ends its handshake', async () => {
      // Small enough to see expire, large enough for the last handshake on a busy machine.
      const server = await start({ handshakeTimeoutMs: 1_000 }, true);
      try {
        const silent = connect(server.port);
        await silent.connected;
        expect(await silent.closed).toBe('');
        // A handshake record's first bytes, and then nothing.
        const stalled = connect(server.port);
        await stalled.connected;
        stalled.socket.write(Buffer.from([0x16, 0x03, 0x01]));
        await stalled.closed;
        expect(await handshake(server.port, {})).toMatch(/^TLS_/);
      } finally {
        await server.close();
      }
    });
  });
});

describe('the defaults', () => {
  it('are 10 s for headers, 30 s for a request and a stalled answer, 5 s idle, 10 s for TLS, 64 and 512 connections, 4 requests', () => {
    expect(connectionLimits()).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      handshakeTimeoutMs: 10_000,
      sendTimeoutMs: 30_000,
      maxConnectionsPerAddress: 64,
      maxConnections: 512,
      maxRequestsInFlight: 4,
    });
    const { cert, key } = selfSignedCertificate();
    const options = serverOptions(connectionLimits(), { cert, key });
    expect(options.handshakeTimeout).toBe(10_000);
    for (const server of [
      http.createServer(serverOptions(connectionLimits())),
      https.createServer(options),
    ]) {
      guardConnections(server, {
        limits: connectionLimits(),
        https: server instanceof https.Server,
      });
      expect([
        server.headersTimeout,
        server.requestTimeout,
        server.keepAliveTimeout,
        server.timeout,
      ]).toEqual([10_000, 30_000, 5_000, 30_000]);
    }
  });
});
