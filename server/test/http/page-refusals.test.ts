/** Pages a browser loads answer a refusal with an HTTP error status and a short page, never 200. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('refused GETs', () => {
  it.each([
    ['an unknown sign-in service', 'sandbox/signin/wechat?state=abcdef0123&origin=http://127.0.0.1:1', 404],
    ['a sign-in page without its state', 'sandbox/signin/qq?origin=http://127.0.0.1:1', 400],
    ['a sign-in page with an origin that is no origin', 'sandbox/signin/qq?state=abcdef0123&origin=javascript:1', 400],
    ['an avatar nobody has', 'sandbox/avatar/nobody.svg', 404],
    ['an avatar of no shape', 'sandbox/avatar/..%2Fx', 404],
    ['a news item of no id', 'news/view?id=abc', 404],
    ['a news category nobody made', 'news/index?cateid=99999', 404],
    ['the outbox for a repeated number', 'dev/sms?mobile=1&mobile=2', 400],
    ['a place without coordinates', 'geo/reverse?lat=x', 400],
    ['a page nobody built', 'site/nothing-here', 404],
  ])('%s (%s): %i', async (_case, path, status) => {
    const answer = await get(server.baseUrl, path);
    expect(answer.status).toBe(status);
  });

  it('answers a refusal as a page that says what went wrong', async () => {
    const answer = await get(server.baseUrl, 'sandbox/signin/qq?origin=http://127.0.0.1:1');
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('state 或 origin 格式错误');
  });
});
