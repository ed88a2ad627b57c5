/** The points history: the last 30 China calendar days of the ledger, newest first. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../fixtures/accounts.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
// Noon in China on 10 March; the window opens at China's midnight starting 9 February.
const NOW = Date.parse('2026-03-10T04:00:00Z');
beforeAll(async () => {
  server = await startTestServer();
  server.clock.time = NOW;
});
afterAll(() => server.close());

const history = (who: SignedIn) => postForm(server.baseUrl, 'user/get-score', { user: who.pair }, { token: who.token });
const book = (who: SignedIn, points: number, reason: string, at: string) =>
  server.db.insertInto('points_ledger').values({ user_id: who.user.id, points, reason, ref: at, created_at: at }).execute();
const rowsOf = (markup: string) =>
  [
    ...markup.matchAll(
      /<li class="score-row"><span class="score-reason">([^<]*)<\/span><span class="score-change (plus|minus)">([^<]*)<\/span><span class="score-date">([^<]*)<\/span><\/li>/g,
    ),
  ].map((match) => match.slice(1));

describe('user/get-score', () => {
  it('lists the movements of the last 30 days newest first, with their signs and China dates', async () => {
    const who = await signedInUser(server.db, NOW);
    const other = await signedInUser(server.db, NOW);
    expect(await call(server, 'user/user-sign', { user: who.pair }, who.token)).toMatchObject({ result: 'success', data: { score: 5 } });
    await book(who, -10, 'withdrawn_by_operator', '2026-03-01T12:00:00.000Z');
    // 16:30 UTC is already the next day in China.
    await book(who, 3, 'daily_sign', '2026-02-27T16:30:00.000Z');
    await book(who, 7, 'daily_sign', '2026-02-08T16:00:00.000Z');
    await book(who, 9, 'daily_sign', '2026-02-08T15:59:59.999Z');
    await book(other, 5, 'daily_sign', '2026-03-09T01:00:00.000Z');

    const answer = await history(who);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(rowsOf(answer.text)).toEqual([
      ['每日签到', 'plus', '+5', '2026-03-10'],
      ['积分变动', 'minus', '-10', '2026-03-01'],
      ['每日签到', 'plus', '+3', '2026-02-28'],
      ['每日签到', 'plus', '+7', '2026-02-09'],
    ]);
    expect(answer.text).not.toContain('+9');
  });

  it('says so in words when there is nothing in the window, and refuses a caller without the pair', async () => {
    const who = await signedInUser(server.db, NOW);
    await book(who, 5, 'daily_sign', '2026-01-01T00:00:00.000Z');
    expect((await history(who)).text).toBe('<li class="score-empty">最近30天没有积分记录</li>');
    expect((await postForm(server.baseUrl, 'user/get-score', '')).json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
    const other = await signedInUser(server.db, NOW);
    expect((await postForm(server.baseUrl, 'user/get-score', { user: other.pair }, { token: who.token })).json).toMatchObject({
      result: 'error',
      errcode: 'forbidden',
    });
  });
});
