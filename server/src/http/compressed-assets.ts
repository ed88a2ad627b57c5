/**
 * The build's hashed files (`/assets/…`) sent in the smallest encoding the browser accepts:
 * each file is compressed once, with brotli and gzip at their best, and kept in memory with the
 * size and time of the file it was made from, so a file written again is compressed again and
 * never answered from a stale copy. Nothing is written beside the build.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type AssetEncoding = 'br' | 'gzip';

/** Text files, whose encodings pay, by extension with their content type; pictures and fonts are compressed already. */
const TEXT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The content type of a text file worth compressing, else undefined. */
export function textType(file: string): string | undefined {
  return TEXT_TYPES[extname(file)];
}
/** Below this a compressed answer saves less than its header costs. */
export const LEAST_BYTES = 1024;

interface Encoded {
  size: number;
  mtimeMs: number;
  br: Buffer | null;
  gzip: Buffer | null;
}

const encodedFiles = new Map<string, Encoded>();

/**
 * `content` in `encoding`: at the encodings' best for files compressed once and kept, or quickly
 * for an answer compressed while its client waits (brotli at 5 still beats gzip's best).
 */
export function compressText(content: string | Buffer, encoding: AssetEncoding, effort: 'best' | 'quick'): Buffer {
  if (encoding === 'gzip')
    return gzipSync(content, { level: effort === 'best' ? constants.Z_BEST_COMPRESSION : constants.Z_DEFAULT_COMPRESSION });
  const quality = effort === 'best' ? constants.BROTLI_MAX_QUALITY : 5;
  return brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(content) },
  });
}

/** The browser's choice among br and gzip by `Accept-Encoding` (q values read, br preferred on a tie). */
export function acceptedEncoding(header: string | undefined): AssetEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: AssetEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a))[0];
  return best;
}

/** The file's bytes in `encoding`, or undefined when it is not a text file or compressing does not pay. */
export function encodedAsset(file: string, encoding: AssetEncoding): Buffer | undefined {
  if (textType(file) === undefined) return undefined;
  const stat = statSync(file, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile()) return undefined;
  let encoded = encodedFiles.get(file);
  if (encoded === undefined || encoded.size !== stat.size || encoded.mtimeMs !== stat.mtimeMs) {
    const content = readFileSync(file);
    const pays = (bytes: Buffer) => (content.length >= LEAST_BYTES && bytes.length < content.length ? bytes : null);
    encoded = {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      br: pays(compressText(content, 'br', 'best')),
      gzip: pays(compressText(content, 'gzip', 'best')),
    };
    encodedFiles.set(file, encoded);
  }
  return encoded[encoding] ?? undefined;
}
