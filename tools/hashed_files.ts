/**
 * The files of the web export whose names carry a hash of their content (the bundle
 * `index-<hash>.js`, the assets `name.<hash>.png`): the same name is the same bytes until the
 * next build, so a browser may keep them for good, and the text among them (scripts, styles,
 * fonts) is sent compressed. Each is compressed once, off the event loop, and kept in memory
 * for as long as the file stays as it was.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** A name with a content hash of 32 hexadecimal digits before its extension (and scale). */
const HASHED = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** True when the file's name carries a hash of its content. */
export function isHashed(file: string): boolean {
  return HASHED.test(basename(file));
}

/** A year: what "for good" means to a cache, with `immutable` so a reload asks nothing. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The kinds of file worth compressing: text, and fonts. Pictures are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.svg', '.ttf', '.otf', '.html', '.map']);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: Brotli, else gzip, when the client takes
 * it (a q-value of 0 refuses one; "*" stands for those not named); undefined for none.
 */
export function chosenEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  for (const encoding of ['br', 'gzip'] as const) if (weightOf(encoding) > 0) return encoding;
  return undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function compress(file: string, encoding: Encoding): Promise<Buffer> {
  const bytes = await readFile(file);
  // Brotli's quality 9 compresses the bundle within a few per cent of its best in a tenth of
  // the time (a quarter of a second for 1.2 MB, once per build).
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: 9 });
}

/** Compressed copies of files, made on first use and kept while the file stays the same. */
export class CompressedFiles {
  private readonly copies = new Map<string, { version: string; bytes: Promise<Buffer> }>();

  /** The file compressed with `encoding`; `version` (its size and time) tells a new build. */
  get(file: string, version: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${file}`;
    const kept = this.copies.get(key);
    if (kept && kept.version === version) return kept.bytes;
    const bytes = compress(file, encoding);
    const entry = { version, bytes };
    this.copies.set(key, entry);
    // A file that could not be read is tried again at the next request.
    bytes.catch(() => {
      if (this.copies.get(key) === entry) this.copies.delete(key);
    });
    return bytes;
  }
}
