/**
 * Control characters in text fields: refused by the field readers with `bad_request` before any
 * query runs, so both databases answer alike (PostgreSQL cannot store NUL in text at all).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormRecord } from '../../src/http/body.js';
import { ClientError } from '../../src/http/errors.js';
import { textField } from '../../src/http/fields.js';
import { get, postForm, startTestServer, type TestServer } from '../helper.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';

let server: TestServer;
let caller: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  caller = await signedInUser(server.db, server.clock.time);
});
afterAll(() => server.close());

const refused = { result: 'error', data: expect.any(String), errcode: 'bad_request' };

describe('text fields with control characters', () => {
  /** An endpoint that takes text, and a body carrying `bad` in one of its text fields. */
  const endpoints: [string, string, (bad: string) => Record<string, unknown>, boolean][] = [
    ['login, number', 'site/login', (bad) => ({ data: { mobile: `1380000${bad}0000`, password: 'secret-1' } }), false],
    ['login, password', 'site/login', (bad) => ({ data: { mobile: '13800000000', password: `secret${bad}` } }), false],
    ['number check', 'site/check-mobile', (bad) => ({ data: { mobile: `1380000${bad}0000` } }), false],
    ['code sending', 'site/send-verify-code', (bad) => ({ data: { mobile: `1380000${bad}0000` } }), false],
    [
      'registration, code',
      'site/register',
      (bad) => ({ data: { mobile: '13800000001', password: 'secret-1', verifycode: `12${bad}3` } }),
      false,
    ],
    ['keyword search', 'goods/goods-search', (bad) => ({ data: { type: '1', keyword: `柴油${bad}0号` } }), false],
    ['address search', 'goods/goods-search', (bad) => ({ data: { type: '3', keyword: `东营${bad}河口` } }), false],
    ['supplier goods', 'goods/user-goods', (bad) => ({ data: { uid: `abc${bad}def` } }), false],
    ['supplier position', 'user/get-user-location', (bad) => ({ data: { user: `abc${bad}def` } }), true],
    [
      'position report, address',
      'user/upload-location',
      (bad) => ({ data: { locInfo: { lat: '37.8', lng: '118.5', timeflag: '1700000000', address: `东营${bad}河口` } } }),
      true,
    ],
    [
      'outside sign-in',
      'site/auth-login',
      (bad) => ({ data: { loginType: 'qq', userInfo: { openid: `Q${bad}1` }, authResult: { access_token: 't' } } }),
      false,
    ],
    ['sandbox identity', 'sandbox/signin', (bad) => ({ service: 'qq', nickname: `测${bad}试` }), false],
  ];
  const characters: [string, string][] = [
    ['NUL', '\u0000'],
    ['a line break', '\n'],
    ['a tab', '\t'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ];

  describe.each(endpoints)('%s (%s)', (_name, path, body, signedIn) => {
    it.each(characters)('refuses %s with bad_request', async (_char, bad) => {
      const answer = await postForm(server.baseUrl, path, body(bad), signedIn ? { token: caller.token } : {});
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual(refused);
    });
  });

  it('leaves nothing written by a refused request', async () => {
    await postForm(server.baseUrl, 'sandbox/signin', { service: 'qq', nickname: '测\u0000试' });
    const identities = await server.db.selectFrom('sandbox_identities').select('nickname').execute();
    expect(identities.filter((row) => row.nickname.startsWith('测'))).toEqual([]);
  });

  it('answers the outbox page with 400 for a NUL in its number', async () => {
    const answer = await get(server.baseUrl, 'dev/sms?mobile=138%000');
    expect(answer.status).toBe(400);
  });
});

describe('the text reader', () => {
  const read = (value: string, options: Parameters<typeof textField>[2] = {}) => textField({ f: value } satisfies FormRecord, 'f', options);

  it.each([
    ['a single-line field refuses a line break', 'a\nb', {}],
    ['a single-line field refuses a tab', 'a\tb', {}],
    ['a multi-line field still refuses NUL', 'a\u0000b', { multiline: true }],
    ['a multi-line field still refuses a form feed', 'a\fb', { multiline: true }],
    ['a password (kept raw) refuses NUL', 'pass\u0000', { raw: true }],
  ])('%s', (_case, value, options) => {
    expect(() => read(value, options)).toThrow(ClientError);
  });

  it.each([
    ['a multi-line field keeps line breaks and tabs', '第一行\r\n\t第二行\n', { multiline: true }, '第一行\r\n\t第二行'],
    ['trimmed blanks around a single line are no fault', '  柴油 \n', {}, '柴油'],
    ['text beyond the controls reads as sent', '0# 柴油 · “国六” 😀', {}, '0# 柴油 · “国六” 😀'],
  ])('%s', (_case, value, options, expected) => {
    expect(read(value, options)).toBe(expected);
  });
});
