/**
 * Each operation's time limit, to the millisecond: a server that reads the request and never
 * answers leaves the call waiting one millisecond before its limit and ends it at the limit.
 * The limits are written out in the operations' table (`testing/operations.ts`).
 */
import { until } from '../platform/testing/helpers';
import { startRawServer, type RawServer } from '../platform/testing/raw_server';
import { ANSWERS, OPERATIONS, endingText, pointAt } from './testing/operations';

let server: RawServer | undefined;

afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

function json(body: object): string {
  const text = Buffer.from(JSON.stringify(body));
  return (
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${text.length}\r\n\r\n${text}`
  );
}

describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_, op) => {
  it(`still waits at ${op.limitMs - 1} ms and gives up at ${op.limitMs} ms`, async () => {
    server = await startRawServer(async (c) => {
      const request = await c.request();
      if (!request) return;
      const path = request.path.split('?')[0];
      // Every other request of the operation is answered; the one it is judged by never is.
      if (path !== op.path) c.write(json(ANSWERS[path] ?? {}));
    });
    pointAt(server.port);
    await op.prepare();

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let ending: string | undefined;
    void endingText(op).then((text) => (ending = text));
    const silent = server;
    await until(() => silent.requests.some((r) => r.path.split('?')[0] === op.path));

    await jest.advanceTimersByTimeAsync(op.limitMs - 1);
    await until(() => ending !== undefined, { maxTurns: 20 });
    expect(ending).toBeUndefined();

    await jest.advanceTimersByTimeAsync(1);
    await until(() => ending !== undefined);
    expect(ending).toMatch(/Tiempo de espera|TimeoutException/);
  });
});
