import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAccount, unlockAccount } from '../../src/accounts/account-lock.service.js';
import { ACCOUNT_LOCKED_TEXT } from '../../src/accounts/locked-account.js';
import { authLoginBody, call, recordOf, refusal, registered, roomyLimits, sandboxSignin, sentCode } from '../fixtures/accounts.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits({ loginMaxFailures: 100 }) } });
});
afterAll(() => server.close());

const now = () => new Date(server.clock.time);
const userIdOf = async (guid: string) =>
  (await server.db.selectFrom('users').select('id').where('user_guid', '=', guid).executeTakeFirstOrThrow()).id;
const liveTokens = async (userId: number) =>
  (await server.db.selectFrom('access_tokens').select('token_hash').where('user_id', '=', userId).execute()).length;
const checkSign = (token: string) => call(server, 'user/check-sign', {}, token);
const lockedRefusal = { result: 'error', data: ACCOUNT_LOCKED_TEXT, errcode: 'locked' };

describe('a locked account', () => {
  it('loses every token at the lock and is refused by password login and recovery until unlocked', async () => {
    const { record, mobile, password } = await registered(server);
    const second = recordOf(await call(server, 'site/login', { data: { mobile, password } }));
    const id = await userIdOf(record.user_guid);
    expect((await checkSign(record.access_token)).result).toBe('success');

    const locked = await lockAccount(server.db, id, '多次恶意下单', now());
    expect(locked.endedTokens).toBe(2);
    expect(await liveTokens(id)).toBe(0);
    for (const token of [record.access_token, second.access_token]) expect(await checkSign(token)).toEqual(refusal('unauthorized'));

    expect(await call(server, 'site/login', { data: { mobile, password } })).toEqual(lockedRefusal);
    // A wrong password tells nothing of the lock.
    expect(await call(server, 'site/login', { data: { mobile, password: 'not-the-password' } })).toEqual(refusal('invalid'));

    // Recovery would sign the person in: refused, and the code stays good for after the unlock.
    const verifycode = await sentCode(server, 'site/send-verify-code2', mobile);
    expect(await call(server, 'site/change-password', { data: { mobile, password: 'new-secret', verifycode } })).toEqual(lockedRefusal);
    expect(await liveTokens(id)).toBe(0);

    await unlockAccount(server.db, id);
    const back = recordOf(await call(server, 'site/login', { data: { mobile, password } }));
    expect((await checkSign(back.access_token)).result).toBe('success');
    recordOf(await call(server, 'site/change-password', { data: { mobile, password: 'new-secret', verifycode } }));
    recordOf(await call(server, 'site/login', { data: { mobile, password: 'new-secret' } }));
  });

  it('is refused by WeChat or QQ sign-in until unlocked', async () => {
    const signin = await sandboxSignin(server, 'weixin');
    const first = recordOf(await call(server, 'site/auth-login', authLoginBody('weixin', signin)));
    const id = await userIdOf(first.user_guid);
    await lockAccount(server.db, id, '冒用他人身份', now());

    expect(await call(server, 'site/auth-login', authLoginBody('weixin', signin))).toEqual(lockedRefusal);
    expect(await liveTokens(id)).toBe(0);
    // The refusal made no second account for the identity.
    expect(
      await server.db.selectFrom('signin_identities').select('user_id').where('openid', '=', signin.authResult.openid).execute(),
    ).toEqual([{ user_id: id }]);

    await unlockAccount(server.db, id);
    expect(recordOf(await call(server, 'site/auth-login', authLoginBody('weixin', signin))).user_guid).toBe(first.user_guid);
  });

  it('keeps no token from sign-ins racing the lock', async () => {
    const { record, mobile, password } = await registered(server);
    const id = await userIdOf(record.user_guid);
    const logins = Array.from({ length: 8 }, () => call(server, 'site/login', { data: { mobile, password } }));
    const [answers] = await Promise.all([Promise.all(logins), lockAccount(server.db, id, '风控', now())]);

    expect(await liveTokens(id)).toBe(0);
    for (const answer of answers) {
      if (answer.result === 'success') expect(await checkSign(recordOf(answer).access_token)).toEqual(refusal('unauthorized'));
      else expect(answer).toEqual(lockedRefusal);
    }
  });
});
