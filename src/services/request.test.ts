/*
 * Checks the path from the raw bytes of a response to usable values: the Content-Type picks one of
 * three charsets, the bytes are decoded strictly under it, and the text is parsed as JSON. Input
 * that breaks a rule on the way must surface as a FormatException, not as altered text. The cases
 * run on literal bytes and strings with no server and share no mutable state, so their order does
 * not matter.
 */
import { FormatException } from '../platform/failures';
import { failureOf } from '../platform/testing/helpers';
import { Response, charsetOf, decodeBody, jsonText, parseJson } from './request';

const bytes = (...values: number[]) => new Uint8Array(values);

// A recognised charset parameter wins over the media type, so JSON marked latin1 is not read as
// UTF-8. Without a parameter only application/json itself gives UTF-8; application/problem+json
// falls back to ISO-8859-1. An unrecognised name falls back too, even for JSON, and that includes
// utf8 without its hyphen.
describe('the charset of a body', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html;charset=csUTF8', 'utf-8'],
    ['text/html; charset="utf-8"', 'utf-8'],
    ['text/html; charset=utf8', 'iso-8859-1'],
    ['text/plain; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=L1', 'iso-8859-1'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=iso-ir-100', 'iso-8859-1'],
    ['text/plain; charset=ISO_8859-1', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=cp819', 'iso-8859-1'],
    ['text/plain; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=iso-ir-6', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1986', 'us-ascii'],
    ['text/plain; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['text/plain; charset=ISO646-US', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=IBM367', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    // Not IANA names of the three: decoded as ISO-8859-1.
    ['text/plain; charset=ascii', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=utf-8', 'utf-8'],
    ['text/plain; charset=utf-8;', 'utf-8'],
  ])('%j selects %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // An empty header differs from an absent one: undefined falls back to ISO-8859-1, while ''
  // fails.
  it.each([
    '',
    'json',
    'text/',
    '/json',
    'text/plain; charset',
    'text/plain; charset="utf-8',
    'a b/c',
    // A colon is not a token character: such a charset name must be quoted.
    'text/plain; charset=ISO_8859-1:1987',
  ])('the Content-Type %j cannot be parsed: a format failure', (contentType) => {
    // 0x41 is valid in all three charsets, so the failure can only come from the header.
    const failure = failureOf(() => decodeBody(contentType, bytes(0x41)));
    expect(failure).toBeInstanceOf(FormatException);
    expect(String(failure)).toMatch(/^FormatException: /);
  });
});

describe('decoding a body', () => {
  it('decodes ISO-8859-1 byte for byte, 0x80 to 0xFF included', () => {
    // Each byte must become the code unit of the same number. A decoder that treats this charset
    // as windows-1252, as TextDecoder does, would turn 0x80 into U+20AC and fail here.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody('text/plain', all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decodeBody(undefined, bytes(0x80, 0x9f, 0xf1))).toBe('\u0080\u009fñ');
  });

  it('decodes a large single-byte body', () => {
    const big = new Uint8Array(300_000).fill(0xe9);
    // fill changes the array in place and returns it, so each call decodes fresh contents: 0x61
    // first, because US-ASCII refuses bytes above 127, then 0xe9. The size catches a decoder that
    // passes all bytes as arguments of one call, which can exceed the engine's limit.
    expect(decodeBody('text/plain; charset=us-ascii', big.fill(0x61))).toBe('a'.repeat(300_000));
    expect(decodeBody(undefined, big.fill(0xe9))).toBe('é'.repeat(300_000));
  });

  it('decodes UTF-8 under application/json', () => {
    expect(decodeBody('application/json', new TextEncoder().encode('{"n":"ñ€😀"}'))).toBe(
      '{"n":"ñ€😀"}',
    );
  });

  // Nothing may be replaced with U+FFFD. For example, 0xe2 0x82 are the first two of the three
  // bytes of €, and 0xed 0xa0 0x80 would encode U+D800.
  it.each<[string, string, Uint8Array]>([
    ['a lone continuation byte', 'application/json', bytes(0x41, 0x80)],
    ['a Latin-1 byte', 'text/plain; charset=utf-8', bytes(0x6e, 0xf1)],
    ['a cut sequence', 'application/json', bytes(0xe2, 0x82)],
    ['an overlong form', 'application/json', bytes(0xc0, 0x80)],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80)],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', bytes(0x61, 0x80)],
  ])('%s is a format failure', (_, contentType, body) => {
    expect(failureOf(() => decodeBody(contentType, body))).toBeInstanceOf(FormatException);
  });

  it('reads the Content-Type of a response whatever the case of its name', () => {
    const response = new Response({
      status: 200,
      reasonPhrase: 'OK',
      headers: [
        ['content-TYPE', 'application/json'],
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      body: new TextEncoder().encode('{"nombre":"Compañía"}'),
    });
    // The í proves the header was found: under the ISO-8859-1 fallback its two UTF-8 bytes would
    // read as two characters.
    expect(response.json()).toEqual({ nombre: 'Compañía' });
    // Repeated headers are joined in the order they arrived.
    expect(response.header('X-a')).toBe('1, 2');
    expect(response.header('missing')).toBeUndefined();
  });
});

describe('parseJson', () => {
  it.each(['', '{', "{'a':1}", '{"a":1,}', 'NaN', '{"a":1} x', '[01]'])(
    '%j is a format failure',
    (text) => {
      const failure = failureOf(() => parseJson(text));
      expect(failure).toBeInstanceOf(FormatException);
      // The dot after the prefix demands a message that is not empty.
      expect(String(failure)).toMatch(/^FormatException: ./);
    },
  );

  it('parses any JSON value', () => {
    expect(parseJson(' {"a":[1,true,null,"x"]} ')).toEqual({ a: [1, true, null, 'x'] });
    expect(parseJson('"texto"')).toBe('texto');
  });
});

// Strings come out without quotes, so 42 and '42' give the same text and the result cannot always
// be parsed back. Objects keep their key order, b before a here.
describe('jsonText', () => {
  it.each<[unknown, string]>([
    ['hola', 'hola'],
    ['', ''],
    [42, '42'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [{ b: 1, a: ['x'] }, '{"b":1,"a":["x"]}'],
    [[1, 'dos'], '[1,"dos"]'],
  ])('%j reads as %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});
