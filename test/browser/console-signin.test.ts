import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../server/src/operators/operator-roles.js';
import { addOperator } from '../../server/src/operators/operators.service.js';
import { totpCode, TOTP_PERIOD_MS } from '../../server/src/operators/totp.js';
import { firstSignIn, newDesktopPage, OPERATOR_PASSWORD, startConsole, type ConsoleUnderTest } from './console-harness.js';

describe('console sign-in in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ env: { CONSOLE_REQUIRE_TOTP: 'on' } });
  });
  afterAll(() => consoleApp.close());

  it('enrols an authenticator at the first sign-in and asks for its code at the next', async () => {
    const first = await consoleApp.signIn('reviewer');
    expect(first.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await first.page.locator('nav.pages').textContent()).toContain('认证审核');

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

  it('lets an operator at enrolment cancel and start over', async () => {
    const { server, browser } = consoleApp;
    const added = await addOperator(server.db, 'enrols-later', 'reviewer', new Date(server.clock.time));
    if (!added.added) throw new Error(added.reason);
    const { page, context } = await newDesktopPage(browser, server.baseUrl);
    await firstSignIn(page, 'enrols-later', added.password);
    await page.getByRole('heading', { name: '绑定身份验证器' }).waitFor();
    await page.getByRole('button', { name: '取消并退出登录' }).click();
    await page.getByRole('heading', { name: '登录' }).waitFor();
    await page.goto('/console/');
    expect(new URL(page.url()).pathname).toBe('/console/signin');
    expect(await page.getByLabel('用户名').count()).toBe(1);
    await context.close();
  });
});

/** The menu each role sees, written out here; every other page answers that it is not theirs. */
const MENUS: Record<OperatorRole, readonly string[]> = {
  reviewer: ['认证审核', '申诉处理', '订单查询'],
  finance: ['提现审核', '账务对账', '订单查询'],
  content: ['轮播图', '头条', '资讯', '商品分类', '计量单位', '商品管理', '驳回原因'],
  admin: [
    '认证审核',
    '申诉处理',
    '提现审核',
    '账务对账',
    '订单查询',
    '轮播图',
    '头条',
    '资讯',
    '商品分类',
    '计量单位',
    '商品管理',
    '驳回原因',
    '用户管理',
    '运营人员',
    '操作记录',
    '节假日安排',
  ],
};
const PAGE_OF: Record<string, string> = {
  认证审核: 'certifications',
  申诉处理: 'appeals',
  提现审核: 'withdrawals',
  账务对账: 'ledger',
  订单查询: 'orders',
  轮播图: 'banners',
  头条: 'headlines',
  资讯: 'news',
  商品分类: 'categories',
  计量单位: 'units',
  商品管理: 'goods',
  驳回原因: 'reasons',
  用户管理: 'users',
  运营人员: 'operators',
  操作记录: 'audit',
  节假日安排: 'holidays',
};

describe('what each role sees in the console', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole();
  });
  afterAll(() => consoleApp.close());

  it.each(Object.keys(MENUS) as OperatorRole[])('shows the %s role its own pages and refuses the others', async (role) => {
    const { page, context } = await consoleApp.signIn(role);
    const menu = await page.locator('nav a[href^="/console/"]:not([href="/console/"]):not([href="/console/account"])').allTextContents();
    expect(menu).toEqual(MENUS[role]);
    for (const title of MENUS[role]) {
      await page.goto(`/console/${PAGE_OF[title]}`);
      expect(await page.locator('h1').textContent()).toBe(title);
    }
    for (const title of Object.keys(PAGE_OF).filter((name) => !MENUS[role].includes(name))) {
      const answer = await page.goto(`/console/${PAGE_OF[title]}`);
      expect(answer?.status()).toBe(403);
      expect(await page.locator('.alert').textContent()).toBe(`无权访问「${title}」`);
    }
    await context.close();
  });
});

describe('the sign-in throttle in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    // The test server believes the X-Forwarded-For a context sends: one browser per address.
    consoleApp = await startConsole({ env: { TRUST_PROXY: '127.0.0.1', LOGIN_MAX_FAILURES: '5' } });
  });
  afterAll(() => consoleApp.close());

  it('locks the address six posts came from, not the name for an operator elsewhere', async () => {
    const { server, browser } = consoleApp;
    const operator = await consoleApp.signIn('finance');
    await operator.context.close();
    const signIn = async (page: Page, password: string, name = operator.name) => {
      await page.goto('/console/signin');
      await page.getByLabel('用户名').fill(name);
      await page.getByLabel('密码').fill(password);
      await page.getByRole('button', { name: '登录' }).click();
      // Neither is on the form that was posted: this waits for the answer's page.
      await page.locator('main h1:text-is("工作台"), main p.alert').first().waitFor();
      return (await page.locator('main p.alert').count()) === 0 ? '工作台' : await page.locator('main p.alert').textContent();
    };

    const attacker = await newDesktopPage(browser, server.baseUrl, { address: '198.51.100.7' });
    const answers = [];
    for (let post = 0; post < 5; post++) answers.push(await signIn(attacker.page, 'guessed-password'));
    answers.push(await signIn(attacker.page, OPERATOR_PASSWORD));
    expect(answers).toEqual([...Array<string>(5).fill('用户名或密码错误'), '尝试次数过多，请稍后再试']);
    // Another operator's name from that address is locked too: it is the address that is.
    const other = await addOperator(server.db, 'other-finance', 'finance', new Date(server.clock.time));
    if (!other.added) throw new Error(other.reason);
    expect(await signIn(attacker.page, other.password, 'other-finance')).toBe('尝试次数过多，请稍后再试');

    const colleague = await newDesktopPage(browser, server.baseUrl, { address: '203.0.113.20' });
    expect(await signIn(colleague.page, OPERATOR_PASSWORD)).toBe('工作台');
    await Promise.all([attacker.context.close(), colleague.context.close()]);
  });
});
