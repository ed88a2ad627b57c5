/*
 * Posts to two endpoints under different `Accept-Encoding` headers and checks that the encoding
 * changes only the bytes sent, not the markup. Each case first fetches the uncompressed answer,
 * then asks twice with the header, decodes both answers and compares them with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECODE, requestBytes } from '../fixtures/raw-http.js';
import { startTestServer, type TestServer } from '../helper.js';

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

  // `br` wins when both are offered, whatever their order, and `q=0` rules it out. The small
  // notice stays uncompressed even for a browser that accepts everything.
  it.each([
    [LARGE, 'br', 'br'],
    [LARGE, 'gzip', 'gzip'],
    [LARGE, 'gzip, deflate, br', 'br'],
    [LARGE, 'br;q=0, gzip', 'gzip'],
    [LARGE, 'identity', 'none'],
    [LARGE, null, 'none'],
    [SMALL, 'gzip, deflate, br', 'none'],
  ])('answers %s asked with Accept-Encoding %s in %s, the same markup either way', async (path, accept, encoding) => {
    const plain = await requestBytes(server.baseUrl, 'POST', path, null);
    // Asked twice: the second answer comes from the kept bytes, the first was rendered for it.
    for (let round = 0; round < 2; round += 1) {
      const answer = await requestBytes(server.baseUrl, 'POST', path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // The length must count the compressed bytes; the length of the markup would leave the
      // client waiting for more.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(DECODE[encoding]!(answer.body).toString()).toBe(plain.body.toString());
      if (path === LARGE) expect(answer.headers.vary).toMatch(/accept-encoding/i);
      if (encoding !== 'none') expect(answer.body.length).toBeLessThan(plain.body.length / 3);
    }
    // Guards the cases themselves: the large answer must really exceed 1 KB and the small one must
    // not.
    expect(plain.body.length > 1024).toBe(path === LARGE);
  });
});
