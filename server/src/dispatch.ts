/**
 * From a request to its route: the target, method, media type and size checks every request
 * goes through, the route's handler, the answer it gets, and the line it leaves in the log.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import {
  answerParserError,
  BAD_MEDIA,
  BAD_METHOD,
  BAD_TARGET,
  CORS_HEADERS,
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
import type { Call, Handler, Routes } from './routes';

export interface DispatchSettings {
  /** clock in milliseconds, for the time a request took */
  now: () => number;
  log: (line: string) => void;
}

/** The listeners of the HTTP(S) server's requests. */
export interface RequestListeners {
  request(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** a request with "Expect: 100-continue" */
  checkContinue(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** a request the HTTP parser refused */
  clientError(err: NodeJS.ErrnoException, socket: Duplex): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Logs a request's outcome: method, target, status, user and time taken. */
type Done = (status: number, usuario?: string) => void;

/** Runs a route's handler and writes what it answers, or what it throws. */
async function answer(
  handler: Handler,
  call: Call,
  res: http.ServerResponse,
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
    sendJson(res, reply.status, reply.body, reply.headers);
    done(reply.status, reply.usuario);
  } catch (err) {
    if (err instanceof HttpError) {
      refuse(res, err.status, err.detail);
      done(err.status);
      return;
    }
    logFailure(err);
    sendInternalError(res);
    done(500);
  }
}

async function handle(
  routes: Routes,
  { now, log }: DispatchSettings,
  req: http.IncomingMessage,
  res: http.ServerResponse,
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
  const close = !body.complete;

  if (method === 'OPTIONS' && (path !== null || target === '*')) {
    res.writeHead(204, close ? { ...CORS_HEADERS, Connection: 'close' } : CORS_HEADERS);
    res.end();
    done(204);
    return;
  }
  if (path === null) {
    refuse(res, 400, BAD_TARGET, {}, close);
    done(400);
    return;
  }
  if (!handler) {
    const status = route ? 405 : 404;
    const detail = route ? BAD_METHOD : NOT_FOUND;
    refuse(res, status, detail, route ? { Allow: Object.keys(route).join(', ') } : {}, close);
    done(status);
    return;
  }
  if (takesBody && !typeOk) {
    refuse(res, 415, BAD_MEDIA, {}, close);
    done(415);
    return;
  }
  if (takesBody && body.bytes === null) {
    refuse(res, 413, TOO_LARGE, {}, close);
    done(413);
    return;
  }
  const bytes = body.bytes ?? Buffer.alloc(0);
  let parsed: Record<string, unknown> | undefined;
  const call: Call = {
    req,
    address: clientAddress(req),
    json: () => (parsed ??= parseJsonObject(bytes)),
  };
  await answer(handler, call, res, done, (err) =>
    log(`Error interno en ${method} ${shown}: ${errorText(err)}`),
  );
}

/** The listeners that answer each request by `routes`. */
export function requestListeners(routes: Routes, settings: DispatchSettings): RequestListeners {
  const { log } = settings;
  /** The last resort for a failure inside a request: a 500, a log line, and the server goes on. */
  const failed = (req: http.IncomingMessage, res: http.ServerResponse, err: unknown) => {
    try {
      if (res.headersSent) res.destroy();
      else sendInternalError(res);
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
  const request = (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      handle(routes, settings, req, res).catch((err: unknown) => failed(req, res, err));
    } catch (err) {
      failed(req, res, err);
    }
  };
  return {
    request,
    // A request that promises a body too large gets its 413 before it sends the body.
    checkContinue(req, res) {
      if (declaredLength(req) > MAX_BODY_BYTES) {
        refuse(res, 413, TOO_LARGE, {}, true);
        log(`${req.method} ${shownTarget(req)} 413`);
        return;
      }
      res.writeContinue();
      request(req, res);
    },
    // Requests the HTTP parser refuses get their answer as JSON, as every other answer.
    clientError(err, socket) {
      const status = answerParserError(err, socket);
      if (status !== null) log(`Solicitud rechazada (${err.code ?? 'error'}): ${status}`);
    },
  };
}
