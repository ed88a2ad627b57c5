/**
 * Brotli and gzip copies of a build's hashed text files (under `assets/`), written beside each
 * file (`x.js.br`, `x.js.gz`) so the server sends the smaller one a browser accepts without
 * compressing at request time. Only files that never change under their name get copies: the
 * server would go on sending a copy after its file changed or went (index.html, the worker and
 * the manifest are replaced in place when a build is deployed).
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Suffixes of the compressed copies; they are encodings of their file, not files of the build. */
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest']);
/** Below this a compressed answer saves less than its header costs. */
const LEAST_BYTES = 1024;

export function isCompressedCopy(path: string): boolean {
  return COMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix));
}

function encodings(content: Buffer): [suffix: string, bytes: Buffer][] {
  return [
    ['.br', brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
    ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
  ];
}

/** Writes the compressed copies of `path`, or removes stale ones where compression does not pay. */
export function precompressFile(path: string): void {
  const content = readFileSync(path);
  for (const [suffix, bytes] of encodings(content)) {
    if (content.length >= LEAST_BYTES && bytes.length < content.length) writeFileSync(path + suffix, bytes);
    else rmSync(path + suffix, { force: true });
  }
}

/** The folder of the hashed files in a build. */
export const HASHED_DIR = 'assets';

/** Precompresses every hashed text file of the build in `dir`; returns the files it considered. */
export function precompressBuild(dir: string): string[] {
  const hashed = join(dir, HASHED_DIR);
  if (!existsSync(hashed)) return [];
  const files = readdirSync(hashed, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && TEXT_EXTENSIONS.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
  for (const file of files) precompressFile(file);
  return files;
}
