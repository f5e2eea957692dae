/*
 * Checks that failures are sorted by what they are rather than by their wording, and that a
 * failure table then turns a sorted failure, or the status of an answer, into the error to
 * deliver. The first suite gives raw values to `classify`; the second passes its results, and
 * status failures built by hand, to `failureFor`. Both suites read their tables without changing
 * them, so the cases can run in any order.
 */
import {
  FormatException,
  HandshakeException,
  HttpException,
  RedirectException,
  SocketException,
  TimeoutException,
} from '../platform/failures';
import {
  ServiceError,
  classify,
  failureFor,
  formatDetail,
  type FailureClass,
  type FailureTable,
  type StatusAnswer,
} from './service_error';

describe('classify', () => {
  it.each<[string, FailureClass, unknown]>([
    ['a time-out', 'timeout', new TimeoutException('Future not completed after 5 s')],
    ['a socket failure', 'network', new SocketException('Connection failed')],
    ['a format failure', 'format', new FormatException('Unexpected end')],
    ['a ServiceError', 'other', new ServiceError('Tiempo de espera agotado')],
    ['a handshake failure', 'other', new HandshakeException('certificate')],
    ['a truncated body', 'other', new HttpException('Connection closed')],
    ['too many redirects', 'other', new RedirectException('Redirect limit exceeded')],
    ['a type mismatch', 'other', new TypeError('x is not a string')],
    // By kind, never by the words of the text.
    ['a plain Error naming a socket failure', 'other', new Error('SocketException: refused')],
    ['a ServiceError naming a time-out', 'other', new ServiceError('TimeoutException')],
    ['a text naming a format failure', 'other', 'FormatException: x'],
    ['nothing at all', 'other', undefined],
  ])('%s is of the class %s and carries the failure itself', (_, expected, failure) => {
    const classified = classify(failure);
    expect(classified.kind).toBe(expected);
    // `toBe` compares identity, so handing on a copy or a rewrapped error would fail even with the
    // same message.
    expect(classified.failure).toBe(failure);
  });

  it('hands a format failure on as one, its detail readable without a cast', () => {
    const classified = classify(new FormatException('Unexpected end of JSON input'));
    // The throw narrows the union to its format member, which an `expect` on `kind` would not do;
    // without it the next line would not compile.
    if (classified.kind !== 'format') throw new Error(`classified as ${classified.kind}`);
    expect(formatDetail(classified.failure)).toBe('Unexpected end of JSON input');
  });
});

describe('failureFor', () => {
  // Adds nothing to its parent, so only its identity can show that `raise` used the class in `as`
  // instead of the default ServiceError.
  class SubclassError extends ServiceError {}

  // Has no `network` entry on purpose: the row for a class left out needs the SocketException to
  // come back untouched.
  const wrapping: FailureTable<StatusAnswer> = {
    401: { message: 'sin sesión', as: SubclassError },
    404: (answer) => `falta (${answer.status})`,
    otherStatus: (answer) => `estado ${answer.status}`,
    timeout: 'tiempo',
    format: (failure) => `formato: ${formatDetail(failure)}`,
    other: (failure) => `otro: ${String(failure)}`,
  };
  // Differs from `wrapping` in the flag alone. The same ServiceError('x') therefore becomes "otro:
  // Exception: x" with one table and comes back as itself with the other.
  const passing: FailureTable = { ...wrapping, passThrough: true };

  it.each<[string, FailureTable, unknown, string]>([
    ['a class with a fixed message', wrapping, new TimeoutException('5 s'), 'tiempo'],
    ['a class left out', wrapping, new SocketException('Connection failed'), 'unchanged'],
    ['a format failure, from its detail', passing, new FormatException('bad'), 'formato: bad'],
    ['other, wrapped whatever its text', wrapping, new ServiceError('x'), 'otro: Exception: x'],
    ['other naming "Exception:", passed through', passing, new ServiceError('x'), 'unchanged'],
    ['other without it, still wrapped', passing, new TypeError('y'), 'otro: TypeError: y'],
  ])('%s', (_, table, failure, expected) => {
    const delivered = failureFor(table, classify(failure));
    // "unchanged" is a marker in the rows, not a message: it asks for the very object that went
    // in.
    if (expected === 'unchanged') {
      expect(delivered).toBe(failure);
    } else {
      expect(delivered).toBeInstanceOf(ServiceError);
      expect((delivered as ServiceError).message).toBe(expected);
    }
  });

  it.each<[number, string, typeof ServiceError]>([
    [401, 'sin sesión', SubclassError],
    [404, 'falta (404)', ServiceError],
    [500, 'estado 500', ServiceError],
  ])('status %i gets its own entry, else the one for every other status', (status, message, as) => {
    // A status failure selects the overload that returns ServiceError, so `message` is read below
    // without the cast needed above.
    const delivered = failureFor(wrapping, { kind: 'status', answer: { status } });
    expect(delivered).toBeInstanceOf(as);
    expect(delivered.message).toBe(message);
  });
});
