/**
 * Pipelined requests, a few at a time. Node's HTTP layer parses every request of what a client
 * sent in one go and starts them all at once, however many there are; their answers then wait
 * their turn on the connection. Here a connection has at most `max` requests under way (started
 * and not yet answered to the end): a further one waits, parsed, until one of those ends, and
 * meanwhile the connection is not read, so what the client sends after it waits unread. A client
 * that goes away takes its waiting requests with it; none of them is started.
 */
import type http from 'node:http';
import type https from 'node:https';
import type net from 'node:net';

/** The server events that start the handling of a request. */
const REQUEST_EVENTS = ['request', 'checkContinue', 'checkExpectation'] as const;

type Listener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Node's HTTP layer stops reading a connection by setting this flag with `pause()`, and reads
 * again (when a request's body is read, or its answers have drained) only while it is clear;
 * a plain `pause()` would be undone by the next request read.
 */
interface HttpSocket extends net.Socket {
  _paused?: boolean;
  parser?: { resume?: () => void } | null;
}

interface Turns {
  running: number;
  waiting: (() => void)[];
  /** true while this connection is held unread for its waiting requests */
  held: boolean;
  /** true once a request of this connection has started in this turn of the event loop */
  startedThisTurn: boolean;
  /** true while the next turn's start is due */
  pumping: boolean;
}

/**
 * Takes over the server's request listeners (those attached when it is called) so that each
 * connection has at most `max` requests under way, and starts at most one a turn of the event
 * loop: an answer that goes out at once would otherwise start the next request, and so on
 * through a whole burst, before any other client got a turn.
 */
export function limitRequestsInFlight(server: http.Server | https.Server, max: number): void {
  const turns = new WeakMap<net.Socket, Turns>();

  const turnsOf = (socket: HttpSocket): Turns => {
    let t = turns.get(socket);
    if (!t) {
      const fresh: Turns = {
        running: 0,
        waiting: [],
        held: false,
        startedThisTurn: false,
        pumping: false,
      };
      turns.set(socket, fresh);
      // Requests still waiting when the client leaves are never started.
      socket.once('close', () => {
        fresh.waiting.length = 0;
      });
      t = fresh;
    }
    return t;
  };

  const hold = (socket: HttpSocket, t: Turns) => {
    if (t.held) return;
    t.held = true;
    socket._paused = true;
    socket.pause();
  };

  /** In the next turn: the next waiting request starts, if there is room for it. */
  const pump = (socket: HttpSocket, t: Turns) => {
    if (t.pumping) return;
    t.pumping = true;
    setImmediate(() => {
      t.pumping = false;
      t.startedThisTurn = false;
      if (socket.destroyed) return;
      if (t.running < max && t.waiting.length > 0) startNow(socket, t, t.waiting.shift()!);
      if (t.held && t.waiting.length === 0) {
        t.held = false;
        socket._paused = false;
        socket.parser?.resume?.();
        socket.resume();
      }
    });
  };

  const startNow = (socket: HttpSocket, t: Turns, start: () => void) => {
    t.startedThisTurn = true;
    pump(socket, t);
    start();
  };

  for (const event of REQUEST_EVENTS) {
    const inner = server.listeners(event) as Listener[];
    // Without a listener Node answers by itself (100 Continue, 417), at once and cheaply.
    if (inner.length === 0) continue;
    server.removeAllListeners(event);
    server.on(event, (req: http.IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket as HttpSocket;
      const t = turnsOf(socket);
      const start = () => {
        t.running++;
        // Its answer has gone out, or its connection is gone ("close" of the request itself
        // comes as soon as its body has been read).
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          t.running--;
          if (t.waiting.length > 0) pump(socket, t);
        };
        res.once('finish', end);
        res.once('close', end);
        for (const listener of inner) listener.call(server, req, res);
      };
      if (t.running < max && t.waiting.length === 0 && !t.startedThisTurn) {
        startNow(socket, t, start);
        return;
      }
      t.waiting.push(start);
      hold(socket, t);
      pump(socket, t);
    });
  }
}
