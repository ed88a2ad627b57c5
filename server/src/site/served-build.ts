/**
 * The version of the build this server serves, from the manifest the app's build writes. Read
 * again whenever the file changes, so a build deployed into the app folder is offered to
 * installed apps without a restart.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const APP_MANIFEST_FILE = 'app-manifest.json';

const DOTTED_VERSION = /^\d+(\.\d+)*$/;

interface Seen {
  stamp: string;
  version: string;
}

/** Reads the served version ("" without a readable build), re-reading only a changed file. */
export function servedBuildReader(appDir: string): () => string {
  const path = join(appDir, APP_MANIFEST_FILE);
  let seen: Seen | null = null;
  return () => {
    let stamp: string;
    try {
      const stat = statSync(path);
      stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    } catch {
      seen = null;
      return '';
    }
    if (seen?.stamp === stamp) return seen.version;
    seen = { stamp, version: manifestVersion(path) };
    return seen.version;
  };
}

function manifestVersion(path: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' && DOTTED_VERSION.test(version) ? version : '';
  } catch {
    return '';
  }
}
