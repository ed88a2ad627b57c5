/** The payment account editor: a mainland mobile number or an e-mail address, answered with the whole user record. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUserRecord } from '../../src/accounts/user-record.js';
import { call } from '../fixtures/accounts.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const updateAlipay = (who: SignedIn, alipay: unknown) =>
  call(server, 'user/update-alipay', { user: who.pair, data: { alipay } }, who.token);
const storedAlipay = async (who: SignedIn) =>
  (await server.db.selectFrom('users').select('alipay').where('id', '=', who.user.id).executeTakeFirstOrThrow()).alipay;

describe('user/update-alipay', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['013800138000', '13800138000'],
    [' 19912345678 ', '19912345678'],
    ['payee@example.com', 'payee@example.com'],
    ['  Li.Ming+pay@mail.example.com.cn\t', 'Li.Ming+pay@mail.example.com.cn'],
  ])('%j is stored as %j and the whole new record answered', async (alipay, stored) => {
    const who = await signedInUser(server.db, server.clock.time, { nick: '王经理', alipay: 'old@example.com' });
    const answer = await updateAlipay(who, alipay);
    const user = await server.db.selectFrom('users').selectAll().where('id', '=', who.user.id).executeTakeFirstOrThrow();
    expect(user.alipay).toBe(stored);
    expect(answer).toEqual({ result: 'success', data: toUserRecord(user, who.token) });
  });

  it.each([
    ['', '请填写支付宝账号'],
    ['   ', '请填写支付宝账号'],
    ['12345', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['1380013800', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['12800138000', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['+8613800138000', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['payee@', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['@example.com', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['payee@example', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['pay@ee@example.com', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['pay ee@example.com', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['用户@例子.中国', '请输入正确的支付宝账号(手机号或邮箱)'],
    ['<script>@example.com', '请输入正确的支付宝账号(手机号或邮箱)'],
  ])('%j is refused with %j and the account stays as it was', async (alipay, message) => {
    const who = await signedInUser(server.db, server.clock.time, { alipay: 'old@example.com' });
    expect(await updateAlipay(who, alipay)).toEqual({ result: 'error', data: message, errcode: 'invalid' });
    expect(await storedAlipay(who)).toBe('old@example.com');
  });

  it.each([
    ['an address one past the longest', `${'a'.repeat(64)}@${'b'.repeat(32)}.com`],
    ['a text of 20 000 characters', 'x'.repeat(20_000)],
  ])('%s is refused and the account stays as it was', async (_case, alipay) => {
    const who = await signedInUser(server.db, server.clock.time, { alipay: 'old@example.com' });
    expect(await updateAlipay(who, alipay)).toEqual({ result: 'error', data: '请输入正确的支付宝账号(手机号或邮箱)', errcode: 'invalid' });
    expect(await storedAlipay(who)).toBe('old@example.com');
  });

  it('takes an address of the longest length', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const longest = `${'a'.repeat(64)}@${'b'.repeat(31)}.com`;
    expect(longest).toHaveLength(100);
    expect(await updateAlipay(who, longest)).toMatchObject({ result: 'success', data: { alipay: longest } });
  });

  it.each([
    ['a control character', 'payee@example.com\u0000', 'bad_request'],
    ['a line break inside', 'payee@exa\nmple.com', 'bad_request'],
    ['a record where text belongs', { a: '1' }, 'bad_request'],
  ])('%s is refused as a malformed field', async (_case, alipay, errcode) => {
    const who = await signedInUser(server.db, server.clock.time, { alipay: 'old@example.com' });
    expect(await updateAlipay(who, alipay)).toMatchObject({ result: 'error', errcode });
    expect(await storedAlipay(who)).toBe('old@example.com');
  });

  it("changes only the caller's own account", async () => {
    const who = await signedInUser(server.db, server.clock.time, { alipay: 'old@example.com' });
    const other = await signedInUser(server.db, server.clock.time, { alipay: 'other@example.com' });
    expect(await call(server, 'user/update-alipay', { user: other.pair, data: { alipay: '13800138000' } }, who.token)).toMatchObject({
      errcode: 'forbidden',
    });
    expect([await storedAlipay(who), await storedAlipay(other)]).toEqual(['old@example.com', 'other@example.com']);
  });
});
