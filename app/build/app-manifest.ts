/**
 * The manifest of a built app: its version and every file it serves with the SHA-256 of its
 * content, so an installed app can take a newer build only when each file is the one the server
 * announced.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const APP_MANIFEST_FILE = 'app-manifest.json';
export const SERVICE_WORKER_FILE = 'sw.js';

export interface AppManifestFile {
  /** The file's address path under the app's base, percent-encoded as a browser requests it. */
  url: string;
  /** Lower-case hex. */
  sha256: string;
}

export interface AppManifest {
  version: string;
  files: AppManifestFile[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The manifest of the build in `dir`; the manifest itself and the worker script are not part of a build. */
export function appManifestOf(dir: string, version: string, base = '/'): AppManifest {
  const files = filesUnder(dir)
    .filter((path) => path !== APP_MANIFEST_FILE && path !== SERVICE_WORKER_FILE)
    .map((path) => ({
      url: base + path.split(sep).map(encodeURIComponent).join('/'),
      sha256: createHash('sha256')
        .update(readFileSync(join(dir, path)))
        .digest('hex'),
    }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  return { version, files };
}

export function writeAppManifest(dir: string, version: string, base = '/'): AppManifest {
  const manifest = appManifestOf(dir, version, base);
  writeFileSync(join(dir, APP_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
