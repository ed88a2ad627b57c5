import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appManifestOf, writeAppManifest } from '../../build/app-manifest.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small build: nested files, a name a browser requests percent-encoded, and what is not a file of the build. */
function smallBuild(): string {
  dir = mkdtempSync(join(tmpdir(), 'kavomar-build-'));
  mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    'assets/index-abc.js': 'console.log(1)',
    'assets/deep/图 1.svg': '<svg/>',
    'sw.js': 'self.x = 1',
    'app-manifest.json': '{"stale":true}',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
  return dir;
}

describe('the manifest of a build', () => {
  it('lists every file but itself and the worker, by address path, with the hash of its content', () => {
    const manifest = appManifestOf(smallBuild(), '1.2.3');
    expect(manifest).toEqual({
      version: '1.2.3',
      files: [
        { url: '/assets/deep/%E5%9B%BE%201.svg', sha256: sha256('<svg/>') },
        { url: '/assets/index-abc.js', sha256: sha256('console.log(1)') },
        { url: '/index.html', sha256: sha256('<!doctype html>') },
      ],
    });
    expect(new URL(manifest.files[0]!.url, 'http://x').pathname).toBe(new URL('/assets/deep/图 1.svg', 'http://x').pathname);
  });

  it('is written into the build under the app base, replacing an older one', () => {
    const build = smallBuild();
    writeAppManifest(build, '1.2.4', '/app/');
    const written = JSON.parse(readFileSync(join(build, 'app-manifest.json'), 'utf8')) as { version: string; files: { url: string }[] };
    expect(written.version).toBe('1.2.4');
    expect(written.files.map((file) => file.url)).toEqual([
      '/app/assets/deep/%E5%9B%BE%201.svg',
      '/app/assets/index-abc.js',
      '/app/index.html',
    ]);
  });
});
