/**
 * Pictures of the page compared with committed baselines, pixel by pixel within a tolerance,
 * and what is drawn in a region of a picture.
 *
 * A baseline lives in e2e/baselines/<engine>/<name>.png (the engines draw text with different
 * fonts). With MAIVO_RENEW_BASELINES=1 every picture taken becomes the new baseline instead.
 * On a mismatch the picture taken and a diff (differing pixels in red over a faded copy of the
 * baseline) are written to the artifacts folder, MAIVO_E2E_ARTIFACTS or a folder of this run's
 * own in the system's temporary directory (`run.ts` makes one for all the files it runs), and
 * named in the failure: runs at the same time never write into one folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { PNG } from 'pngjs';

export const BASELINES_DIR = join(__dirname, 'baselines');
/** The prefix of the folders that runs keep their failure pictures in. */
export const ARTIFACTS_PREFIX = join(tmpdir(), 'maivo-e2e-screens-');

let artifacts: string | undefined;

/** This run's artifacts folder, made when the first picture is written to it. */
function artifactsDir(): string {
  const dir: string = artifacts ?? process.env.MAIVO_E2E_ARTIFACTS ?? mkdtempSync(ARTIFACTS_PREFIX);
  artifacts = dir;
  return dir;
}

export const RENEWING = process.env.MAIVO_RENEW_BASELINES === '1';

/**
 * A pixel differs when one of its channels differs by more than this (of 255): anti-aliasing
 * that moves by a shade passes, a glyph, an icon or a colour that changes does not.
 */
export const CHANNEL_THRESHOLD = 40;
/** The share of a picture's pixels that may differ: a few edge pixels, never an icon. */
export const MAX_DIFFERING_SHARE = 0.001;

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

export function decodePng(png: Uint8Array): Picture {
  const { width, height, data } = PNG.sync.read(Buffer.from(png));
  return { width, height, data };
}

function encodePng({ width, height, data }: Picture): Buffer {
  const png = new PNG({ width, height });
  data.copy(png.data);
  return PNG.sync.write(png);
}

export interface Comparison {
  /** Differing pixels, or Infinity when the sizes differ. */
  differing: number;
  total: number;
  /** The diff picture, when the sizes are the same. */
  diff?: Picture;
}

/** Counts the pixels of `actual` that differ from `expected` beyond the channel threshold. */
export function comparePictures(actual: Picture, expected: Picture): Comparison {
  const total = actual.width * actual.height;
  if (actual.width !== expected.width || actual.height !== expected.height) {
    return { differing: Infinity, total };
  }
  const diff = Buffer.alloc(actual.data.length);
  let differing = 0;
  for (let i = 0; i < actual.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      worst = Math.max(worst, Math.abs(actual.data[i + c] - expected.data[i + c]));
    }
    if (worst > CHANNEL_THRESHOLD) {
      differing++;
      diff[i] = 255;
      diff[i + 1] = 0;
      diff[i + 2] = 0;
    } else {
      // The baseline, faded, so that the differing pixels stand out where they are.
      const grey = (expected.data[i] + expected.data[i + 1] + expected.data[i + 2]) / 3;
      diff[i] = diff[i + 1] = diff[i + 2] = 255 - (255 - grey) / 4;
    }
    diff[i + 3] = 255;
  }
  return { differing, total, diff: { width: actual.width, height: actual.height, data: diff } };
}

export function baselinePath(engine: string, name: string): string {
  return join(BASELINES_DIR, engine, `${name}.png`);
}

/**
 * Compares a screenshot with its baseline (or, when renewing, stores it as the baseline).
 * Returns nothing when it matches, else what is wrong, naming the pictures written.
 */
export function matchBaseline(engine: string, name: string, png: Uint8Array): string | undefined {
  const path = baselinePath(engine, name);
  if (RENEWING) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    return undefined;
  }
  const actual = decodePng(png);
  const write = (suffix: string, picture: Uint8Array) =>
    saveArtifact(engine, `${name}.${suffix}`, picture);
  if (!existsSync(path)) {
    return `${name}: no baseline ${path} (run npm run e2e:baselines); taken: ${write('actual', png)}`;
  }
  const result = comparePictures(actual, decodePng(readFileSync(path)));
  if (result.differing <= result.total * MAX_DIFFERING_SHARE) return undefined;
  const taken = write('actual', png);
  if (!result.diff) {
    return `${name}: size differs from ${path}; taken: ${taken}`;
  }
  const diff = write('diff', encodePng(result.diff));
  const share = ((100 * result.differing) / result.total).toFixed(3);
  return `${name}: ${result.differing} pixels (${share} %) differ from ${path}; taken: ${taken}; diff: ${diff}`;
}

/** Writes a picture to the artifacts folder and returns its path. */
export function saveArtifact(engine: string, name: string, png: Uint8Array): string {
  const out = join(artifactsDir(), engine, `${name}.png`);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  return out;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How many pixels of `region` differ clearly (by more than the channel threshold) from the
 * colour of its top left corner, which stands for the background the region is drawn on.
 */
export function inkIn(picture: Picture, region: Region): number {
  const x0 = Math.max(0, Math.floor(region.x));
  const y0 = Math.max(0, Math.floor(region.y));
  const x1 = Math.min(picture.width, Math.ceil(region.x + region.width));
  const y1 = Math.min(picture.height, Math.ceil(region.y + region.height));
  if (x1 <= x0 || y1 <= y0) return 0;
  const at = (x: number, y: number) => (y * picture.width + x) * 4;
  const ground = at(x0, y0);
  let ink = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = at(x, y);
      let worst = 0;
      for (let c = 0; c < 3; c++) {
        worst = Math.max(worst, Math.abs(picture.data[i + c] - picture.data[ground + c]));
      }
      if (worst > CHANNEL_THRESHOLD) ink++;
    }
  }
  return ink;
}
