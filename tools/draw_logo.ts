/**
 * Draws the app's logo, a friendly round face in the app's blue with a yellow spark, into the
 * pictures the app ships. Run with `npx tsx tools/draw_logo.ts`.
 *
 * - assets/images/maivo_cara_ia.png: the logo, 512 by 512 pixels, filling the picture (the
 *   login screen, the legacy launcher icon, the web page's icon and the launch window).
 * - assets/images/adaptive_icon_foreground.png: the foreground of Android's adaptive icon, 512
 *   by 512, the logo scaled into the centre so that no launcher mask cuts it. A launcher shows
 *   only the middle of the foreground, and the part that every mask keeps is the circle of 66
 *   of its 108 units (61 %); the logo's disc spans LOGO_IN_ICON × 96 % of the width.
 * - assets/images/adaptive_icon_monochrome.png: the same foreground as one shape for the themed
 *   icons of Android 13 and later, which keep only its opacity and tint it: the blue ring, the
 *   eyes, the smile and the spark are opaque, the face between them clear.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
/** The logo's width in the adaptive icon's foreground, as a share of the foreground's width. */
const LOGO_IN_ICON = 0.6;

type RGBA = [number, number, number, number];

const BLUE: RGBA = [0x13, 0x25, 0x8b, 255];
const LIGHT: RGBA = [0xe8, 0xec, 0xff, 255];
const YELLOW: RGBA = [0xff, 0xec, 0x00, 255];
const CLEAR: RGBA = [0, 0, 0, 0];

/** The logo at a point of its own square, u and v running from 0 to 1. */
function logo(u: number, v: number): RGBA {
  const d = Math.hypot(u - 0.5, v - 0.5);
  if (d > 0.48) return CLEAR;
  // Yellow four-point spark at the upper right.
  const sx = u - 0.72;
  const sy = v - 0.27;
  if (Math.sqrt(Math.abs(sx)) + Math.sqrt(Math.abs(sy)) < Math.sqrt(0.1)) return YELLOW;
  if (d > 0.34) return BLUE;
  // The face: light disc with two eyes and a smile.
  const eyeY = 0.5 - 0.06;
  for (const eyeX of [0.5 - 0.11, 0.5 + 0.11]) {
    if (Math.hypot(u - eyeX, v - eyeY) < 0.04) return BLUE;
  }
  const smile = Math.hypot(u - 0.5, v - 0.52);
  if (v > 0.56 && smile > 0.15 && smile < 0.19) return BLUE;
  return LIGHT;
}

const WHITE: RGBA = [255, 255, 255, 255];

/** The logo as one shape: what is blue or yellow in it, opaque; the rest clear. */
function silhouette(u: number, v: number): RGBA {
  const colour = logo(u, v);
  return colour === BLUE || colour === YELLOW ? WHITE : CLEAR;
}

/** The logo `scale` times the picture's width, centred, on a clear picture of `size` pixels. */
function picture(
  size: number,
  scale: number,
  draw: (u: number, v: number) => RGBA = logo,
): (x: number, y: number) => RGBA {
  const offset = (size * (1 - scale)) / 2;
  const width = size * scale;
  return (x, y) => {
    const u = (x - offset) / width;
    const v = (y - offset) / width;
    return u < 0 || v < 0 || u >= 1 || v >= 1 ? CLEAR : draw(u, v);
  };
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square RGBA PNG of `size` pixels. */
function png(size: number, pixel: (x: number, y: number) => RGBA): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) Buffer.from(pixel(x, y)).copy(row, 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync('assets/images/maivo_cara_ia.png', png(SIZE, picture(SIZE, 1)));
writeFileSync('assets/images/adaptive_icon_foreground.png', png(SIZE, picture(SIZE, LOGO_IN_ICON)));
writeFileSync(
  'assets/images/adaptive_icon_monochrome.png',
  png(SIZE, picture(SIZE, LOGO_IN_ICON, silhouette)),
);
