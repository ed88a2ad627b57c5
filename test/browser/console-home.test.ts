/**
 * The console's home in desktop Chromium after a day's work (a certification waiting, an order
 * placed, a withdrawal asked for): each role sees the cards of its own pages with their figures,
 * and the page fits the desktop's width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../server/src/operators/operator-roles.js';
import { chinaDayStart } from '../../server/src/time/china-time.js';
import { call } from '../../server/test/fixtures/accounts.js';
import { pendingSubmission, PERSON } from '../../server/test/fixtures/certification.js';
import { addGoods, signedInUser } from '../../server/test/fixtures/market.js';
import { photoDataUrl } from '../../server/test/fixtures/trades.js';
import { askedWithdrawal } from '../../server/test/wallet/wallet-fixture.js';
import { overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

let consoleApp: ConsoleUnderTest;

beforeAll(async () => {
  consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0', ORDERS_NEED_TRADING_DEPOSIT: 'off' } });
  const { server } = consoleApp;
  // The day starts at 02:00 China time, so the day the figures are read is the day of the fixtures.
  const hour = 60 * 60 * 1000;
  server.clock.advance(chinaDayStart(new Date(server.clock.time + 24 * hour)).getTime() + 2 * hour - server.clock.time);
  const photo = await photoDataUrl();
  await pendingSubmission(server, await signedInUser(server.db, server.clock.time), PERSON, { p1: photo, p2: photo });
  const supplier = await signedInUser(server.db, server.clock.time);
  const buyer = await signedInUser(server.db, server.clock.time);
  const goodsId = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
  expect(await call(server, 'goods/submit-order', { data: { id: goodsId, number: 1 } }, buyer.token)).toMatchObject({ result: 'success' });
  await askedWithdrawal(server, '25');
});
afterAll(() => consoleApp.close());

/** The cards each role sees, by their titles, and a line each card must say. */
const CARDS: Record<OperatorRole, Record<string, string>> = {
  reviewer: { 认证审核: '待审核 1 件', 申诉处理: '待处理 0 件' },
  finance: { 提现审核: '待打款 1 笔', 账务对账: '今日下单 1 单' },
  content: {},
  admin: { 认证审核: '待审核 1 件', 申诉处理: '待处理 0 件', 提现审核: '待打款 1 笔', 账务对账: '今日下单 1 单' },
};

describe('the console home in the browser', () => {
  it.each(Object.keys(CARDS) as OperatorRole[])('shows the %s role the cards of its own pages', async (role) => {
    const { page, context } = await consoleApp.signIn(role);
    const cards = page.locator('.dashboard-card');
    expect(await cards.locator('h2').allTextContents()).toEqual(Object.keys(CARDS[role]));
    for (const [title, line] of Object.entries(CARDS[role])) {
      const text = (await cards.filter({ has: page.getByRole('heading', { name: title }) }).innerText()).replace(/\s+/g, ' ');
      expect(text).toContain(line);
    }
    if (role === 'content') expect(await page.locator('main').getByRole('link', { name: '轮播图' }).count()).toBe(1);
    expect((await overflow(page)).page).toBe(0);
    await shot(page, role);
    if (role === 'finance' || role === 'admin') {
      expect(await page.locator('#dashboard-verdict').innerText()).toContain('✓ 对账一致');
      await page.locator('main').getByRole('link', { name: '账务对账' }).click();
      await page.locator('#ledger-verdict').waitFor();
      expect(await page.locator('#ledger-verdict').innerText()).toBe('对账无误');
    }
    await context.close();
  });
});
