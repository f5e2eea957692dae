/**
 * Draws the app's logo, assets/images/maivo_cara_ia.png: a friendly round face in the app's
 * blue with a yellow spark, 512 by 512 pixels. Run with `npx tsx tools/draw_logo.ts`.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
type RGBA = [number, number, number, number];

const BLUE: RGBA = [0x13, 0x25, 0x8b, 255];
const LIGHT: RGBA = [0xe8, 0xec, 0xff, 255];
const YELLOW: RGBA = [0xff, 0xec, 0x00, 255];
const CLEAR: RGBA = [0, 0, 0, 0];

function pixel(x: number, y: number): RGBA {
  const cx = SIZE / 2;
  const cy = SIZE / 2;
  const d = Math.hypot(x - cx, y - cy);
  if (d > SIZE * 0.48) return CLEAR;
  // Yellow four-point spark at the upper right.
  const sx = x - SIZE * 0.72;
  const sy = y - SIZE * 0.27;
  if (Math.pow(Math.abs(sx), 0.5) + Math.pow(Math.abs(sy), 0.5) < Math.sqrt(SIZE * 0.1)) {
    return YELLOW;
  }
  if (d > SIZE * 0.34) return BLUE;
  // The face: light disc with two eyes and a smile.
  const eyeY = cy - SIZE * 0.06;
  for (const eyeX of [cx - SIZE * 0.11, cx + SIZE * 0.11]) {
    if (Math.hypot(x - eyeX, y - eyeY) < SIZE * 0.04) return BLUE;
  }
  const smile = Math.hypot(x - cx, y - (cy + SIZE * 0.02));
  if (y > cy + SIZE * 0.06 && smile > SIZE * 0.15 && smile < SIZE * 0.19) return BLUE;
  return LIGHT;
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

const rows: Buffer[] = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) Buffer.from(pixel(x, y)).copy(row, 1 + x * 4);
  rows.push(row);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync('assets/images/maivo_cara_ia.png', png);
