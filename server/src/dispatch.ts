/**
 * From a request to its route: the target, method, media type and size checks every request
 * goes through, the route's handler, the answer it gets, and the line it leaves in the log.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import {
  answerParserError,
  BAD_EXPECTATION,
  BAD_MEDIA,
  BAD_METHOD,
  BAD_REQUEST,
  BAD_TARGET,
  HttpError,
  NOT_FOUND,
  refuse,
  sendInternalError,
  sendJson,
  sendPage,
  TOO_LARGE,
} from './answers';
import {
  clientAddress,
  declaredLength,
  header,
  isJsonType,
  MAX_BODY_BYTES,
  parseJsonObject,
  readBody,
  shownTarget,
  targetPath,
} from './requests';
import { originAndHost, type Cors } from './cors';
import type { Call, Handler, Routes } from './routes';

export interface DispatchSettings {
  /** clock in milliseconds, for the time a request took */
  now: () => number;
  log: (line: string) => void;
  /** the CORS headers of each answer */
  cors: Cors;
}

/** The listeners of the HTTP(S) server's requests. */
export interface RequestListeners {
  request(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** a request with "Expect: 100-continue" */
  checkContinue(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** a request with any other "Expect" */
  checkExpectation(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** a request the HTTP parser refused */
  clientError(err: NodeJS.ErrnoException, socket: Duplex): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Logs a request's outcome: method, target, status, user and time taken. */
type Done = (status: number, usuario?: string) => void;

/** The CORS headers of the answer to `req`. */
function corsOf(cors: Cors, req: http.IncomingMessage): Record<string, string> {
  return cors(header(req, 'origin'), header(req, 'host'));
}

/** Runs a route's handler and writes what it answers, or what it throws. */
async function answer(
  handler: Handler,
  call: Call,
  res: http.ServerResponse,
  cors: Record<string, string>,
  done: Done,
  logFailure: (err: unknown) => void,
): Promise<void> {
  try {
    const reply = await handler(call);
    if ('html' in reply) {
      sendPage(res, reply.status, reply.html);
      done(reply.status);
      return;
    }
    sendJson(res, reply.status, reply.body, { ...cors, ...reply.headers });
    done(reply.status, reply.usuario);
  } catch (err) {
    if (err instanceof HttpError) {
      refuse(res, err.status, err.detail, cors);
      done(err.status);
      return;
    }
    logFailure(err);
    sendInternalError(res, cors);
    done(500);
  }
}

/** An HTTP/1.1 request must name its host (RFC 9112); HTTP/1.0 need not. */
function lacksHost(req: http.IncomingMessage): boolean {
  return req.httpVersion === '1.1' && header(req, 'host') === undefined;
}

async function handle(
  routes: Routes,
  { now, log, cors: corsFor }: DispatchSettings,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  expectation = false,
): Promise<void> {
  const started = now();
  const method = req.method ?? 'GET';
  const target = req.url ?? '/';
  const path = targetPath(target);
  const shown = path ?? JSON.stringify(target.slice(0, 100));
  const done: Done = (status, usuario) =>
    log(
      `${method} ${shown} ${status}${usuario ? ` usuario=${usuario}` : ''} ${now() - started} ms`,
    );

  const route = path === null ? undefined : routes[path];
  const handler = route?.[method];
  // Only a POST to a route that takes one keeps its body; every other body is read and
  // thrown away before the answer, so the client can read the answer.
  const takesBody = handler !== undefined && method === 'POST';
  const typeOk = isJsonType(header(req, 'content-type'));
  const body = await readBody(req, takesBody && typeOk ? MAX_BODY_BYTES : 0);
  if (body.aborted) {
    log(`${method} ${shown} abandonada por el cliente`);
    return;
  }
  const cors = corsOf(corsFor, req);
  // A request that cannot be answered as it stands (no Host, an Expect the server does not
  // know) ends its connection, as Node's own answers to it would.
  const close = !body.complete || lacksHost(req) || expectation;
  const refusal = (status: number, detail: string, extra: Record<string, string> = {}) => {
    refuse(res, status, detail, { ...cors, ...extra }, close);
    done(status);
  };

  if (lacksHost(req)) return refusal(400, BAD_REQUEST);
  if (expectation) return refusal(417, BAD_EXPECTATION);
  if (method === 'OPTIONS' && (path !== null || target === '*')) {
    res.writeHead(204, close ? { ...cors, Connection: 'close' } : cors);
    res.end();
    done(204);
    return;
  }
  if (path === null) return refusal(400, BAD_TARGET);
  if (!handler) {
    return route
      ? refusal(405, BAD_METHOD, { Allow: Object.keys(route).join(', ') })
      : refusal(404, NOT_FOUND);
  }
  if (takesBody && !typeOk) return refusal(415, BAD_MEDIA);
  if (takesBody && body.bytes === null) return refusal(413, TOO_LARGE);
  const bytes = body.bytes ?? Buffer.alloc(0);
  let parsed: Record<string, unknown> | undefined;
  const call: Call = {
    req,
    address: clientAddress(req),
    json: () => (parsed ??= parseJsonObject(bytes)),
  };
  await answer(handler, call, res, cors, done, (err) =>
    log(`Error interno en ${method} ${shown}: ${errorText(err)}`),
  );
}

/** The listeners that answer each request by `routes`. */
export function requestListeners(routes: Routes, settings: DispatchSettings): RequestListeners {
  const { log, cors } = settings;
  /** The last resort for a failure inside a request: a 500, a log line, and the server goes on. */
  const failed = (req: http.IncomingMessage, res: http.ServerResponse, err: unknown) => {
    try {
      if (res.headersSent) res.destroy();
      else sendInternalError(res, corsOf(cors, req));
    } catch {
      res.destroy();
    }
    try {
      const shown = shownTarget(req);
      log(`Error interno en ${req.method} ${shown}: ${errorText(err)}`);
      log(`${req.method} ${shown} 500`);
    } catch {
      // A log that fails has nowhere to report to.
    }
  };
  const run = (req: http.IncomingMessage, res: http.ServerResponse, expectation = false) => {
    try {
      handle(routes, settings, req, res, expectation).catch((err: unknown) =>
        failed(req, res, err),
      );
    } catch (err) {
      failed(req, res, err);
    }
  };
  return {
    request: (req, res) => run(req, res),
    // A request that promises a body too large gets its 413 before it sends the body.
    checkContinue(req, res) {
      if (declaredLength(req) > MAX_BODY_BYTES) {
        refuse(res, 413, TOO_LARGE, corsOf(cors, req), true);
        log(`${req.method} ${shownTarget(req)} 413`);
        return;
      }
      res.writeContinue();
      run(req, res);
    },
    // Any other Expect gets a 417 as JSON, as every other refusal.
    checkExpectation: (req, res) => run(req, res, true),
    // Requests the HTTP parser refuses get their answer as JSON, as every other answer.
    clientError(err, socket) {
      const [origin, host] = originAndHost((err as { rawPacket?: Buffer }).rawPacket);
      const status = answerParserError(err, socket, cors(origin, host));
      if (status !== null) log(`Solicitud rechazada (${err.code ?? 'error'}): ${status}`);
    },
  };
}
