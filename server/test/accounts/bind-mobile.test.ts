/** Binding a number to an account made through QQ: of parallel binds one wins, the rest spend nothing. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.js';
import { authLoginBody, call, newNumber, recordOf, refusal, roomyLimits, sandboxSignin, sentCode } from '../fixtures/accounts.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits() } });
});
afterAll(() => server.close());

describe('binding a number', () => {
  it('binds one of 10 parallel binds of one account, each with its own valid code; the others keep their codes', async () => {
    const signin = await sandboxSignin(server, 'qq', '绑定');
    const account = recordOf(await call(server, 'site/auth-login', authLoginBody('qq', signin)));
    const user = { user_guid: account.user_guid, access_token: account.access_token };
    const binds: { mobile: string; verifycode: string }[] = [];
    for (let i = 0; i < 10; i++) {
      const mobile = newNumber();
      binds.push({ mobile, verifycode: await sentCode(server, 'site/send-verify-code', mobile) });
    }

    const answers = await Promise.all(
      binds.map(({ mobile, verifycode }) =>
        call(server, 'site/bind-mobile', { data: { user, mobile, password: 'bound-secret', verifycode } }),
      ),
    );

    const won = answers.flatMap((answer, i) => (answer.result === 'success' ? [binds[i]!.mobile] : []));
    expect(won).toHaveLength(1);
    for (const answer of answers) if (answer.result !== 'success') expect(answer).toEqual(refusal('conflict'));
    const row = await server.db.selectFrom('users').select('mobile').where('user_guid', '=', account.user_guid).executeTakeFirstOrThrow();
    expect(row.mobile).toBe(won[0]);
    expect(recordOf(answers.find((answer) => answer.result === 'success')!).mobile).toBe(won[0]);

    const codes = await server.db
      .selectFrom('verify_codes')
      .select(['mobile', 'spent'])
      .where(
        'mobile',
        'in',
        binds.map((b) => b.mobile),
      )
      .execute();
    expect(codes.filter((code) => Number(code.spent) === 1).map((code) => code.mobile)).toEqual(won);
    // A refused bind's code still opens a registration of its number.
    const loser = binds.find((bind) => bind.mobile !== won[0])!;
    expect(
      await call(server, 'site/register', { data: { mobile: loser.mobile, password: 'secret-1', verifycode: loser.verifycode } }),
    ).toMatchObject({
      result: 'success',
    });
  });
});
