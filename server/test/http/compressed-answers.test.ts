import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.js';

/** A POST with no body as the app sends it, its Accept-Encoding chosen by the test, with the body as the bytes that came. */
function postBytes(baseUrl: string, path: string, acceptEncoding: string | null): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const request = httpRequest({ hostname, port, path, method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

const DECODE: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

describe('answers worked out per request, compressed as the browser accepts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { DEMO_MARKET: 'on' } });
  });
  afterAll(async () => {
    await server.close();
  });

  // The newest goods: a kept fragment of some kilobytes; an unknown category: a notice of a few bytes.
  const LARGE = '/site/get-new-goods';
  const SMALL = '/goods/goods-cate';

  it.each([
    [LARGE, 'br', 'br'],
    [LARGE, 'gzip', 'gzip'],
    [LARGE, 'gzip, deflate, br', 'br'],
    [LARGE, 'br;q=0, gzip', 'gzip'],
    [LARGE, 'identity', 'none'],
    [LARGE, null, 'none'],
    [SMALL, 'gzip, deflate, br', 'none'],
  ])('answers %s asked with Accept-Encoding %s in %s, the same markup either way', async (path, accept, encoding) => {
    const plain = await postBytes(server.baseUrl, path, null);
    // Asked twice: the second answer comes from the kept bytes, the first was rendered for it.
    for (let round = 0; round < 2; round += 1) {
      const answer = await postBytes(server.baseUrl, path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(DECODE[encoding]!(answer.body).toString()).toBe(plain.body.toString());
      if (path === LARGE) expect(answer.headers.vary).toMatch(/accept-encoding/i);
      if (encoding !== 'none') expect(answer.body.length).toBeLessThan(plain.body.length / 3);
    }
    expect(plain.body.length > 1024).toBe(path === LARGE);
  });
});
