import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('console sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3' } });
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

  it('locks a name out after the allowed wrong passwords, the right one included', async () => {
    const operator = await signedInOperator(server, 'finance');
    const client = new ConsoleClient(server);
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
    const added = await addOperator(server.db, 'outside', 'admin', new Date(server.clock.time));
    if (!added.added) throw new Error(added.reason);
    const client = new ConsoleClient(server);
    await client.get('/console/signin');
    const answer = await client.post('/console/signin', { name: 'outside', password: added.password });
    expect(answer.headers.getSetCookie().find((line) => line.startsWith('kv_console='))).toContain('; Secure');
    await client.get('/console/signin');
    await client.post('/console/signin', { password: TEST_OPERATOR_PASSWORD, repeated: TEST_OPERATOR_PASSWORD });
    const enrol = await client.get('/console/signin');
    expect(enrol.text).toContain('绑定身份验证器');
    expect((await client.get('/console/')).location).toBe('/console/signin');
  });
});
