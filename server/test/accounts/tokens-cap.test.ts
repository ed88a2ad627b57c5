/** An account keeps at most MAX_TOKENS_PER_ACCOUNT live tokens; the oldest end first, under parallel sign-ins too. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.js';
import { call, recordOf, refusal, registered, roomyLimits } from '../fixtures/accounts.js';

const CAP = 5;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits({ maxTokensPerAccount: CAP, loginMaxFailures: 1000 }) } });
});
afterAll(() => server.close());

const signedIn = (token: string) => call(server, 'user/check-sign', {}, token);
const liveTokens = async (mobile: string) => {
  const user = await server.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return server.db.selectFrom('access_tokens').select('token_hash').where('user_id', '=', user.id).execute();
};

describe('the cap on live tokens', () => {
  it('ends the oldest tokens first as sign-ins pass the cap', async () => {
    const { mobile, password, record } = await registered(server);
    const tokens = [record.access_token];
    for (let i = 0; i < CAP + 2; i++) {
      server.clock.advance(1000);
      tokens.push(recordOf(await call(server, 'site/login', { data: { mobile, password } })).access_token);
    }
    const [ended, kept] = [tokens.slice(0, tokens.length - CAP), tokens.slice(-CAP)];
    for (const token of ended) expect(await signedIn(token)).toEqual(refusal('unauthorized'));
    for (const token of kept) expect(await signedIn(token)).toMatchObject({ result: 'success' });
  });

  it('holds under 50 parallel logins of one account', async () => {
    const { mobile, password } = await registered(server);
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(server, 'site/login', { data: { mobile, password } })));
    for (const answer of answers) expect(answer).toMatchObject({ result: 'success' });
    expect(await liveTokens(mobile)).toHaveLength(CAP);
  });
});
