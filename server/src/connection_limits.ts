/**
 * What an open network may do to a server's connections, shared by the demo query server and
 * the web app's server: time limits for headers, requests, idle keep-alive connections, answers
 * the client stops taking and TLS handshakes; a cap on open connections per client address and
 * in all; a few requests under way per connection; the TLS versions and suites; and, on an HTTPS
 * port, a plain HTTP answer to a client that speaks plain HTTP. A connection the server refuses
 * or cuts off is closed soon after its answer, whatever the client does.
 *
 * `serverOptions` gives the options for `http.createServer` / `https.createServer`;
 * `guardConnections` then takes over the server's connection and request handling.
 */
import type http from 'node:http';
import type https from 'node:https';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';

import { addressKey } from './client_address';
import { limitRequestsInFlight } from './pipelining';

export { plainAddress } from './client_address';

export interface ConnectionLimits {
  /** a client must have sent its request's headers within this time, ms */
  headersTimeoutMs: number;
  /** … and the whole request, body included, within this time, ms */
  requestTimeoutMs: number;
  /** an idle keep-alive connection is closed after this time, ms */
  keepAliveTimeoutMs: number;
  /**
   * a TLS connection must have finished its handshake within this time of its connecting, ms
   * (HTTPS only)
   */
  handshakeTimeoutMs: number;
  /**
   * a connection with a request under way on which nothing moves either way for this long (a
   * client that stops taking its answer) is closed, ms
   */
  sendTimeoutMs: number;
  /** the most connections open at once from one client address (an IPv6 /64) */
  maxConnectionsPerAddress: number;
  /** the most connections open at once in all */
  maxConnections: number;
  /** the most requests of one connection under way at once; the next ones wait unread */
  maxRequestsInFlight: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  handshakeTimeoutMs: 10_000,
  sendTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
  maxConnections: 512,
  maxRequestsInFlight: 4,
};

/**
 * How long a connection stays after the server has written its last answer on it and closed its
 * side: the client has this long to read the answer (what it still sends is read and dropped,
 * since closing with unread input would reset the connection) before it is destroyed.
 */
export const CLOSING_GRACE_MS = 1_000;

/** The limits with the defaults filled in. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return { ...DEFAULT_CONNECTION_LIMITS, ...given };
}

/**
 * TLS 1.2 with ECDHE key exchange and AEAD suites only (forward secrecy, no CBC, no SHA-1);
 * TLS 1.3 with the suites Node gives it, all of which are AEAD.
 */
export const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

const TLS_POLICY: tls.TlsOptions = {
  minVersion: 'TLSv1.2',
  ciphers: TLS12_CIPHERS,
  honorCipherOrder: true,
};

/**
 * How often the HTTP layer looks for requests past their time limits, ms: often enough that a
 * limit is kept to within a fraction of itself.
 */
function checkingInterval(limits: ConnectionLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** Options for `http.createServer`, or with `tlsFiles` for `https.createServer`. */
export function serverOptions(
  limits: ConnectionLimits,
  tlsFiles?: { cert: Buffer | string; key: Buffer | string },
): https.ServerOptions {
  const httpOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: checkingInterval(limits),
    // The servers answer a request without Host themselves, as their other refusals.
    requireHostHeader: false,
  };
  if (!tlsFiles) return httpOptions;
  return {
    ...httpOptions,
    ...TLS_POLICY,
    cert: tlsFiles.cert,
    key: tlsFiles.key,
    // Node's own limit starts when the first byte has come, so the guard's, which starts when
    // the client connects, is always the first; Node's stays as a second line.
    handshakeTimeout: limits.handshakeTimeoutMs,
  };
}

/** The detail of the answer to plain HTTP on an HTTPS port. */
export const PLAIN_HTTP_ON_HTTPS =
  'Este servidor solo atiende por HTTPS. Active «Usar HTTPS» en la configuración del servidor ' +
  'o abra la dirección con https://.';

/** A TLS connection starts with a handshake record, whose first byte is 22. */
const TLS_HANDSHAKE = 0x16;

export interface GuardSettings {
  limits: ConnectionLimits;
  /** true for an HTTPS server: a client must start TLS, or it gets a plain HTTP 400 */
  https: boolean;
  /**
   * further headers of the plain HTTP 400, from the bytes the client sent (the query server's
   * CORS headers, for the origin those bytes name)
   */
  refusalHeaders?: (sent: Buffer) => Record<string, string>;
  /** receives a line when an address reaches its cap, or the server its total */
  log?: (line: string) => void;
}

export interface ConnectionGuard {
  /** connections open now */
  readonly open: number;
  /** ends every open connection at once, those the HTTP layer does not know yet included */
  destroyAll(): void;
}

/**
 * Writes a last answer on a connection and closes it: the connection is destroyed once the
 * client has closed its side too, or CLOSING_GRACE_MS after the answer, whether the client read
 * it or not. (A closed server side alone would keep it open as long as the client liked: the
 * servers allow half-open connections.)
 */
export function closeAfter(socket: Duplex, answer: string): void {
  if (socket.destroyed) return;
  const destroy = () => socket.destroy();
  const timer = setTimeout(destroy, CLOSING_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', destroy);
  socket.on('error', destroy);
  socket.end(answer);
}

function plainHttpRefusal(extra: Record<string, string>): string {
  const text = JSON.stringify({ detail: PLAIN_HTTP_ON_HTTPS, mensaje: PLAIN_HTTP_ON_HTTPS });
  const head = [
    'HTTP/1.1 400 Bad Request',
    ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`),
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Cache-Control: no-store',
    'Connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${text}`;
}

/**
 * Puts the server's connections under the limits: a connection past its address's cap or the
 * total cap is closed at once, before a byte is read; on HTTPS the first byte decides whether the
 * client speaks TLS, and the handshake must be over within its limit of the connection's start;
 * each connection has at most `maxRequestsInFlight` requests under way. Call it once, after the
 * request listeners are attached and before the server listens.
 */
export function guardConnections(
  server: http.Server | https.Server,
  settings: GuardSettings,
): ConnectionGuard {
  const { limits, log } = settings;
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Node's socket time limit: between requests the keep-alive limit takes its place.
  server.timeout = limits.sendTimeoutMs;
  limitRequestsInFlight(server, limits.maxRequestsInFlight);
  const sockets = new Set<net.Socket>();
  const perAddress = new Map<string, number>();
  /** addresses at their cap, reported once until they drop below it */
  const reported = new Set<string>();
  let totalReported = false;

  // The server's own handling (HTTP, or TLS then HTTP) runs only for the connections let in.
  const inner = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const handOver = (socket: net.Socket) => {
    for (const listener of inner) listener.call(server, socket);
  };

  const admit = (socket: net.Socket): boolean => {
    const address = addressKey(socket.remoteAddress);
    if (address === '' || socket.destroyed) return false;
    const held = perAddress.get(address) ?? 0;
    if (sockets.size >= limits.maxConnections) {
      if (!totalReported) {
        totalReported = true;
        log?.(`Conexiones rechazadas: hay ${limits.maxConnections} abiertas, el máximo`);
      }
      return false;
    }
    if (held >= limits.maxConnectionsPerAddress) {
      if (!reported.has(address)) {
        reported.add(address);
        log?.(
          `Conexiones de ${address} rechazadas: tiene ${limits.maxConnectionsPerAddress} abiertas, el máximo por dirección`,
        );
      }
      return false;
    }
    sockets.add(socket);
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      if (left < limits.maxConnectionsPerAddress) reported.delete(address);
      if (sockets.size < limits.maxConnections) totalReported = false;
    });
    return true;
  };

  /**
   * TLS connections whose handshake is not over yet, by the client's address and port, with the
   * timer that ends them when the handshake's time since they connected is up.
   */
  const handshaking = new Map<string, NodeJS.Timeout>();
  const peer = (socket: net.Socket) => `${socket.remoteAddress} ${socket.remotePort}`;
  server.on('secureConnection', (secured: tls.TLSSocket) => {
    const key = peer(secured);
    clearTimeout(handshaking.get(key));
    handshaking.delete(key);
  });

  /** Waits for the first byte: TLS goes on to the handshake, anything else gets the 400. */
  const sniff = (socket: net.Socket) => {
    // One limit from the connection's start to the end of its handshake, whether the client
    // sends nothing at all, stops in the middle or is slow throughout.
    const key = peer(socket);
    handshaking.set(
      key,
      setTimeout(() => socket.destroy(), limits.handshakeTimeoutMs),
    );
    socket.once('close', () => {
      clearTimeout(handshaking.get(key));
      handshaking.delete(key);
    });
    const onError = () => socket.destroy();
    socket.on('error', onError);
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      if (chunk[0] === TLS_HANDSHAKE) {
        socket.unshift(chunk);
        socket.off('error', onError);
        handOver(socket);
        return;
      }
      clearTimeout(handshaking.get(key));
      handshaking.delete(key);
      // Whatever else the client sends is read and dropped, so that it reads the answer
      // (closing with unread input would reset the connection).
      socket.on('data', () => {});
      socket.resume();
      closeAfter(socket, plainHttpRefusal(settings.refusalHeaders?.(chunk) ?? {}));
    });
  };

  server.on('connection', (socket: net.Socket) => {
    if (!admit(socket)) {
      socket.on('error', () => {});
      socket.destroy();
      return;
    }
    if (settings.https) sniff(socket);
    else handOver(socket);
  });

  return {
    get open() {
      return sockets.size;
    },
    destroyAll() {
      for (const socket of sockets) socket.destroy();
    },
  };
}
