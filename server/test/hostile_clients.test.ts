/**
 * Clients that do not play along, against both servers: connections that get their refusal or
 * their 408 and then neither read it nor close, pipelined bursts, a client that stops taking
 * its answer, and over HTTPS a handshake that starts late, beside a transfer and a keep-alive
 * connection that run longer than the handshake may. Other client machines are stood for by
 * other loopback addresses. Time limits are set small; no test measures how long anything took.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import { startServer } from '../src/server';
import { signIn, tempDbPath } from './helpers';

import {
  BOTH,
  connect,
  connectTls,
  getOn,
  requestOn,
  servedSoon,
  startQuery,
  statusesIn,
  until,
  wait,
  webServerWith,
  type RawClient,
} from './two_servers';

/** How many files of this process are open on `path` now. */
function openFilesOn(path: string): number {
  let open = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) open++;
    } catch {
      // The descriptor closed while it was being looked at.
    }
  }
  return open;
}

describe.each(BOTH)('%s', (_name, start) => {
  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])(
    'over %s lets go of 64 connections refused or timed out that neither read nor close',
    async (_scheme, tlsOn) => {
      // The handshake's limit is long: it must not be what lets them go.
      const server = await start(
        { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, handshakeTimeoutMs: 600_000 },
        tlsOn,
      );
      const held: RawClient[] = [];
      // Over HTTPS every other one speaks plain HTTP and gets the 400 at once; the others start
      // a request, stop halfway and get a 408 when the headers' time is up.
      const plainOnTls = (i: number) => tlsOn && i % 2 === 0;
      try {
        for (let i = 0; i < 64; i++) {
          const c =
            tlsOn && !plainOnTls(i)
              ? connectTls(server.port, '127.0.0.2')
              : connect(server.port, '127.0.0.2');
          await c.connected;
          c.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${plainOnTls(i) ? '\r\n' : ''}`);
          c.socket.pause();
          held.push(c);
        }
        // The address holds all its 64 places; once the answers are out its places come back,
        // though no client has read its answer or closed.
        expect(await servedSoon(server.port, '127.0.0.2', tlsOn)).toBe(200);
        expect(held.filter((c) => c.socket.destroyed)).toEqual([]);
        for (const c of held) c.socket.resume();
        const answers = await Promise.all(held.map(async (c) => statusesIn(await c.closed)));
        expect(answers).toEqual(held.map((_c, i) => [plainOnTls(i) ? 400 : 408]));
      } finally {
        for (const c of held) c.socket.destroy();
        await server.close();
      }
    },
  );

  describe('over HTTPS', () => {
    it('lets a slow request and a kept-alive connection run past the handshake limit', async () => {
      // The handshake itself must end within the limit, on a machine however busy: a second.
      const server = await start({ handshakeTimeoutMs: 1_000 }, true);
      const c = connectTls(server.port);
      try {
        await c.connected;
        // Headers that take one and a half times the handshake limit to arrive.
        c.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        for (let i = 0; i < 6; i++) {
          await wait(250);
          c.socket.write(`X-Relleno-${i}: a\r\n`);
        }
        expect(await requestOn(c, '\r\n')).toBe('HTTP/1.1 200 OK');
        // Idle for one and a half times the handshake limit, within the keep-alive limit (5 s).
        await wait(1_500);
        expect(await getOn(c)).toBe('HTTP/1.1 200 OK');
        expect(c.socket.destroyed).toBe(false);
      } finally {
        c.socket.destroy();
        await server.close();
      }
    });

    it('counts the handshake limit from the connection’s start, not from its first byte', async () => {
      const server = await start({ handshakeTimeoutMs: 600 }, true);
      try {
        const early = connect(server.port);
        await early.connected;
        await wait(300);
        const late = connect(server.port);
        await late.connected;
        await wait(50);
        // The early one starts its handshake only now, and stalls: its time began when it
        // connected, so it is dropped first; a limit counted from the first byte would drop it
        // after the late one, which never sends anything.
        early.socket.write(Buffer.from([0x16, 0x03, 0x01]));
        const order: string[] = [];
        await Promise.all([
          early.closed.then(() => order.push('early')),
          late.closed.then(() => order.push('late')),
        ]);
        expect(order).toEqual(['early', 'late']);
      } finally {
        await server.close();
      }
    });
  });
});

describe('the web app server', () => {
  const BUNDLE = Buffer.alloc(1_200_000, 'a');

  it('holds at most one file open per connection for a pipelined burst, none once it is left', async () => {
    const server = await webServerWith({ 'bundle.js': BUNDLE })({
      headersTimeoutMs: 600_000,
      requestTimeoutMs: 600_000,
    });
    const file = join(server.site!, 'bundle.js');
    const clients: RawClient[] = [];
    try {
      expect(openFilesOn(file)).toBe(0);
      // Eight connections ask for the bundle 740 times each in one write and read nothing.
      for (let i = 0; i < 8; i++) {
        const c = connect(server.port);
        await c.connected;
        c.socket.pause();
        c.socket.write('GET /bundle.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(740));
        clients.push(c);
      }
      let most = 0;
      for (let i = 0; i < 25; i++) {
        most = Math.max(most, openFilesOn(file));
        await wait(20);
      }
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(8);
      for (const c of clients) c.socket.destroy();
      expect(await until(() => openFilesOn(file) === 0)).toBe(true);
      expect(await servedSoon(server.port, '127.0.0.1')).toBe(200);
    } finally {
      for (const c of clients) c.socket.destroy();
      await server.close();
    }
  });

  it('lets go of a client that stops taking its answer', async () => {
    const server = await webServerWith({ 'grande.bin': Buffer.alloc(32 * 1024 * 1024) })({
      sendTimeoutMs: 300,
      maxConnectionsPerAddress: 1,
    });
    const c = connect(server.port, '127.0.0.2');
    try {
      await c.connected;
      c.socket.pause();
      c.socket.write('GET /grande.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // The one place of the address comes back once the server has given up on it.
      expect(await servedSoon(server.port, '127.0.0.2')).toBe(200);
    } finally {
      c.socket.destroy();
      await server.close();
    }
  });
});

describe('the query server', () => {
  it('starts at most 4 pipelined requests of a connection at once, and answers them all', async () => {
    const server = await startQuery({});
    try {
      // Twelve wrong passwords of twelve users in one write. Started all at once, 8 would take
      // the address's places in the queue of password checks and 4 would be refused as busy.
      const logins = Array.from({ length: 12 }, (_v, i) => {
        const body = JSON.stringify({ usuario: `u${i}`, device_id: 'x', clave: 'mal' });
        return (
          'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${i === 11 ? 'Connection: close\r\n' : ''}\r\n${body}`
        );
      });
      const c = connect(server.port);
      await c.connected;
      c.socket.write(logins.join(''));
      expect(statusesIn(await c.closed)).toEqual(Array<number>(12).fill(401));

      // A burst of 200 setup pages, each answered in its turn.
      const pages = connect(server.port);
      await pages.connected;
      pages.socket.write(
        'GET /conectar HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(199) +
          'GET /conectar HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      expect(statusesIn(await pages.closed)).toEqual(Array<number>(200).fill(200));
    } finally {
      await server.close();
    }
  });

  it('serves a colleague in the middle of another computer’s burst, not after it', async () => {
    const tmp = tempDbPath();
    const lines: string[] = [];
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: tmp.dbPath,
      log: (line) => lines.push(line),
    });
    try {
      const device = 'e'.repeat(32);
      const { stationKey, deviceToken } = await signIn(server.url, 'ana', 'ana123', device);
      const body = JSON.stringify({ usuario: 'ana', device_id: device });
      const huella = (close: boolean) =>
        'POST /auth/login_huella HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `X-Station-Key: ${stationKey}\r\nX-Device-Token: ${deviceToken}\r\n` +
        `Content-Length: ${body.length}\r\n${close ? 'Connection: close\r\n' : ''}\r\n${body}`;
      lines.length = 0;
      // 300 fingerprint sign-ins in one write from 127.0.0.2, each answered at once; then a
      // colleague's request from 127.0.0.3.
      const burst = connect(server.port, '127.0.0.2');
      await burst.connected;
      burst.socket.write(Array.from({ length: 300 }, (_v, i) => huella(i === 299)).join(''));
      const colleague = new Promise<number>((resolve, reject) => {
        http
          .get(`${server.url}/info`, { localAddress: '127.0.0.3', agent: false }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
      expect(await colleague).toBe(200);
      expect(statusesIn(await burst.closed)).toEqual(Array<number>(300).fill(200));
      // Its answer came among the first of the burst's, where a burst run back to back would
      // have kept it waiting until the last.
      const burstAnswersBefore = lines
        .slice(
          0,
          lines.findIndex((l) => l.startsWith('GET /info 200')),
        )
        .filter((l) => l.startsWith('POST /auth/login_huella 200')).length;
      expect(burstAnswersBefore).toBeLessThan(100);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});
