import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/accounts/passwords.js';
import { findTokenUser } from '../../src/accounts/tokens.js';
import { createUser, startTestServer, type TestServer } from '../helper.js';
import { call, codeFromOutbox, newNumber, otherCode, recordOf, refusal, registered, roomyLimits, sentCode } from '../fixtures/accounts.js';

const MINUTE = 60 * 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits() } });
});
afterAll(() => server.close());

const USER_RECORD_MEMBERS = [
  'access_token',
  'address',
  'alipay',
  'img_path',
  'invite_code',
  'is_auth',
  'is_submit_data',
  'mobile',
  'name',
  'nick',
  'path',
  'photo',
  'qq',
  'register_type',
  'score',
  'sex',
  'sign',
  'user_guid',
].sort();

describe('registration', () => {
  it('creates a signed-in account with its own invitation code and keeps the position sent along', async () => {
    const first = await registered(server);
    const mobile = newNumber();
    const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
    const locInfo = { timeflag: server.clock.time, lat: 31.23, lng: 121.47, address: '上海市黄浦区', city: '', name: '', alt: 4, accu: 30 };
    const record = recordOf(
      await call(server, 'site/register', {
        data: { mobile: `0${mobile}`, password: 'secret-2', verifycode, deviceInfo: { imei: '86', imsi: '' }, locInfo },
      }),
    );

    expect(Object.keys(record).sort()).toEqual(USER_RECORD_MEMBERS);
    expect(record).toMatchObject({ mobile, register_type: '', score: 0, is_auth: 0 });
    expect(record.invite_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(record.invite_code).not.toBe(first.record.invite_code);
    expect((await findTokenUser(server.db, record.access_token, new Date(server.clock.time)))?.user_guid).toBe(record.user_guid);
    const row = await server.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(await verifyPassword(row.password_hash ?? '', 'secret-2')).toBe(true);
    const position = await server.db.selectFrom('user_locations').selectAll().where('user_id', '=', row.id).executeTakeFirstOrThrow();
    expect([position.lat, position.lng, position.address]).toEqual([31.23, 121.47, '上海市黄浦区']);
  });

  it.each<[string, (mobile: string, code: string) => { [name: string]: unknown } | Promise<{ [name: string]: unknown }>, string]>([
    ['a wrong code', (mobile, code) => ({ mobile, password: 'secret-1', verifycode: otherCode(code) }), 'e1003'],
    ['no code', (mobile) => ({ mobile, password: 'secret-1', verifycode: '' }), 'e1003'],
    [
      'a number registered after the code was sent',
      async (mobile, code) => {
        await createUser(server.db, { mobile });
        return { mobile, password: 'secret-1', verifycode: code };
      },
      'e1004',
    ],
    ['a password under 6 characters', (mobile, code) => ({ mobile, password: '12345', verifycode: code }), 'invalid'],
    ['a number that breaks the rule', (_mobile, code) => ({ mobile: '12800138000', password: 'secret-1', verifycode: code }), 'invalid'],
  ])('refuses %s and creates nothing', async (_case, data, errcode) => {
    const mobile = newNumber();
    const code = await sentCode(server, 'site/send-verify-code', mobile);
    const before = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await call(server, 'site/register', { data: await data(mobile, code) })).toEqual(refusal(errcode));
    const after = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n) + (errcode === 'e1004' ? 1 : 0));
  });

  it('answers e1004 from the number check for a registered number only', async () => {
    const { mobile } = await registered(server);
    expect(await call(server, 'site/check-mobile', { data: { mobile } })).toEqual(refusal('e1004'));
    expect(await call(server, 'site/check-mobile', { data: { mobile: newNumber() } })).toMatchObject({ result: 'success' });
    expect(await call(server, 'site/check-mobile', { data: { mobile: '1234' } })).toEqual(refusal('invalid'));
  });
});

describe('sending codes', () => {
  it.each<[string, 'site/send-verify-code' | 'site/send-verify-code2', boolean, string]>([
    ['registration refuses a registered number', 'site/send-verify-code', true, 'e1004'],
    ['recovery refuses a number without an account', 'site/send-verify-code2', false, 'e1004'],
  ])('%s', async (_case, path, registeredNumber, errcode) => {
    const mobile = registeredNumber ? (await registered(server)).mobile : newNumber();
    const outboxBefore = await server.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute();
    expect(await call(server, path, { data: { mobile } })).toEqual(refusal(errcode));
    expect(await server.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toEqual(outboxBefore);
  });

  it('keeps codes hashed and sends 4 digits', async () => {
    const mobile = newNumber();
    const code = await sentCode(server, 'site/send-verify-code', mobile);
    expect(code).toMatch(/^\d{4}$/);
    const rows = await server.db.selectFrom('verify_codes').selectAll().where('mobile', '=', mobile).execute();
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`"${code}"`));
  });
});

describe('a code', () => {
  const register = (mobile: string, verifycode: string) =>
    call(server, 'site/register', { data: { mobile, password: 'secret-1', verifycode } });

  it('is void after 5 wrong tries, even for the right code', async () => {
    const mobile = newNumber();
    const code = await sentCode(server, 'site/send-verify-code', mobile);
    for (let i = 0; i < 5; i++) expect(await register(mobile, otherCode(code))).toEqual(refusal('e1003'));
    expect(await register(mobile, code)).toEqual(refusal('e1003'));
  });

  it('still works after 4 wrong tries', async () => {
    const mobile = newNumber();
    const code = await sentCode(server, 'site/send-verify-code', mobile);
    for (let i = 0; i < 4; i++) expect(await register(mobile, otherCode(code))).toEqual(refusal('e1003'));
    expect(await register(mobile, code)).toMatchObject({ result: 'success' });
  });

  it('is bound to its number', async () => {
    const [mobile, other] = [newNumber(), newNumber()];
    const code = await sentCode(server, 'site/send-verify-code', mobile);
    await sentCode(server, 'site/send-verify-code', other);
    if (code !== (await codeFromOutbox(server.db, other))) expect(await register(other, code)).toEqual(refusal('e1003'));
    expect(await register(mobile, code)).toMatchObject({ result: 'success' });
  });

  it('is bound to its purpose: a recovery code does not register', async () => {
    // A recovery code goes to a registered number; once the account is gone the number is free.
    const { mobile } = await registered(server);
    const code = await sentCode(server, 'site/send-verify-code2', mobile);
    await server.db.deleteFrom('users').where('mobile', '=', mobile).execute();
    expect(await register(mobile, code)).toEqual(refusal('e1003'));
  });

  it('is spent by its first use', async () => {
    const { mobile } = await registered(server);
    const verifycode = await sentCode(server, 'site/send-verify-code2', mobile);
    const change = () => call(server, 'site/change-password', { data: { mobile, password: 'secret-9', verifycode } });
    expect(await change()).toMatchObject({ result: 'success' });
    expect(await change()).toEqual(refusal('e1003'));
  });

  it('ends after 10 minutes', async () => {
    const mobile = newNumber();
    const code = await sentCode(server, 'site/send-verify-code', mobile);
    server.clock.advance(10 * MINUTE);
    expect(await register(mobile, code)).toEqual(refusal('e1003'));
  });

  it('is replaced by a newer one', async () => {
    const mobile = newNumber();
    const first = await sentCode(server, 'site/send-verify-code', mobile);
    let second = await sentCode(server, 'site/send-verify-code', mobile);
    while (second === first) second = await sentCode(server, 'site/send-verify-code', mobile);
    expect(await register(mobile, first)).toEqual(refusal('e1003'));
    expect(await register(mobile, second)).toMatchObject({ result: 'success' });
  });
});

describe('code sending limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      settings: { accountLimits: roomyLimits({ smsResendMs: 60_000, smsDailyPerNumber: 3, smsHourlyPerAddress: 6 }) },
    });
  });
  afterAll(() => limited.close());
  const send = (mobile: string) => call(limited, 'site/send-verify-code', { data: { mobile } });
  const sent = { result: 'success', data: expect.anything() };

  it('allows one code per number a minute and a daily number of codes, then one per address an hour', async () => {
    const mobile = newNumber();
    expect(await send(mobile)).toEqual(sent);
    limited.clock.advance(59_000);
    expect(await send(mobile)).toEqual(refusal('rate_limited'));
    limited.clock.advance(1_000);
    expect(await send(mobile)).toEqual(sent);
    limited.clock.advance(60_000);
    expect(await send(mobile)).toEqual(sent);
    limited.clock.advance(60_000);
    expect(await send(mobile)).toEqual(refusal('rate_limited'));
    expect(await limited.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toHaveLength(3);

    // Three codes went out from this address within the hour; three more numbers may be asked for.
    for (let i = 0; i < 3; i++) expect(await send(newNumber())).toEqual(sent);
    expect(await send(newNumber())).toEqual(refusal('rate_limited'));

    limited.clock.advance(24 * 60 * MINUTE);
    expect(await send(mobile)).toEqual(sent);
  });
});

describe('login', () => {
  let account: Awaited<ReturnType<typeof registered>>;
  beforeAll(async () => {
    account = await registered(server);
    await server.db
      .updateTable('users')
      .set({ login_name: `name${account.mobile}` })
      .where('mobile', '=', account.mobile)
      .execute();
  });
  const login = (mobile: string, password: string) => call(server, 'site/login', { data: { mobile, password } });

  it.each<[string, () => string]>([
    ['the mobile number', () => account.mobile],
    ['the number with a leading 0', () => `0${account.mobile}`],
    ['the login name', () => `name${account.mobile}`],
  ])('signs in by %s, with a token of its own each time', async (_case, name) => {
    const record = recordOf(await login(name(), account.password));
    expect(record.user_guid).toBe(account.record.user_guid);
    expect(record.access_token).not.toBe(account.record.access_token);
    expect(await call(server, 'user/check-sign', {}, record.access_token)).toMatchObject({ result: 'success' });
    expect(await call(server, 'user/check-sign', {}, account.record.access_token)).toMatchObject({ result: 'success' });
  });

  it('answers an unknown account, a wrong password and an account without password alike', async () => {
    const noPassword = await createUser(server.db, { mobile: newNumber(), register_type: 'weixin' });
    const answers = [
      await login(newNumber(), account.password),
      await login('nobody-at-all', account.password),
      await login(account.mobile, 'wrong-password'),
      await login(noPassword.mobile ?? '', account.password),
    ];
    expect(answers[0]).toEqual(refusal('invalid'));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it('locks an account for 15 minutes after 5 failures within 15 minutes', async () => {
    const { mobile, password } = await registered(server);
    for (let i = 0; i < 5; i++) expect(await login(mobile, 'wrong-password')).toEqual(refusal('invalid'));
    expect(await login(mobile, password)).toEqual(refusal('locked'));
    server.clock.advance(15 * MINUTE - 1000);
    expect(await login(mobile, password)).toEqual(refusal('locked'));
    server.clock.advance(1000);
    expect(await login(mobile, password)).toMatchObject({ result: 'success' });
  });

  it('does not lock for failures spread wider than the window, and a success starts the count again', async () => {
    const { mobile, password } = await registered(server);
    for (let i = 0; i < 4; i++) await login(mobile, 'wrong-password');
    server.clock.advance(15 * MINUTE);
    await login(mobile, 'wrong-password');
    expect(await login(mobile, password)).toMatchObject({ result: 'success' });
    for (let i = 0; i < 4; i++) await login(mobile, 'wrong-password');
    expect(await login(mobile, password)).toMatchObject({ result: 'success' });
  });

  it('refuses an empty account name', async () => {
    expect(await login('', account.password)).toEqual(refusal('bad_request'));
  });
});

describe('password recovery', () => {
  it('sets the password, ends every other token, answers a fresh one and lifts a lock-out', async () => {
    const { mobile, password, record } = await registered(server);
    const second = recordOf(await call(server, 'site/login', { data: { mobile, password } }));
    for (let i = 0; i < 5; i++) await call(server, 'site/login', { data: { mobile, password: 'wrong-password' } });

    const verifycode = await sentCode(server, 'site/send-verify-code2', mobile);
    const changed = recordOf(await call(server, 'site/change-password', { data: { mobile, password: 'new-secret', verifycode } }));

    expect(changed.user_guid).toBe(record.user_guid);
    for (const old of [record.access_token, second.access_token]) {
      expect(await call(server, 'user/check-sign', {}, old)).toEqual(refusal('unauthorized'));
    }
    expect(await call(server, 'user/check-sign', {}, changed.access_token)).toMatchObject({ result: 'success' });
    expect(await call(server, 'site/login', { data: { mobile, password } })).toEqual(refusal('invalid'));
    expect(await call(server, 'site/login', { data: { mobile, password: 'new-secret' } })).toMatchObject({ result: 'success' });
  });

  it.each<[string, (code: string) => { [name: string]: unknown }, string]>([
    ['a wrong code', (code) => ({ password: 'new-secret', verifycode: otherCode(code) }), 'e1003'],
    ['a short password', (code) => ({ password: '12345', verifycode: code }), 'invalid'],
  ])('refuses %s and keeps the old password', async (_case, data, errcode) => {
    const { mobile, password } = await registered(server);
    const code = await sentCode(server, 'site/send-verify-code2', mobile);
    expect(await call(server, 'site/change-password', { data: { mobile, ...data(code) } })).toEqual(refusal(errcode));
    expect(await call(server, 'site/login', { data: { mobile, password } })).toMatchObject({ result: 'success' });
  });
});

describe('payment password', () => {
  it('is set with a code to the account own number and answers the record with the same token', async () => {
    const { mobile, record } = await registered(server);
    const verifycode = await sentCode(server, 'site/send-verify-code2', mobile);
    const answer = recordOf(
      await call(server, 'site/change-pay-password', { data: { mobile, password: '246810', verifycode } }, record.access_token),
    );
    expect(answer).toEqual(record);
    const row = await server.db.selectFrom('users').select('pay_password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(await verifyPassword(row.pay_password_hash ?? '', '246810')).toBe(true);
  });

  it.each<[string, 'other number' | 'no token' | 'wrong code', string]>([
    ['another account number', 'other number', 'forbidden'],
    ['no token', 'no token', 'unauthorized'],
    ['a wrong code', 'wrong code', 'e1003'],
  ])('is refused with %s', async (_case, fault, errcode) => {
    const own = await registered(server);
    const other = await registered(server);
    const mobile = fault === 'other number' ? other.mobile : own.mobile;
    const code = await sentCode(server, 'site/send-verify-code2', mobile);
    const data = { mobile, password: '246810', verifycode: fault === 'wrong code' ? otherCode(code) : code };
    expect(await call(server, 'site/change-pay-password', { data }, fault === 'no token' ? undefined : own.record.access_token)).toEqual(
      refusal(errcode),
    );
    const rows = await server.db
      .selectFrom('users')
      .select('pay_password_hash')
      .where('mobile', 'in', [own.mobile, other.mobile])
      .execute();
    expect(rows.map((row) => row.pay_password_hash)).toEqual([null, null]);
  });
});

describe('the log of a whole journey', () => {
  it('holds no password, code or token', async () => {
    const logged = await startTestServer({ settings: { accountLimits: roomyLimits() } });
    try {
      const secrets: string[] = [];
      const mobile = newNumber();
      const code = await sentCode(logged, 'site/send-verify-code', mobile);
      const record = recordOf(await call(logged, 'site/register', { data: { mobile, password: 'journey-pass-1', verifycode: code } }));
      secrets.push('journey-pass-1', code, record.access_token);
      const relogin = recordOf(await call(logged, 'site/login', { data: { mobile, password: 'journey-pass-1' } }));
      await call(logged, 'site/login', { data: { mobile, password: 'journey-wrong-1' } });
      secrets.push(relogin.access_token, 'journey-wrong-1');
      const payCode = await sentCode(logged, 'site/send-verify-code2', mobile);
      await call(
        logged,
        'site/change-pay-password',
        { data: { mobile, password: 'journey-pay-1', verifycode: payCode } },
        relogin.access_token,
      );
      secrets.push(payCode, 'journey-pay-1');
      const recoveryCode = await sentCode(logged, 'site/send-verify-code2', mobile);
      const recovered = recordOf(
        await call(logged, 'site/change-password', { data: { mobile, password: 'journey-pass-2', verifycode: recoveryCode } }),
      );
      secrets.push(recoveryCode, 'journey-pass-2', recovered.access_token);
      const signin = (await call(logged, 'sandbox/signin', { service: 'weixin', nickname: '日志' })).data as {
        authResult: { access_token: string };
        userInfo: { [name: string]: string };
      };
      const weixin = recordOf(
        await call(logged, 'site/auth-login', { data: { userInfo: signin.userInfo, authResult: signin.authResult, loginType: 'weixin' } }),
      );
      const bindNumber = newNumber();
      const bindCode = await sentCode(logged, 'site/send-verify-code', bindNumber);
      const bindPair = { user_guid: weixin.user_guid, access_token: weixin.access_token };
      recordOf(
        await call(logged, 'site/bind-mobile', {
          data: { user: bindPair, mobile: bindNumber, password: 'journey-bind-1', verifycode: bindCode },
        }),
      );
      secrets.push(signin.authResult.access_token, weixin.access_token, bindCode, 'journey-bind-1');
      await call(logged, 'user/upload-location', { data: { locInfo: { lat: 30, lng: 120 } } }, recovered.access_token);
      await call(
        logged,
        'user/user-sign',
        { user: { user_guid: recovered.user_guid, access_token: recovered.access_token } },
        recovered.access_token,
      );
      // A refused request is logged too.
      await call(logged, 'user/check-sign', {}, relogin.access_token);

      const log = logged.logs.join('');
      expect(log).toContain('/site/register');
      expect(log).toContain('/user/user-sign?access-token=[redacted]');
      for (const secret of secrets) {
        expect(new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(log), `log carries ${secret}`).toBe(false);
      }
    } finally {
      await logged.close();
    }
  });
});
