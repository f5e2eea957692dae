/*
 * Checks the hand-written UTF-8 decoder against Node's fatal one. Fixed byte sequences pin the
 * sequence lengths and the kinds of input refused, then generated bytes must give the same outcome
 * from both decoders. The last test ties the Android entry to the same function, so these results
 * hold for it too.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeUtf8Strict } from './utf8';
import { decodeUtf8 as androidDecode } from './utf8_decoder.android';

/** Node's own decoder, strict and keeping a byte-order mark, as the reference. */
const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * The fatal decoder throws on invalid bytes; undefined stands in for that, so both decoders'
 * outcomes compare with a plain ===.
 */
function expected(bytes: Uint8Array): string | undefined {
  try {
    return reference.decode(bytes);
  } catch {
    return undefined;
  }
}

const hex = (text: string) => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));

test.each([
  ['ASCII', '41 42 43', 'ABC'],
  ['two bytes', 'c3 b1', 'ñ'],
  ['three bytes', 'e2 82 ac', '€'],
  ['four bytes', 'f0 9f 98 80', '😀'],
  ['a byte-order mark is kept', 'ef bb bf 41', '\ufeffA'],
  ['the largest code point', 'f4 8f bf bf', '\u{10ffff}'],
  ['a stray continuation byte', '80', undefined],
  ['a cut-off sequence', 'e2 82', undefined],
  ['an overlong form', 'c0 af', undefined],
  ['an overlong three-byte form', 'e0 80 af', undefined],
  ['a surrogate', 'ed a0 80', undefined],
  ['above U+10FFFF', 'f4 90 80 80', undefined],
  ['a byte never used', 'ff', undefined],
])('%s', (_, bytes, text) => {
  expect(decodeUtf8Strict(hex(bytes))).toBe(text);
});

test('agrees with the reference decoder on any bytes and any text', () => {
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ unit: 'binary', maxLength: 64 }).map((s) => new Uint8Array(Buffer.from(s))),
    // Valid text with one byte changed.
    fc
      .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 32 }), fc.nat(), fc.nat(255))
      .map(([s, at, value]) => {
        const b = new Uint8Array(Buffer.from(s));
        // `at` may be any natural number, so it wraps: for 2 bytes, 5 lands on index 1. The
        // minimum length of 1 keeps the divisor from being zero.
        b[at % b.length] = value;
        return b;
      }),
  );
  fc.assert(
    fc.property(bytes, (b) => decodeUtf8Strict(b) === expected(b)),
    { seed: 1712, numRuns: 5_000 },
  );
});

// The text is 740,000 code units, so 91 chunks of 8192. The 27th boundary falls between the two
// halves of an emoji, which must join up again.
test('a long text decodes whole, across the chunks it is built from', () => {
  const text = 'Saldo de caja: 1.234,56 € — ñandú 😀 '.repeat(20_000);
  expect(decodeUtf8Strict(new Uint8Array(Buffer.from(text)))).toBe(text);
});

test('the Android build decodes with it', () => {
  expect(androidDecode).toBe(decodeUtf8Strict);
});
