import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../src/operators/operator-roles.js';
import { addOperator } from '../../src/operators/operators.service.js';
import { totpCode, TOTP_PERIOD_MS } from '../../src/operators/totp.js';
import { startTestServer, type TestServer } from '../helper.js';
import { ConsoleClient, signedInOperator, TEST_OPERATOR_PASSWORD } from './console-client.js';

/** A client at the code step: the operator enrolled, then signed in again up to the password. */
async function atCodeStep(server: TestServer) {
  const operator = await signedInOperator(server, 'reviewer', { totp: true });
  const client = new ConsoleClient(server);
  await client.get('/console/signin');
  await client.post('/console/signin', { name: operator.name, password: TEST_OPERATOR_PASSWORD });
  const page = await client.get('/console/signin');
  expect(page.text).toContain('两步验证');
  return { operator, client, secret: operator.totpSecret ?? '' };
}

/**
 * A client at enrolment: a new operator signed in with the one-time password and given one of
 * their own; answers the sign-in post and the enrolment page too.
 */
async function atEnrolment(server: TestServer, name: string, role: OperatorRole) {
  const added = await addOperator(server.db, name, role, new Date(server.clock.time));
  if (!added.added) throw new Error(added.reason);
  const client = new ConsoleClient(server);
  await client.get('/console/signin');
  const signedIn = await client.post('/console/signin', { name, password: added.password });
  await client.get('/console/signin');
  await client.post('/console/signin', { password: TEST_OPERATOR_PASSWORD, repeated: TEST_OPERATOR_PASSWORD });
  return { operator: added.operator, client, signedIn, enrol: await client.get('/console/signin') };
}

describe('console sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(() => server.close());

  it('keeps its session in a cookie scripts and other sites never see, on pages no site may frame', async () => {
    const client = new ConsoleClient(server);
    const form = await client.get('/console/signin');
    expect(form.headers.get('x-frame-options')).toBe('DENY');
    expect(form.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const added = await addOperator(server.db, 'cookie-check', 'finance', new Date(server.clock.time));
    if (!added.added) throw new Error(added.reason);
    const answer = await client.post('/console/signin', { name: 'cookie-check', password: added.password });
    expect(answer.status).toBe(303);
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('kv_console='));
    expect(cookie).toMatch(/; Path=\/console; HttpOnly; SameSite=Strict$/);
  });

  it('sends the one-time password on to a password of the operator’s own before any page opens', async () => {
    const added = await addOperator(server.db, 'first-time', 'content', new Date(server.clock.time));
    if (!added.added) throw new Error(added.reason);
    const client = new ConsoleClient(server);
    await client.get('/console/signin');
    await client.post('/console/signin', { name: 'first-time', password: added.password });
    expect((await client.get('/console/')).location).toBe('/console/signin');
    await client.get('/console/signin');
    const same = await client.post('/console/signin', { password: added.password, repeated: added.password });
    expect(same.text).toContain('新密码不能与临时密码相同');
    const short = await client.post('/console/signin', { password: 'short', repeated: 'short' });
    expect(short.status).toBe(400);
    expect((await client.post('/console/signin', { password: TEST_OPERATOR_PASSWORD, repeated: TEST_OPERATOR_PASSWORD })).location).toBe(
      '/console/',
    );
    expect((await client.get('/console/')).status).toBe(200);
  });

  it('locks an address out after the allowed wrong passwords, the right one included', async () => {
    const operator = await signedInOperator(server, 'finance');
    const client = new ConsoleClient(server, { address: '198.51.100.1' });
    for (let i = 0; i < 3; i++) {
      await client.get('/console/signin');
      expect((await client.post('/console/signin', { name: operator.name, password: 'wrong-password' })).text).toContain(
        '用户名或密码错误',
      );
    }
    await client.get('/console/signin');
    const locked = await client.post('/console/signin', { name: operator.name, password: TEST_OPERATOR_PASSWORD });
    expect(locked.text).toContain('尝试次数过多');
    expect(client.hasSession()).toBe(false);
  });

  it.each([
    ['GET', '/console/no-such-page'],
    ['GET', '/console/certifications/1/no-such-part'],
    ['GET', '/console/assets/no-such-file.css'],
    ['POST', '/console/no-such-page'],
  ] as const)('refuses %s %s with the headers of every console page, signed in or not', async (method, path) => {
    const { client } = await signedInOperator(server, 'reviewer');
    for (const who of [client, new ConsoleClient(server)]) {
      const answer = method === 'GET' ? await who.get(path) : await who.post(path);
      expect(answer.status).toBe(404);
      expect(answer.text).toContain('页面不存在');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
    // The menu shows only to the operator signed in.
    expect((await client.get(path)).text).toContain('/console/signout');
  });

  it('refuses a sign-in form that was not served to this browser', async () => {
    const added = await addOperator(server.db, 'forged-form', 'finance', new Date(server.clock.time));
    if (!added.added) throw new Error(added.reason);
    const client = new ConsoleClient(server);
    const answer = await client.post('/console/signin', { _csrf: 'x'.repeat(43), name: 'forged-form', password: added.password });
    expect(answer.status).toBe(403);
    expect(client.hasSession()).toBe(false);
  });

  it('takes each authenticator code once, and no page opens before it', async () => {
    const { client, secret } = await atCodeStep(server);
    expect((await client.get('/console/')).location).toBe('/console/signin');
    // The code the enrolment took opens nothing again.
    const replay = await client.post('/console/signin', { code: totpCode(secret, new Date(server.clock.time)) });
    expect(replay.text).toContain('验证码错误');
    server.clock.advance(TOTP_PERIOD_MS);
    expect((await client.post('/console/signin', { code: totpCode(secret, new Date(server.clock.time)) })).location).toBe('/console/');
    expect((await client.get('/console/')).status).toBe(200);
  });

  it('keeps the authenticator secret sealed in the database', async () => {
    const { operator, secret } = await atCodeStep(server);
    const row = await server.db.selectFrom('operators').select('totp_sealed').where('id', '=', operator.id).executeTakeFirstOrThrow();
    expect(row.totp_sealed).not.toContain(secret);
    expect(row.totp_sealed).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('ends a session after the idle time, and on sign-out', async () => {
    const idle = await signedInOperator(server, 'reviewer');
    server.clock.advance(server.settings.console.idleMs - 1000);
    expect((await idle.client.get('/console/')).status).toBe(200);
    server.clock.advance(server.settings.console.idleMs + 1);
    expect((await idle.client.get('/console/')).location).toBe('/console/signin');

    const leaving = await signedInOperator(server, 'reviewer');
    expect((await leaving.client.post('/console/signout', { _csrf: null })).status).toBe(403);
    expect((await leaving.client.get('/console/')).status).toBe(200);
    expect((await leaving.client.post('/console/signout')).location).toBe('/console/signin');
    expect((await leaving.client.get('/console/')).location).toBe('/console/signin');
  });
});

describe('console sign-in outside the sandbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.settings.sandbox = false;
    server.settings.console.requireTotp = true;
  });
  afterAll(() => server.close());

  it('marks the cookie Secure and opens nothing before an authenticator is enrolled', async () => {
    const { client, signedIn, enrol } = await atEnrolment(server, 'outside', 'admin');
    expect(signedIn.headers.getSetCookie().find((line) => line.startsWith('kv_console='))).toContain('; Secure');
    expect(enrol.text).toContain('绑定身份验证器');
    expect((await client.get('/console/')).location).toBe('/console/signin');
  });

  it('lets an operator at enrolment cancel: the session ends and the sign-in starts over', async () => {
    const { operator, client, enrol } = await atEnrolment(server, 'cancels', 'finance');
    expect(enrol.text).toContain('<form method="post" action="/console/signout">');
    const sessions = () => server.db.selectFrom('operator_sessions').select('stage').where('operator_id', '=', operator.id).execute();
    expect(await sessions()).toEqual([{ stage: 'enrol' }]);

    expect((await client.post('/console/signout', { _csrf: 'x'.repeat(43) })).status).toBe(403);
    expect(await sessions()).toHaveLength(1);
    const left = await client.post('/console/signout');
    expect(left.location).toBe('/console/signin');
    expect(client.hasSession()).toBe(false);
    expect(await sessions()).toEqual([]);
    const again = await client.get('/console/signin');
    expect(again.text).toContain('autocomplete="username"');
    // The password still opens enrolment afresh.
    await client.post('/console/signin', { name: 'cancels', password: TEST_OPERATOR_PASSWORD });
    expect((await client.get('/console/signin')).text).toContain('绑定身份验证器');
  });
});

/** A post of the sign-in form from one address, as a fresh browser there sends it. */
async function signInFrom(server: TestServer, address: string, name: string, password: string) {
  const client = new ConsoleClient(server, { address });
  await client.get('/console/signin');
  return client.post('/console/signin', { name, password });
}

/** What a sign-in post came to: a session, the wrong-password answer, or the lock's. */
function outcome(answer: { status: number; text: string }): string {
  if (answer.status === 303) return 'in';
  if (answer.text.includes('用户名或密码错误')) return 'wrong';
  if (answer.text.includes('尝试次数过多，请稍后再试')) return 'locked';
  return `${answer.status}`;
}

/**
 * One post of a case: from an address (a letter), as the case's operator `x`, its other
 * operator `y` or a name no operator has, with the right or a wrong password; or the clock moved.
 */
type ThrottleStep =
  { from: string; as: 'x' | 'y' | 'nobody'; password: 'right' | 'wrong'; then: 'in' | 'wrong' | 'locked' } | { wait: number };

const WINDOW_MS = 60_000;
const wrong = (from: string, as: 'x' | 'y' | 'nobody' = 'x', then: 'wrong' | 'locked' = 'wrong'): ThrottleStep => ({
  from,
  as,
  password: 'wrong',
  then,
});
const right = (from: string, as: 'x' | 'y', then: 'in' | 'locked'): ThrottleStep => ({ from, as, password: 'right', then });

// Three wrong passwords lock an address; three addresses failing on one name within the window
// lock it; eight wrong in a day lock it however few the addresses.
const THROTTLE_CASES: Array<[string, ThrottleStep[]]> = [
  [
    'wrong passwords from one address lock that address, not the name from another',
    [wrong('a'), wrong('a'), wrong('a'), right('a', 'x', 'locked'), right('a', 'y', 'locked'), right('b', 'x', 'in')],
  ],
  [
    'wrong passwords for one name from many addresses lock the name, not the addresses',
    [wrong('a'), wrong('b'), wrong('c'), right('d', 'x', 'locked'), right('a', 'y', 'in'), right('d', 'y', 'in')],
  ],
  [
    'a long run from one address locks the name after the address lock ends',
    [
      ...[1, 2, 3].flatMap((): ThrottleStep[] => [wrong('a'), wrong('a'), { wait: WINDOW_MS + 1 }]),
      wrong('a'),
      wrong('a'),
      right('b', 'x', 'locked'),
      right('b', 'y', 'in'),
    ],
  ],
  [
    'a right password forgives its own address what it got wrong for that name only',
    [
      wrong('a'),
      wrong('a'),
      right('a', 'x', 'in'),
      wrong('a'),
      wrong('a'),
      right('a', 'x', 'in'),
      wrong('a', 'nobody'),
      wrong('a', 'nobody'),
      right('a', 'x', 'in'),
      wrong('a'),
      wrong('a', 'x', 'locked'),
    ],
  ],
  [
    'a right password forgives nothing its address got wrong for the name in an earlier window',
    [
      wrong('a'),
      wrong('a'),
      { wait: WINDOW_MS + 1 },
      wrong('a', 'nobody'),
      wrong('a', 'nobody'),
      right('a', 'x', 'in'),
      wrong('a'),
      wrong('a', 'x', 'locked'),
    ],
  ],
  [
    'a right password clears the name of failures from other addresses',
    [wrong('a'), wrong('b'), right('c', 'x', 'in'), wrong('d'), right('e', 'x', 'in')],
  ],
  [
    'a name no operator has is locked exactly as one that exists',
    [wrong('a', 'nobody'), wrong('b', 'nobody'), wrong('c', 'nobody'), wrong('d', 'nobody', 'locked'), right('d', 'x', 'in')],
  ],
];

describe('console sign-in throttle', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        TRUST_PROXY: '127.0.0.1',
        LOGIN_MAX_FAILURES: '3',
        LOGIN_WINDOW_SECONDS: String(WINDOW_MS / 1000),
        LOGIN_LOCK_SECONDS: String(WINDOW_MS / 1000),
        CONSOLE_NAME_LOCK_ADDRESSES: '3',
        CONSOLE_NAME_LOCK_FAILURES: '8',
      },
    });
  });
  afterAll(() => server.close());

  let cases = 0;
  it.each(THROTTLE_CASES)('%s', async (_title, steps) => {
    const net = ++cases;
    const x = await signedInOperator(server, 'finance');
    const y = await signedInOperator(server, 'finance');
    const names = { x: x.name, y: y.name, nobody: `nobody-${net}` };
    const seen: string[] = [];
    const expected: string[] = [];
    for (const step of steps) {
      if ('wait' in step) {
        server.clock.advance(step.wait);
        continue;
      }
      const address = `10.${net}.0.${step.from.charCodeAt(0)}`;
      const answer = await signInFrom(
        server,
        address,
        names[step.as],
        step.password === 'right' ? TEST_OPERATOR_PASSWORD : 'wrong-password',
      );
      seen.push(`${step.from} ${step.as}: ${outcome(answer)}`);
      expected.push(`${step.from} ${step.as}: ${step.then}`);
    }
    expect(seen).toEqual(expected);
    // Every case ends its locks, so the next starts clean.
    server.clock.advance(24 * 60 * 60 * 1000);
  });

  it('answers a wrong password and a lock alike whether the name exists or not', async () => {
    const known = await signedInOperator(server, 'admin');
    const page = (answer: { status: number; text: string }) => `${answer.status} ${answer.text.replace(/value="[^"]+"/g, '')}`;
    const answers = async (name: string, address: string) => {
      const all = [];
      for (let i = 0; i < 4; i++) all.push(page(await signInFrom(server, address, name, 'wrong-password')));
      return all;
    };
    const ofKnown = await answers(known.name, '192.0.2.10');
    expect(await answers('no-such-operator', '192.0.2.11')).toEqual(ofKnown);
    expect(ofKnown.map((text) => text.slice(0, 3))).toEqual(['400', '400', '400', '400']);
  });

  it('lets no more wrong passwords through from one address than allowed, however many arrive at once', async () => {
    const target = await signedInOperator(server, 'finance');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => signInFrom(server, '203.0.113.50', target.name, 'wrong-password').then(outcome)),
    );
    expect(answers.filter((answer) => answer === 'wrong')).toHaveLength(3);
    expect(answers.filter((answer) => answer === 'locked')).toHaveLength(7);
  });

  it('counts an IPv6 client by its /64', async () => {
    const target = await signedInOperator(server, 'finance');
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::2', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff'])
      expect(outcome(await signInFrom(server, address, target.name, 'wrong-password'))).toBe('wrong');
    expect(outcome(await signInFrom(server, '2001:db8:1:2::9', target.name, TEST_OPERATOR_PASSWORD))).toBe('locked');
    expect(outcome(await signInFrom(server, '2001:db8:1:3::9', target.name, TEST_OPERATOR_PASSWORD))).toBe('in');
  });
});
