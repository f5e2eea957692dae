/**
 * Strict UTF-8 decoding in plain JavaScript, for runtimes whose TextDecoder is itself written in
 * JavaScript one character at a time (Android's): code units go into a typed array and become a
 * string in large chunks. Invalid input (stray or missing continuation bytes, overlong forms,
 * surrogates, code points above U+10FFFF) returns undefined. A byte-order mark is kept.
 */
const CHUNK = 8192;

export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  const length = bytes.length;
  const units = new Uint16Array(length);
  let n = 0;
  let i = 0;
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = bytes[i + 1];
      if (i + 1 >= length || (b1 & 0xc0) !== 0x80) return undefined;
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
      continue;
    }
    if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const low = b0 === 0xe0 ? 0xa0 : 0x80; // no overlong forms
      const high = b0 === 0xed ? 0x9f : 0xbf; // no surrogates
      if (i + 2 >= length || b1 < low || b1 > high || (b2 & 0xc0) !== 0x80) return undefined;
      units[n++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
      continue;
    }
    if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      const low = b0 === 0xf0 ? 0x90 : 0x80; // no overlong forms
      const high = b0 === 0xf4 ? 0x8f : 0xbf; // nothing above U+10FFFF
      if (
        i + 3 >= length ||
        b1 < low ||
        b1 > high ||
        (b2 & 0xc0) !== 0x80 ||
        (b3 & 0xc0) !== 0x80
      ) {
        return undefined;
      }
      const codePoint =
        (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 + (codePoint >> 10);
      units[n++] = 0xdc00 + (codePoint & 0x3ff);
      i += 4;
      continue;
    }
    return undefined;
  }
  let text = '';
  for (let start = 0; start < n; start += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(start, Math.min(n, start + CHUNK)) as unknown as number[],
    );
  }
  return text;
}
