/**
 * Login lock-out under parallel requests, and an unknown account answering exactly like a known
 * one: the same refusals, the same lock after the same failures, the same text in the lock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_MAX } from '../../src/accounts/passwords.js';
import { createUser, startTestServer, type TestServer } from '../helper.js';
import { call, newNumber, refusal, registered, roomyLimits, type Envelope } from '../fixtures/accounts.js';

const MAX_FAILURES = 5;
const LOCK_TEXT = '登录失败次数过多,请15分钟后再试或找回密码';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits({ loginMaxFailures: MAX_FAILURES }) } });
});
afterAll(() => server.close());

const login = (mobile: string, password: string) => call(server, 'site/login', { data: { mobile, password } });

/** How many answers carry each errcode ("success" for a sign-in). */
function tally(answers: readonly Envelope[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    const key = answer.result === 'success' ? 'success' : (answer.errcode ?? '?');
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe('login lock-out under parallel requests', () => {
  it('checks at most LOGIN_MAX_FAILURES of 100 parallel wrong passwords, then refuses the right one too', async () => {
    const { mobile, password } = await registered(server);
    const answers = await Promise.all(Array.from({ length: 100 }, () => login(mobile, 'wrong-password')));
    expect(tally(answers)).toEqual({ invalid: MAX_FAILURES, locked: 100 - MAX_FAILURES });
    expect(await login(mobile, password)).toEqual({ result: 'error', data: LOCK_TEXT, errcode: 'locked' });
  });

  it('lets a right password through only when it claims the last attempt of the window itself', async () => {
    const { mobile, password } = await registered(server);
    for (let i = 0; i < MAX_FAILURES - 1; i++) expect(await login(mobile, 'wrong-password')).toEqual(refusal('invalid'));
    // One attempt is left: of many parallel tries one claims it. When that is the wrong password
    // the key locks and every right password waits with the rest; when it is a right one, its
    // sign-in clears the count and tries that come after it start a fresh window.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(mobile, i === 0 ? 'wrong-password' : password)));
    const counts = tally(answers);
    expect(counts['invalid'] ?? 0).toBeLessThanOrEqual(1);
    if (counts['success'] === undefined) expect(counts).toEqual({ invalid: 1, locked: 39 });
    else expect((counts['invalid'] ?? 0) + counts['success'] + (counts['locked'] ?? 0)).toBe(40);
  });
});

describe('an unknown account answers like a known one', () => {
  const cases: [string, () => string | Promise<string>][] = [
    ['a registered number', async () => (await registered(server)).mobile],
    ['a number nobody holds', () => newNumber()],
    ['a login name nobody holds', () => `nobody-${newNumber()}`],
    [
      'a number of an account without a password',
      async () => (await createUser(server.db, { mobile: newNumber(), register_type: 'qq' })).mobile ?? '',
    ],
  ];

  it.each(cases)('%s: refused, then locked after the same failures, in parallel too', async (_case, account) => {
    const name = await account();
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(name, 'wrong-password')));
    expect(tally(answers)).toEqual({ invalid: MAX_FAILURES, locked: 30 - MAX_FAILURES });
    expect(await login(name, 'wrong-password')).toEqual({ result: 'error', data: LOCK_TEXT, errcode: 'locked' });
  });

  it.each(cases)('%s: a password past the longest one is cut and counted the same way', async (_case, account) => {
    const name = await account();
    const long = 'x'.repeat(PASSWORD_MAX * 100);
    for (let i = 0; i < MAX_FAILURES; i++) expect(await login(name, long)).toEqual(refusal('invalid'));
    expect(await login(name, long)).toEqual({ result: 'error', data: LOCK_TEXT, errcode: 'locked' });
  });

  it('a lock ends after LOGIN_LOCK_SECONDS for an unknown name as for an account', async () => {
    const { mobile, password } = await registered(server);
    const unknown = newNumber();
    for (const name of [mobile, unknown]) for (let i = 0; i < MAX_FAILURES; i++) await login(name, 'wrong-password');
    expect(await login(mobile, password)).toEqual(refusal('locked'));
    expect(await login(unknown, password)).toEqual(refusal('locked'));
    server.clock.advance(15 * 60 * 1000);
    expect(await login(mobile, password)).toMatchObject({ result: 'success' });
    expect(await login(unknown, password)).toEqual(refusal('invalid'));
  });
});
