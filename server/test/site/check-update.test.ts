/** `site/check-update`: the version of the build the server serves now, and where its manifest is. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer | undefined;
let appDir = '';
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(appDir, { recursive: true, force: true });
});

function writeManifest(text: string): void {
  writeFileSync(join(appDir, 'app-manifest.json'), text);
}

async function serveBuild(manifest: string | null, env: Record<string, string> = {}): Promise<TestServer> {
  appDir = mkdtempSync(join(tmpdir(), 'kavomar-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kavomar</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  if (manifest !== null) writeManifest(manifest);
  server = await startTestServer({ env: { APP_DIR: appDir, ...env } });
  return server;
}

const manifestOf = (version: string) => JSON.stringify({ version, files: [{ url: '/index.html', sha256: '0'.repeat(64) }] });

/** The answer by GET and by POST (the app POSTs with no body), which must be the same bare JSON. */
async function checkUpdate(baseUrl: string): Promise<unknown> {
  const [viaGet, viaPost] = await Promise.all([
    get(baseUrl, 'site/check-update'),
    postForm(baseUrl, 'site/check-update', '', { contentType: null }),
  ]);
  expect(viaGet.status).toBe(200);
  expect(viaPost.status).toBe(200);
  expect(viaPost.json).toEqual(viaGet.json);
  return viaGet.json;
}

describe('the update check', () => {
  it('names the served version and the absolute address of its manifest, which the server serves uncached', async () => {
    const { baseUrl } = await serveBuild(manifestOf('1.2.3'));
    expect(await checkUpdate(baseUrl)).toEqual({ newVer: '1.2.3', wgtUrl: `${baseUrl}/app-manifest.json` });
    const manifest = await get(baseUrl, 'app-manifest.json');
    expect(manifest.json).toEqual(JSON.parse(manifestOf('1.2.3')));
    for (const path of ['app-manifest.json', 'sw.js']) {
      expect((await get(baseUrl, path)).headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('offers a build deployed while it runs, and nothing once the build is gone', async () => {
    const { baseUrl } = await serveBuild(manifestOf('1.2.3'));
    expect(await checkUpdate(baseUrl)).toMatchObject({ newVer: '1.2.3' });
    // The same length as before: a change the reader has to see by more than the size.
    writeManifest(manifestOf('1.2.4'));
    expect(await checkUpdate(baseUrl)).toMatchObject({ newVer: '1.2.4' });
    writeManifest(manifestOf('1.10.0'));
    expect(await checkUpdate(baseUrl)).toMatchObject({ newVer: '1.10.0' });
    rmSync(join(appDir, 'app-manifest.json'));
    expect(await checkUpdate(baseUrl)).toEqual({ newVer: '' });
  });

  it.each([
    ['no manifest', null],
    ['a manifest that is no JSON', '{"version": "1.2.3"'],
    ['a manifest without a version', '{"files": []}'],
    ['a version that is not dotted numbers', '{"version": "1.2.3<script>", "files": []}'],
  ])('answers an empty version for %s', async (_case, manifest) => {
    const { baseUrl } = await serveBuild(manifest);
    expect(await checkUpdate(baseUrl)).toEqual({ newVer: '' });
  });

  it('gives the manifest address under the configured public address', async () => {
    const { baseUrl } = await serveBuild(manifestOf('1.2.3'), { PUBLIC_BASE_URL: 'https://kavomar.example/' });
    expect(await checkUpdate(baseUrl)).toEqual({ newVer: '1.2.3', wgtUrl: 'https://kavomar.example/app-manifest.json' });
  });

  it('answers an empty version when the server serves no build at all', async () => {
    server = await startTestServer();
    expect(await checkUpdate(server.baseUrl)).toEqual({ newVer: '' });
  });
});
