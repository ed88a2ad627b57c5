/**
 * The login screen against a server that locks an account after two wrong passwords: once locked,
 * the person reads the server's reason instead of being told the password is wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/src/accounts/passwords.js';
import { createUser } from '../../server/test/helper.js';
import { openApp, placePhone, recordToasts, screen, startApp, toasts, type AppUnderTest } from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp({ env: { LOGIN_MAX_FAILURES: '2' } });
});

afterAll(async () => {
  await app?.close();
});

describe('login of a locked account', () => {
  it("shows the server's lock message, even for the right password, after the wrong ones", async () => {
    const mobile = '13912340001';
    await createUser(app.server.db, { mobile, password_hash: await hashPassword('right-pass') });
    const page = await app.newPhone();
    // A granted position keeps location toasts out of the record.
    await placePhone(page, app.server.baseUrl, { latitude: 31.22, longitude: 121.54 });
    await recordToasts(page);
    await openApp(page);
    const login = screen(page, 'login');
    await login.waitFor();

    const attempt = async (password: string): Promise<{ errcode?: string; data?: unknown }> => {
      await login.locator('input[name=mobile]').fill(mobile);
      await login.locator('input[name=password]').fill(password);
      const [answer] = await Promise.all([page.waitForResponse('**/site/login'), login.locator('.account-submit').tap()]);
      return (await answer.json()) as { errcode?: string; data?: unknown };
    };

    const wrong = '登录失败,用户名或密码错误!';
    expect((await attempt('wrong-pass')).errcode).not.toBe('locked');
    await expect.poll(() => toasts(page)).toEqual([wrong]);
    expect((await attempt('wrong-pass')).errcode).not.toBe('locked');
    await expect.poll(() => toasts(page)).toEqual([wrong, wrong]);
    const locked = await attempt('right-pass');
    expect(locked.errcode).toBe('locked');
    expect(locked.data).toEqual(expect.stringContaining('登录失败次数过多'));
    await expect.poll(() => toasts(page)).toEqual([wrong, wrong, locked.data]);
    // Still on the login screen, nobody signed in.
    expect(await page.evaluate(() => localStorage.getItem('kv.main.$user'))).toBeNull();
  });
});
