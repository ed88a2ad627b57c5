import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/accounts/passwords.js';
import { authLogin } from '../../src/accounts/signin.service.js';
import type { ClientError } from '../../src/http/errors.js';
import { userSign } from '../../src/points/points.service.js';
import { signinVerifier } from '../../src/signin/signin.verifier.js';
import { startTestServer, type TestServer } from '../helper.js';
import {
  authLoginBody,
  call,
  newNumber,
  otherCode,
  recordOf,
  refusal,
  registered,
  roomyLimits,
  sandboxSignin,
  sentCode,
  type UserAnswer,
} from '../fixtures/accounts.js';

const MINUTE = 60 * 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits() } });
});
afterAll(() => server.close());

const pair = (record: UserAnswer) => ({ user_guid: record.user_guid, access_token: record.access_token });

describe('WeChat and QQ sign-in', () => {
  it.each(['weixin', 'qq'] as const)('creates a %s account without a number on the first visit and signs it in later', async (service) => {
    const signin = await sandboxSignin(server, service, '小明');
    const first = recordOf(await call(server, 'site/auth-login', authLoginBody(service, signin)));
    expect(first).toMatchObject({
      register_type: service,
      img_path: signin.userInfo.headimgurl,
      mobile: '',
      nick: '小明',
      sex: signin.userInfo.sex,
    });
    expect(first.invite_code).toMatch(/^[A-Z2-9]{8}$/);

    const again = recordOf(await call(server, 'site/auth-login', authLoginBody(service, signin)));
    expect(again.user_guid).toBe(first.user_guid);
    expect(again.access_token).not.toBe(first.access_token);
    const identities = await server.db.selectFrom('signin_identities').selectAll().where('openid', '=', signin.authResult.openid).execute();
    expect(identities).toHaveLength(1);
  });

  it.each<[string, () => Promise<{ [name: string]: unknown }>]>([
    [
      'another identity openid with one own token',
      async () => {
        const victim = await sandboxSignin(server, 'weixin', '受害者');
        await call(server, 'site/auth-login', authLoginBody('weixin', victim));
        const attacker = await sandboxSignin(server, 'weixin', '攻击者');
        return authLoginBody('weixin', { ...attacker, userInfo: { ...attacker.userInfo, openid: victim.authResult.openid } });
      },
    ],
    ['no token', async () => authLoginBody('weixin', await sandboxSignin(server, 'weixin'), '')],
    [
      'a made-up token',
      async () => authLoginBody('weixin', await sandboxSignin(server, 'weixin'), `${Date.now() + MINUTE}.${'A'.repeat(43)}`),
    ],
    ['a QQ token used for WeChat', async () => authLoginBody('weixin', await sandboxSignin(server, 'qq'))],
    ['an unknown service', async () => authLoginBody('alipay', await sandboxSignin(server, 'weixin'))],
    [
      'an expired token',
      async () => {
        const body = authLoginBody('weixin', await sandboxSignin(server, 'weixin'));
        server.clock.advance(10 * MINUTE);
        return body;
      },
    ],
  ])('refuses %s and creates no account', async (_case, body) => {
    const request = await body();
    const before = await server.db.selectFrom('users').select('id').execute();
    expect(await call(server, 'site/auth-login', request)).toEqual(refusal('unauthorized'));
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('gives two first sign-ins of one identity at once the same account', async () => {
    const signin = await sandboxSignin(server, 'qq');
    const verifier = signinVerifier(server.settings, () => new Date(server.clock.time));
    const ctx = { db: server.db, limits: server.settings.accountLimits, now: new Date(server.clock.time) };
    const input = { loginType: 'qq', userInfo: signin.userInfo, accessToken: signin.authResult.access_token };
    const [a, b] = await Promise.all([1, 2].map(() => authLogin(ctx, verifier, input)));
    expect(a?.user.user_guid).toBe(b?.user.user_guid);
    expect(
      await server.db.selectFrom('signin_identities').select('id').where('openid', '=', signin.authResult.openid).execute(),
    ).toHaveLength(1);
  });

  it('keeps no avatar address that is not http(s)', async () => {
    const signin = await sandboxSignin(server, 'weixin');
    const record = recordOf(
      await call(
        server,
        'site/auth-login',
        authLoginBody('weixin', { ...signin, userInfo: { ...signin.userInfo, headimgurl: 'javascript:alert(1)' } }),
      ),
    );
    expect(record.img_path).toBe('');
  });
});

describe('binding a mobile number', () => {
  async function weixinAccount(): Promise<UserAnswer> {
    return recordOf(await call(server, 'site/auth-login', authLoginBody('weixin', await sandboxSignin(server, 'weixin'))));
  }

  it('sets the number and a password, and answers the record with the token of the pair', async () => {
    const account = await weixinAccount();
    const mobile = newNumber();
    const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
    const bound = recordOf(
      await call(server, 'site/bind-mobile', {
        data: {
          user: pair(account),
          mobile,
          password: 'bound-secret',
          verifycode,
          deviceInfo: { imei: '', imsi: '' },
          locInfo: { lat: 22.5, lng: 114 },
        },
      }),
    );
    expect(bound).toEqual({ ...account, mobile });
    const login = recordOf(await call(server, 'site/login', { data: { mobile, password: 'bound-secret' } }));
    expect(login.user_guid).toBe(account.user_guid);
    const row = await server.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('user_guid', '=', account.user_guid)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(row.password_hash ?? '', 'bound-secret')).toBe(true);
    expect(await server.db.selectFrom('user_locations').select('lat').where('user_id', '=', row.id).executeTakeFirst()).toEqual({
      lat: 22.5,
    });
  });

  it.each<[string, (account: UserAnswer, other: UserAnswer) => Promise<{ [name: string]: unknown }>, string]>([
    [
      'a wrong code',
      async (account) => {
        const mobile = newNumber();
        return {
          user: pair(account),
          mobile,
          password: 'bound-secret',
          verifycode: otherCode(await sentCode(server, 'site/send-verify-code', mobile)),
        };
      },
      'e1003',
    ],
    [
      'a number another account took after the code was sent',
      async (account) => {
        const mobile = newNumber();
        const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
        const rival = await sentCode(server, 'site/send-verify-code', mobile);
        await call(server, 'site/register', { data: { mobile, password: 'rival-secret', verifycode: rival } });
        return { user: pair(account), mobile, password: 'bound-secret', verifycode };
      },
      'e1004',
    ],
    [
      'a pair whose token belongs to another account',
      async (account, other) => {
        const mobile = newNumber();
        const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
        return { user: { user_guid: account.user_guid, access_token: other.access_token }, mobile, password: 'bound-secret', verifycode };
      },
      'unauthorized',
    ],
    [
      'an empty pair',
      async () => {
        const mobile = newNumber();
        const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
        return { user: { user_guid: '', access_token: '' }, mobile, password: 'bound-secret', verifycode };
      },
      'unauthorized',
    ],
  ])('refuses %s and leaves the account without a number', async (_case, data, errcode) => {
    const account = await weixinAccount();
    const other = await weixinAccount();
    expect(await call(server, 'site/bind-mobile', { data: await data(account, other) })).toEqual(refusal(errcode));
    const row = await server.db
      .selectFrom('users')
      .select(['mobile', 'password_hash'])
      .where('user_guid', '=', account.user_guid)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ mobile: null, password_hash: null });
  });

  it('refuses an account that already has a number', async () => {
    const { record } = await registered(server);
    const mobile = newNumber();
    const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
    expect(await call(server, 'site/bind-mobile', { data: { user: pair(record), mobile, password: 'bound-secret', verifycode } })).toEqual(
      refusal('conflict'),
    );
  });
});

describe('signed-in endpoints', () => {
  const SIGNED_IN: readonly string[] = ['site/change-pay-password', 'user/upload-location', 'user/check-sign', 'user/user-sign'];

  it.each(
    SIGNED_IN.flatMap(
      (path) =>
        [
          [path, 'no token', undefined],
          [path, 'an unknown token', 'B'.repeat(43)],
        ] as const,
    ),
  )('%s refuses %s', async (path, _case, token) => {
    expect(await call(server, path, { data: { locInfo: { lat: 1, lng: 1 } } }, token)).toEqual(refusal('unauthorized'));
  });

  it.each(['user/check-sign', 'user/user-sign'])('%s refuses a user pair of another account', async (path) => {
    const own = await registered(server);
    const other = await registered(server);
    expect(await call(server, path, { user: pair(other.record) }, own.record.access_token)).toEqual(refusal('forbidden'));
  });
});

describe('position reports', () => {
  it('keep the last position and refuse a bad one without changing it', async () => {
    const { record } = await registered(server);
    const upload = (locInfo: { [name: string]: unknown }) =>
      call(server, 'user/upload-location', { data: { locInfo } }, record.access_token);
    expect(
      await upload({ timeflag: server.clock.time, lat: 39.9, lng: 116.4, address: '北京市东城区', city: '', name: '', alt: 40, accu: 25 }),
    ).toMatchObject({
      result: 'success',
    });
    const position = () =>
      server.db
        .selectFrom('user_locations')
        .innerJoin('users', 'users.id', 'user_locations.user_id')
        .select(['user_locations.lat', 'user_locations.lng', 'user_locations.address'])
        .where('users.user_guid', '=', record.user_guid)
        .executeTakeFirst();
    expect(await position()).toEqual({ lat: 39.9, lng: 116.4, address: '北京市东城区' });
    for (const bad of [{ lat: 91, lng: 116 }, { lat: 39, lng: -181 }, { lat: 'north', lng: 116 }, { lng: 116 }]) {
      expect(await upload(bad)).toEqual(refusal('bad_request'));
    }
    expect(await call(server, 'user/upload-location', { data: {} }, record.access_token)).toEqual(refusal('bad_request'));
    expect(await position()).toEqual({ lat: 39.9, lng: 116.4, address: '北京市东城区' });
  });
});

describe('the daily sign-in', () => {
  it('awards points once per China-time day, through the ledger', async () => {
    const signer = await startTestServer({ settings: { accountLimits: roomyLimits() } });
    try {
      // 23:58 in China.
      signer.clock.time = Date.UTC(2025, 2, 1, 15, 58);
      const mobile = newNumber();
      const verifycode = await sentCode(signer, 'site/send-verify-code', mobile);
      const record = recordOf(await call(signer, 'site/register', { data: { mobile, password: 'secret-1', verifycode } }));
      const withPair = { user: pair(record) };
      const check = () => call(signer, 'user/check-sign', withPair, record.access_token);
      const sign = () => call(signer, 'user/user-sign', withPair, record.access_token);

      expect(await check()).toEqual({ result: 'success', data: { signed: 0, score: 0, points: 5 } });
      const signed = recordOf(await sign());
      expect(signed).toEqual({ ...record, score: 5 });
      expect(await check()).toEqual({ result: 'success', data: { signed: 1, score: 5, points: 5 } });
      expect(await sign()).toEqual({ result: 'error', data: '今日已签到', errcode: 'conflict' });

      signer.clock.advance(MINUTE);
      expect(await sign()).toEqual(refusal('conflict'));
      // 00:00 the next day in China.
      signer.clock.advance(MINUTE);
      expect(await check()).toMatchObject({ data: { signed: 0, score: 5 } });
      expect(recordOf(await call(signer, 'user/user-sign', {}, record.access_token)).score).toBe(10);

      // Two sign-ins at once on a new day, both past the first look at the ledger: one is booked.
      signer.clock.advance(24 * 60 * MINUTE);
      const user = await signer.db.selectFrom('users').selectAll().where('user_guid', '=', record.user_guid).executeTakeFirstOrThrow();
      const racing = await Promise.allSettled([1, 2].map(() => userSign(signer.db, user, new Date(signer.clock.time))));
      expect(racing.map((outcome) => (outcome.status === 'fulfilled' ? 'booked' : (outcome.reason as ClientError).code)).sort()).toEqual([
        'booked',
        'conflict',
      ]);
      expect(await check()).toMatchObject({ data: { signed: 1, score: 15 } });

      const ledger = await signer.db.selectFrom('points_ledger').select(['points', 'reason', 'ref']).orderBy('id').execute();
      expect(ledger).toEqual([
        { points: 5, reason: 'daily_sign', ref: '2025-03-01' },
        { points: 5, reason: 'daily_sign', ref: '2025-03-02' },
        { points: 5, reason: 'daily_sign', ref: '2025-03-03' },
      ]);
    } finally {
      await signer.close();
    }
  });
});
