/**
 * The reviewer at work in desktop Chromium: a certification approved from the queue, and two
 * appeals settled, one by returning both deposits and one by paying part of a deposit to the
 * other side, with the ledger checked on the page and in the rows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../server/test/fixtures/accounts.js';
import { pendingSubmission, PERSON } from '../../server/test/fixtures/certification.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../../server/test/fixtures/ledger.js';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { orderCalls, type OrderCalls } from '../../server/test/fixtures/orders.js';
import { testProviders } from '../../server/test/fixtures/payments.js';
import { appealedTrade, DEPOSIT_FEN, moneyOf, photoDataUrl, type Trade } from '../../server/test/fixtures/trades.js';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

let consoleApp: ConsoleUnderTest;
let calls: OrderCalls;
let photo: string;

beforeAll(async () => {
  const payments = testProviders();
  consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(consoleApp.server, payments);
  photo = await photoDataUrl();
});
afterAll(() => consoleApp.close());

/** Each row of the money timeline: the sum of its entries, in fen, as the page shows them. */
async function timelineSums(page: Page): Promise<number[]> {
  return page
    .locator('table:has(th:text("分录（元）")) tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('li .money')].reduce(
          (sum, cell) => sum + Math.round(Number((cell.textContent ?? '').replace('+', '')) * 100),
          0,
        ),
      ),
    );
}

describe('the reviewer in the browser', () => {
  it('approves a certification from the queue, and the user record says certified', async () => {
    const { server } = consoleApp;
    const who = await signedInUser(server.db, server.clock.time, { mobile: '13912345678', nick: '老王' });
    const submission = await pendingSubmission(server, who, PERSON, { p1: photo, p2: photo });
    const { page } = await consoleApp.signIn('reviewer');

    await page.getByRole('navigation').getByRole('link', { name: '认证审核' }).click();
    const row = page.locator('tr', { hasText: '13912345678' });
    await row.getByRole('link', { name: '审核' }).click();
    await page.getByRole('heading', { name: `认证申请 ${submission.id}` }).waitFor();
    expect(await page.locator('main table').textContent()).toContain(PERSON.id_code);
    // The document photos load through the console, as pictures.
    const widths = await page
      .locator('.photos img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    expect(widths).toEqual([64, 64]);

    void answerNextConfirm(page);
    await page.getByRole('button', { name: '通过认证' }).click();
    await page.locator('article header', { hasText: '已认证' }).waitFor();
    expect(await page.getByRole('button', { name: '通过认证' }).count()).toBe(0);

    const flags = await server.db
      .selectFrom('users')
      .select(['is_auth', 'is_submit_data'])
      .where('id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    expect(flags).toEqual({ is_auth: 1, is_submit_data: 1 });
    // The next whole user record the app receives carries it.
    expect(await call(server, 'user/update-nick', { user: who.pair, data: { nick: '老王' } }, who.token)).toMatchObject({
      result: 'success',
      data: { is_auth: 1, is_submit_data: 1 },
    });
    await page.getByRole('link', { name: '← 返回待审核列表' }).click();
    // The detail page has a row with the mobile too: the list must be there before it is counted.
    await page.getByRole('heading', { name: '认证审核', exact: true }).waitFor();
    expect(await page.locator('tr', { hasText: '13912345678' }).count()).toBe(0);
  });

  it("settles one appeal by returning both deposits and another by paying part of the supplier's, the ledger balanced", async () => {
    const { server } = consoleApp;
    const returned = await appealedTrade(server, calls);
    const paid = await appealedTrade(server, calls);
    const { page } = await consoleApp.signIn('reviewer');

    const open = async (trade: Trade) => {
      await page.goto('/console/appeals');
      await page
        .locator('tr', { has: page.getByRole('cell', { name: String(trade.orderId), exact: true }) })
        .getByRole('link', { name: '处理' })
        .click();
      await page.getByRole('heading', { name: `申诉 · 订单 ${trade.orderId}` }).waitFor();
      expect(
        await page.locator('.photos img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)),
      ).toEqual([true]);
    };

    await open(returned);
    const returnForm = page.locator('form', { has: page.getByRole('button', { name: '退回双方保证金' }) });
    await returnForm.getByLabel('处理说明').fill('双方均无过错');
    const returnQuestion = answerNextConfirm(page);
    await returnForm.getByRole('button', { name: '退回双方保证金' }).click();
    expect(await returnQuestion).toBe('确定退回双方保证金？买家 200.00 元、供应商 200.00 元各自退回钱包。');
    await page.getByText('已处理').waitFor();
    await page.locator('td', { hasText: '申诉处理' }).waitFor();
    const returnedSums = await timelineSums(page);
    expect(returnedSums.length).toBeGreaterThanOrEqual(5);
    expect(returnedSums.every((sum) => sum === 0)).toBe(true);
    for (const side of [returned.buyer, returned.supplier])
      expect(await moneyOf(server, side)).toEqual({ available: DEPOSIT_FEN, frozen: 0 });

    await open(paid);
    await shot(page, 'appeal-settle');
    expect((await overflow(page)).page).toBe(0);
    // The payer's choices read whole: the menu is as wide as its longest choice.
    const payer = page.getByLabel('付款方');
    expect(
      await payer.evaluate((select: HTMLSelectElement) => {
        const probe = document.createElement('span');
        probe.style.font = getComputedStyle(select).font;
        probe.style.whiteSpace = 'nowrap';
        document.body.append(probe);
        const widest = Math.max(...[...select.options].map((option) => ((probe.textContent = option.text), probe.offsetWidth)));
        probe.remove();
        return select.clientWidth - widest;
      }),
    ).toBeGreaterThan(0);
    const payForm = page.locator('form', { has: page.getByRole('button', { name: '支付给对方' }) });
    // A refusal is told on the same page, and nothing moves.
    await payForm.getByLabel('付款方').selectOption('supplier');
    await payForm.getByLabel(/金额/).fill('200.01');
    await payForm.getByLabel('处理说明').fill('供应商少发货');
    const refusedQuestion = answerNextConfirm(page);
    await payForm.getByRole('button', { name: '支付给对方' }).click();
    // No figures for a decision the server would refuse: the form's own question, then the refusal.
    expect(await refusedQuestion).toBe('确定按所选付款方和金额支付保证金给对方？');
    await page.locator('#console-alert', { hasText: '支付金额不能超过该方的保证金' }).waitFor();
    expect(await moneyOf(server, paid.supplier)).toEqual({ available: 0, frozen: DEPOSIT_FEN });

    // Each payer asks its own question with the figures typed; the one turned down moves nothing.
    await payForm.getByLabel(/金额/).fill('50.5');
    await payForm.getByLabel('付款方').selectOption('buyer');
    const buyerQuestion = answerNextConfirm(page, false);
    await payForm.getByRole('button', { name: '支付给对方' }).click();
    expect(await buyerQuestion).toBe(
      '确定从买家保证金中支付 50.50 元给供应商？买家其余 149.50 元退回买家，供应商自己的保证金 200.00 元退回供应商。',
    );
    expect(await moneyOf(server, paid.buyer)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
    await payForm.getByLabel('付款方').selectOption('supplier');
    const supplierQuestion = answerNextConfirm(page);
    await payForm.getByRole('button', { name: '支付给对方' }).click();
    expect(await supplierQuestion).toBe(
      '确定从供应商保证金中支付 50.50 元给买家？供应商其余 149.50 元退回供应商，买家自己的保证金 200.00 元退回买家。',
    );
    await page.getByText('已处理').waitFor();
    expect(await page.locator('main').textContent()).toContain('供应商保证金中 50.50 元 支付给对方');
    expect((await timelineSums(page)).every((sum) => sum === 0)).toBe(true);
    expect(await moneyOf(server, paid.buyer)).toEqual({ available: DEPOSIT_FEN + 5_050, frozen: 0 });
    expect(await moneyOf(server, paid.supplier)).toEqual({ available: DEPOSIT_FEN - 5_050, frozen: 0 });
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});
