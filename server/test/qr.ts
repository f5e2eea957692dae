/**
 * Reads back the QR codes the server shows: the block-character form printed in a terminal
 * (with or without colour codes) and the SVG form of GET /conectar. Each is drawn as pixels,
 * the way a screen shows it, and decoded with jsQR.
 */
import jsQR from 'jsqr';

const SCALE = 4;
/** White modules added around the code, as the space around it on a screen. */
const PAD = 4;

/** Decodes a grid of modules (true = dark), or null when no QR code is found in it. */
function decodeModules(rows: boolean[][]): string | null {
  const height = rows.length + 2 * PAD;
  const width = Math.max(0, ...rows.map((r) => r.length)) + 2 * PAD;
  const pixels = new Uint8ClampedArray(width * SCALE * height * SCALE * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const i = (((y + PAD) * SCALE + dy) * width * SCALE + (x + PAD) * SCALE + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
      }
    }),
  );
  return jsQR(pixels, width * SCALE, height * SCALE)?.data ?? null;
}

/**
 * Decodes a QR code drawn with "█", "▀", "▄" and blanks, two module rows a line. Colour codes
 * (black or white foreground and background, reset) are followed; without them the characters
 * are dark on a light background.
 */
export function decodeTextCode(text: string): string | null {
  const rows: boolean[][] = [];
  let fgDark = true;
  let bgDark = false;
  for (const line of text.split('\n')) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const [, codes, ch] of line.matchAll(/\x1b\[([\d;]*)m|([\s\S])/gu)) {
      if (codes !== undefined) {
        for (const code of codes.split(';').map(Number)) {
          if (code === 0) [fgDark, bgDark] = [true, false];
          if (code === 30 || code === 37) fgDark = code === 30;
          if (code === 40 || code === 47) bgDark = code === 40;
        }
        continue;
      }
      top.push(ch === '█' || ch === '▀' ? fgDark : bgDark);
      bottom.push(ch === '█' || ch === '▄' ? fgDark : bgDark);
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return decodeModules(rows);
}

/** Decodes the QR code of an SVG element drawn as the qrcode package draws it (M, m, h). */
export function decodeSvgCode(svg: string): string | null {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const d = /<path stroke="#000000" d="([^"]*)"/.exec(svg)?.[1];
  if (!size || d === undefined) return null;
  const rows = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  for (const [, cmd, a, b] of d.matchAll(/([MmHh])\s*(-?[\d.]+)(?:[\s,]+(-?[\d.]+))?/g)) {
    const n = Number(a);
    if (cmd === 'M') [x, y] = [n, Number(b)];
    else if (cmd === 'm') [x, y] = [x + n, y + Number(b)];
    else {
      const to = cmd === 'h' ? x + n : n;
      for (let col = Math.min(x, to); col < Math.max(x, to); col++) {
        rows[Math.floor(y)][col] = true;
      }
      x = to;
    }
  }
  return decodeModules(rows);
}

/** Every inline SVG element of an HTML page, in order. */
export function svgElements(html: string): string[] {
  return html.match(/<svg[\s\S]*?<\/svg>/g) ?? [];
}
