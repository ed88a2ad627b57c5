import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_LOCKED_TEXT } from '../../server/src/accounts/locked-account.js';
import { call, registered, roomyLimits } from '../../server/test/fixtures/accounts.js';
import { answerNextConfirm, newDesktopPage, startConsole, type ConsoleUnderTest } from './console-harness.js';

describe("the admin's pages in the browser", () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ settings: { accountLimits: roomyLimits() } });
  });
  afterAll(() => consoleApp.close());

  it('finds a user by mobile, locks them out of the app and unlocks them', async () => {
    const { server } = consoleApp;
    const { record, mobile, password } = await registered(server);
    const { page } = await consoleApp.signIn('admin');

    await page.locator('nav').getByRole('link', { name: '用户管理' }).click();
    await page.getByLabel('查找方式').selectOption('mobile');
    await page.getByLabel('查找内容').fill(mobile.slice(0, 7));
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('link', { name: mobile }).click();
    await page.getByLabel('锁定原因').fill('盗用他人账号');
    // The lock asks first, naming the person and what it does.
    const question = answerNextConfirm(page);
    await page.getByRole('button', { name: '锁定账号' }).click();
    expect(await question).toBe(`确定锁定 ${mobile}？锁定后该用户在所有设备上立即退出登录，解除锁定前无法登录。`);
    await page.locator('[data-lock-state]', { hasText: '已锁定' }).waitFor();
    expect(await page.locator('[data-lock-state]').textContent()).toMatch(/^已锁定（.+）：盗用他人账号$/);

    // The app's next request with the token it holds, and its next login.
    expect(await call(server, 'user/check-sign', {}, record.access_token)).toMatchObject({ result: 'error', errcode: 'unauthorized' });
    expect(await call(server, 'site/login', { data: { mobile, password } })).toEqual({
      result: 'error',
      data: ACCOUNT_LOCKED_TEXT,
      errcode: 'locked',
    });

    await page.getByRole('button', { name: '解除锁定' }).click();
    expect(await page.locator('[data-lock-state]').textContent()).toBe('正常');
    expect((await call(server, 'site/login', { data: { mobile, password } })).result).toBe('success');
  });

  it('adds an operator, whose one-time password is shown once and signs them in', async () => {
    const { page } = await consoleApp.signIn('admin');
    await page.locator('nav').getByRole('link', { name: '运营人员' }).click();
    const adding = page.locator('form[action="/console/operators/add"]');
    await adding.getByLabel('名称').fill('finance.li');
    await adding.getByLabel('角色').selectOption('finance');
    await adding.getByRole('button', { name: '添加' }).click();
    const password = (await page.locator('[data-one-time-password]').textContent()) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(await page.locator('tr[data-operator="finance.li"]').textContent()).toContain('财务');

    await page.locator('nav').getByRole('link', { name: '运营人员' }).click();
    expect(await page.locator('[data-one-time-password]').count()).toBe(0);

    const { page: newcomer, context } = await newDesktopPage(consoleApp.browser, consoleApp.server.baseUrl);
    await newcomer.goto('/console/');
    await newcomer.getByLabel('用户名').fill('finance.li');
    await newcomer.getByLabel('密码').fill(password);
    await newcomer.getByRole('button', { name: '登录' }).click();
    await newcomer.getByRole('heading', { name: '设置密码' }).waitFor();
    await context.close();
  });
});
