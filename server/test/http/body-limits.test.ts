/**
 * Body limits: every route reads small bodies; only a route that takes pictures opts into the
 * large limit. A body past its route's limit is answered with the 413 envelope.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, PHOTO_ROUTE, readJsonField, requestFormLimits } from '../../src/http/body.js';
import { success } from '../../src/http/envelope.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

const KB = 1024;

/** Two test routes alike but for the opt-in; both read `data` as JSON text under the route's limits. */
function testRoutes(app: FastifyInstance) {
  const echoSize = (request: Parameters<typeof requestFormLimits>[0]) => {
    const body = formBody(request);
    const json = typeof body.json === 'string' ? readJsonField(body.json, requestFormLimits(request)) : {};
    return Promise.resolve(success({ bytes: typeof body.data === 'string' ? body.data.length : 0, json: Object.keys(json).length }));
  };
  app.post('/test/plain', echoSize);
  app.post('/test/photo', PHOTO_ROUTE, echoSize);
}

const tooLarge = { status: 413, json: { result: 'error', data: '提交的数据过大', errcode: 'too_large' } };
const accepted = (bytes: number) => ({ status: 200, json: success({ bytes, json: 0 }) });

describe('with the default limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ routes: testRoutes });
  });
  afterAll(() => server.close());

  it.each([
    ['a small body on a route without pictures', 'test/plain', 60 * KB, accepted(60 * KB)],
    ['100 KB on a route without pictures', 'test/plain', 100 * KB, tooLarge],
    ['100 KB on a route that takes pictures', 'test/photo', 100 * KB, accepted(100 * KB)],
    ['11 MB on a route that takes pictures', 'test/photo', 11 * KB * KB, accepted(11 * KB * KB)],
    ['13 MB on a route that takes pictures', 'test/photo', 13 * KB * KB, tooLarge],
  ])('%s', async (_case, path, bytes, expected) => {
    const answer = await postForm(server.baseUrl, path, `data=${'A'.repeat(bytes)}`);
    expect({ status: answer.status, json: answer.json }).toEqual(expected);
  });

  it.each([['site/login'], ['goods/goods-search'], ['user/add-cart'], ['sandbox/signin']])(
    'refuses 100 KB on %s, a route that takes no pictures',
    async (path) => {
      const answer = await postForm(server.baseUrl, path, `data[keyword]=${'柴'.repeat(34 * KB)}`);
      expect({ status: answer.status, json: answer.json }).toEqual(tooLarge);
    },
  );

  it('reads a JSON text field under the route limit, not the small default', async () => {
    const json = JSON.stringify({ photo: 'A'.repeat(100 * KB), name: 'x' });
    const answer = await postForm(server.baseUrl, 'test/photo', { json });
    expect(answer.json).toEqual(success({ bytes: 0, json: 2 }));
  });
});

describe('with limits set', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { BODY_LIMIT: String(2 * KB), PHOTO_BODY_LIMIT: String(8 * KB) }, routes: testRoutes });
  });
  afterAll(() => server.close());

  it.each([
    ['test/plain', 1 * KB, accepted(1 * KB)],
    ['test/plain', 3 * KB, tooLarge],
    ['test/photo', 3 * KB, accepted(3 * KB)],
    ['test/photo', 10 * KB, tooLarge],
  ])('%s with %i bytes', async (path, bytes, expected) => {
    const answer = await postForm(server.baseUrl, path, `data=${'A'.repeat(bytes)}`);
    expect({ status: answer.status, json: answer.json }).toEqual(expected);
  });
});
