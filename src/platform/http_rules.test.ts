/*
 * Pins the redirect, header and body-size rules with plain values, with no socket or server
 * involved. The redirect cases first settle whether a target is allowed, then what request
 * `nextHop` builds for it. The body cases feed a `BodyCollector` by hand, in the order a transport
 * does: the declared length first, then chunk by chunk, then the joined bytes. Refusals are caught
 * with `failureOf`, so both their type and their exact text can be checked.
 */
import {
  CrossOriginRedirectException,
  RedirectException,
  ResponseTooLargeException,
} from './failures';
import { failureOf } from './testing/helpers';
import { BodyCollector, checkHeaders, mayFollowRedirect, nextHop, type Hop } from './http_rules';

/** The largest answer body taken, written out: 32 MiB. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

describe('which redirects are followed', () => {
  // The `URL` parser lowercases hosts and drops a scheme's default port, so "servidor:80" and
  // "SERVIDOR" agree over http. Ports are compared only when the scheme stays the same, which is
  // why http on 8000 may move to https on 8443. Hosts are compared as text: a trailing dot or
  // another name for the same machine counts as a different host.
  it.each<[string, string, boolean]>([
    ['http://127.0.0.1:8000/a', '/b', true],
    ['http://127.0.0.1:8000/a', 'http://127.0.0.1:8000/b?c=1', true],
    ['http://servidor:80/', 'http://SERVIDOR/otro', true],
    ['https://servidor/', 'https://servidor:443/otro', true],
    ['http://127.0.0.1:8000/', 'https://127.0.0.1:8443/', true],
    ['http://127.0.0.1:8000/', 'https://127.0.0.1:8000/', true],
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8001/', false],
    ['http://127.0.0.1:8000/', 'http://localhost:8000/', false],
    ['http://localhost:8000/', 'http://127.0.0.1:8000/', false],
    ['http://servidor:8000/', 'http://servidor.:8000/', false],
    ['http://servidor:8000/', 'http://servidor.local:8000/', false],
    ['http://127.0.0.1:8000/', 'http://[::1]:8000/', false],
    ['https://127.0.0.1:8443/', 'http://127.0.0.1:8443/', false],
    ['https://servidor/', 'http://servidor/', false],
    ['http://127.0.0.1:8000/', '//otro:8000/', false],
    ['http://127.0.0.1:8000/', 'ftp://127.0.0.1:8000/', false],
    ['http://127.0.0.1:8000/', 'file:///etc/passwd', false],
  ])('from %s to %s: %s', (from, location, follows) => {
    // Resolved against the page it came from, as `nextHop` does: "/b" stays on the host, while
    // "//otro:8000/" keeps only the scheme and changes host.
    const to = new URL(location, from);
    expect(mayFollowRedirect(new URL(from), to)).toBe(follows);
  });
});

describe('the request after a redirect', () => {
  const post: Hop = {
    url: new URL('http://127.0.0.1:8000/auth/login'),
    method: 'POST',
    headers: [
      ['Content-Type', 'application/json'],
      ['X-Station-Key', 'sk'],
    ],
    body: new Uint8Array([0x7b, 0x7d]),
  };

  it.each([301, 302, 303])('a %i after a POST is a GET without body or Content-Type', (status) => {
    expect(nextHop(post, status, '/otro', 0)).toEqual({
      url: new URL('http://127.0.0.1:8000/otro'),
      method: 'GET',
      headers: [['X-Station-Key', 'sk']],
    });
  });

  it.each([307, 308])('a %i keeps the method, the headers and the body', (status) => {
    expect(nextHop(post, status, '/otro', 0)).toEqual({
      ...post,
      url: new URL('http://127.0.0.1:8000/otro'),
    });
  });

  it('refuses another address, and a sixth redirect', () => {
    // No redirect has been followed yet, so only the change of port from 8000 to 9000 can cause
    // this refusal.
    const elsewhere = failureOf(() => nextHop(post, 307, 'http://127.0.0.1:9000/', 0));
    expect(elsewhere).toBeInstanceOf(CrossOriginRedirectException);
    expect(String(elsewhere)).toBe(
      'CrossOriginRedirectException: The server redirected to another address',
    );
    // The target is on the same origin, so the count of 5 already followed is what fails here.
    expect(failureOf(() => nextHop(post, 307, '/otro', 5))).toBeInstanceOf(RedirectException);
  });
});

describe('headers that are sent at all', () => {
  it.each([
    ['a line break', 'sk\r\nX-Otro: 1'],
    ['a bare line feed', 'sk\n'],
    ['a NUL', 'sk\0'],
    ['a character outside ASCII', 'clé'],
  ])('refuses a value with %s, naming the header but not the value', (_, value) => {
    const failure = failureOf(() => checkHeaders([['X-Station-Key', value]]));
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).toBe(
      'TypeError: Invalid character in header content ["X-Station-Key"]',
    );
  });

  it('passes visible ASCII, spaces and tabs, and an empty value', () => {
    expect(() =>
      checkHeaders([
        ['Authorization', 'Bearer '],
        ['User-Agent', 'AIMaivoApp/1.0\t(x)'],
        ['X-Empty', ''],
      ]),
    ).not.toThrow();
  });
});

describe('collecting a body', () => {
  const chunk = new Uint8Array(1024 * 1024);

  it('keeps up to 32 MiB and drops everything past it', () => {
    const collector = new BodyCollector();
    // Adds the same 1 MiB array 32 times. Reaching the limit exactly is accepted, because only a
    // length above it throws.
    for (let sum = 0; sum < MAX_BODY_BYTES; sum += chunk.length) collector.add(chunk);
    expect(collector.byteLength).toBe(MAX_BODY_BYTES);
    const failure = failureOf(() => collector.add(new Uint8Array(1)));
    expect(failure).toBeInstanceOf(ResponseTooLargeException);
    expect(String(failure)).toBe(
      'ResponseTooLargeException: La respuesta del servidor supera el tamaño máximo de 32 MiB',
    );
    // The overflow empties the collector before throwing, so the held chunks can be freed even
    // while the collector is still referenced.
    expect(collector.byteLength).toBe(0);
  });

  it.each([
    ['refuses', String(MAX_BODY_BYTES + 1), true],
    ['takes', String(MAX_BODY_BYTES), false],
  ])('%s a declared length of %s bytes before reading', (_, length, refused) => {
    const check = () => new BodyCollector().checkDeclared([['Content-Length', length]]);
    if (refused) expect(failureOf(check)).toBeInstanceOf(ResponseTooLargeException);
    else expect(check).not.toThrow();
  });

  it("keeps to the request's own limit, declared or as it arrives", () => {
    const limits = { maxBodyBytes: 64 * 1024 };
    const message =
      'ResponseTooLargeException: La respuesta del servidor supera el tamaño máximo de 64 KiB';
    // Returns a function so that the throw happens inside `failureOf` or `expect`. 65536 bytes
    // pass and 65537 fail.
    const declared = (length: number) => () =>
      new BodyCollector(limits).checkDeclared([['Content-Length', String(length)]]);
    expect(declared(64 * 1024)).not.toThrow();
    expect(String(failureOf(declared(64 * 1024 + 1)))).toBe(message);
    const collector = new BodyCollector(limits);
    expect(collector.add(new Uint8Array(64 * 1024))).toBe(false);
    expect(String(failureOf(() => collector.add(new Uint8Array(1))))).toBe(message);
  });

  it('with a prefix, stops once more than it arrived and keeps the prefix', () => {
    const collector = new BodyCollector({ bodyPrefixBytes: 5 });
    // A prefix turns the declared-length check off: 10 GiB is no obstacle when only 5 bytes will
    // be kept.
    collector.checkDeclared([['Content-Length', String(10 * 2 ** 30)]]);
    expect(collector.add(new Uint8Array([1, 2, 3]))).toBe(false);
    // Exactly 5 bytes have arrived, which does not yet prove that the body goes on, so reading
    // continues and nothing is marked as cut.
    expect(collector.add(new Uint8Array([4, 5]))).toBe(false);
    expect(collector.truncated).toBe(false);
    expect(collector.add(new Uint8Array([6]))).toBe(true);
    expect(collector.truncated).toBe(true);
    // The sixth byte was stored with its chunk, and `bytes()` cuts the joined result back to the
    // prefix.
    expect(collector.bytes()).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
  });
});
