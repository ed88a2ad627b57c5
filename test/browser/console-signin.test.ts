import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode, TOTP_PERIOD_MS } from '../../server/src/operators/totp.js';
import { newDesktopPage, OPERATOR_PASSWORD, startConsole, type ConsoleUnderTest } from './console-harness.js';

describe('console sign-in in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ env: { CONSOLE_REQUIRE_TOTP: 'on' } });
  });
  afterAll(() => consoleApp.close());

  it('enrols an authenticator at the first sign-in and asks for its code at the next', async () => {
    const first = await consoleApp.signIn('reviewer');
    expect(first.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await first.page.locator('nav').textContent()).toContain('认证审核');

    consoleApp.server.clock.advance(TOTP_PERIOD_MS);
    const { page, context } = await newDesktopPage(consoleApp.browser, consoleApp.server.baseUrl);
    await page.goto('/console/');
    await page.getByLabel('用户名').fill(first.name);
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('验证码').fill('000000');
    await page.getByRole('button', { name: '验证' }).click();
    expect(await page.locator('.alert').textContent()).toBe('验证码错误');
    await page.getByLabel('验证码').fill(totpCode(first.totpSecret ?? '', new Date(consoleApp.server.clock.time)));
    await page.getByRole('button', { name: '验证' }).click();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
    await context.close();
  });
});
