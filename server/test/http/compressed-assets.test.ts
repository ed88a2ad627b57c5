import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECODE, requestBytes } from '../fixtures/raw-http.js';
import { startTestServer, type TestServer } from '../helper.js';

describe('the build sent in the encoding the browser accepts', () => {
  let server: TestServer;
  let appDir: string;
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"柴油 row ${i}"`).join(',')}];\n`;
  const page = `<!doctype html><title>app</title>${'<p>首页</p>'.repeat(200)}`;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kavomar-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js'), script);
    server = await startTestServer({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    [null, 'none'],
  ])('answers a hashed asset asked with Accept-Encoding %s in %s', async (accept, encoding) => {
    const answer = await requestBytes(server.baseUrl, 'GET', '/assets/index-3f2a1b.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding !== 'none') expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 3);
    expect(DECODE[encoding]!(answer.body).toString('utf8')).toBe(script);
  });

  it("answers the app's worker downloading a build with the file as it is", async () => {
    const answer = await requestBytes(server.baseUrl, 'GET', '/assets/index-3f2a1b.js', 'gzip, deflate, br', { 'x-app-download': '1' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toMatch(/x-app-download/i);
    expect(answer.body.toString('utf8')).toBe(script);
  });

  it.each(['/', '/index.html'])('answers %s as it now is, to be revalidated', async (path) => {
    // The page is replaced in place when a build is deployed: it is sent as it is, and revalidated.
    writeFileSync(join(appDir, 'index.html'), `${page}<!-- deployed -->`);
    const answer = await requestBytes(server.baseUrl, 'GET', path, 'br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body.toString('utf8')).toBe(`${page}<!-- deployed -->`);
  });

  it('sends a changed file, not its old compressed bytes, once the build is written again', async () => {
    const changed = script.replace('row 0', 'row zero');
    writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js'), changed);
    const answer = await requestBytes(server.baseUrl, 'GET', '/assets/index-3f2a1b.js', 'gzip');
    expect(DECODE.gzip!(answer.body).toString('utf8')).toBe(changed);
  });
});
