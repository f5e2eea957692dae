import {
  FormatException,
  HandshakeException,
  HttpException,
  RedirectException,
  SocketException,
  TimeoutException,
} from '../platform/failures';
import { ServiceError, classify, formatDetail, type FailureClass } from './service_error';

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
    expect(classified.failure).toBe(failure);
  });

  it('hands a format failure on as one, its detail readable without a cast', () => {
    const classified = classify(new FormatException('Unexpected end of JSON input'));
    if (classified.kind !== 'format') throw new Error(`classified as ${classified.kind}`);
    expect(formatDetail(classified.failure)).toBe('Unexpected end of JSON input');
  });
});
