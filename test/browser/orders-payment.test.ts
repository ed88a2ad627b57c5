/**
 * Paying orders in the real app through the server's sandbox providers: the cashier opens above
 * the app, and only the server's record of the provider's word counts as paid.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../../server/src/orders/order-status.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../../server/test/fixtures/ledger.js';
import { openScreen, openScreenIds, pressBack, requestsTo, screen, startApp, toasts, type AppUnderTest } from './harness.js';
import { backToFrame, dismissAlert, entryOf, openOrderDetail, orderMarket, orderStatusOf, segment, showOrdersTab, type OrderMarket } from './orders-fixture.js';

/**
 * Both are set once in beforeAll and shared by the tests below, so the tests work on one server
 * and one database in file order. Each payment test makes or puts its own order, opens a detail,
 * reaches the cashier through payWith and then compares three things: the result screen, the
 * requests sent, and the order's row. The last test reads the ledger that the earlier ones filled.
 */
let app: AppUnderTest;
let market: OrderMarket;

/**
 * A frame locator is looked up again at each action, so it can be made before the cashier exists.
 */
const cashierOf = (page: Page): FrameLocator => page.frameLocator('.cashier-page');

const statusOf = (orderId: number): Promise<number> => orderStatusOf(app, orderId);

/** Chooses the channel in the detail and taps its pay control; the cashier comes up. */
async function payWith(page: Page, detail: Locator, channel: 'alipay' | 'wxpay'): Promise<FrameLocator> {
  // The channel has to be chosen first: without one the pay control only brings up an alert and no
  // cashier.
  await detail.locator(`input[name="payType"][value="${channel}"]`).check();
  await detail.locator('#pay-order').tap();
  const cashier = cashierOf(page);
  // Waiting for a button inside the frame means the cashier's page has loaded, so callers may act
  // on it or post messages straight away.
  await cashier.locator('button.pay').waitFor();
  return cashier;
}

/**
 * Callers poll this, because the result screen opens some time after the cashier is left.
 */
const resultText = (page: Page): Promise<string | null> => screen(page, 'pages/order/pay-result').locator('.pay-result-text').textContent();

beforeAll(async () => {
  app = await startApp();
  // The market needs the running server's database and clock, so the app must have started first.
  market = await orderMarket(app);
});

afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

describe('paying in the sandbox cashier', () => {
  it('lets a buyer order from the goods detail and pay with Alipay, and refuses a second payment', async () => {
    const page = await market.phoneOf(market.buyer);
    // The wait is set up before the screen opens, as a quick response would otherwise be missed.
    const data = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: market.goodsId } });
    await data;
    const goods = screen(page, 'pages/goods-detail');
    // This opens the buy sheet; the next tap submits it with the quantity left at one. The server
    // accepts the order because orderMarket gave this buyer a standing deposit.
    await goods.locator('.shop-btn-buy').tap();
    await goods.locator('#buy-goods').tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('#pay-order').waitFor();
    // The server made this order, so its id is known only from the pay control's attribute.
    const orderId = Number(await detail.locator('#pay-order').getAttribute('data-orderid'));

    const cashier = await payWith(page, detail, 'alipay');
    // One unit at 7120 yuan: the buyer's deposit of 10%.
    expect(await cashier.locator('.amount').textContent()).toBe('¥712.00');
    await cashier.locator('button.pay').tap();
    await expect.poll(() => resultText(page)).toBe('支付成功!');
    expect(await page.locator('.cashier-page').count()).toBe(0);
    // The buyer's payment moves the row one step on; the supplier's deposit is still due, so the
    // order is not yet in force.
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.awaitingSupplier);

    // Back on the detail, which still offers the payment: the server says it is paid.
    await pressBack(page);
    // Only the result screen has gone. The buy sheet is still open too, but it is a layer and not
    // a screen, so it does not show in this list.
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/goods-detail', 'pages/order/order-detail']);
    await detail.locator('#pay-order').tap();
    await dismissAlert(page, '此订单您已经支付过了,请不要重复支付');
    // Read once without polling: the detail must already be closed when the alert has gone.
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'pages/goods-detail']);
    // Each back still takes away one layer: the buy sheet left open, then the goods detail.
    await pressBack(page);
    await expect.poll(() => goods.locator('#buy-number-sheet').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
  });

  it("lets the supplier pay its deposit with WeChat Pay from the supply list's \"去支付\"", async () => {
    // In this status putOrder also posts the buyer's 142,400 fen to escrow, so only the supplier's
    // deposit remains to be paid.
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingSupplier });
    const page = await market.phoneOf(market.supplier);
    let tab = await showOrdersTab(page);
    await segment(tab, '供货订单');
    // The tap below loads the detail, so the wait for its record must be in place before it.
    // Payment starts only when fragment and record are both in.
    const record = page.waitForResponse((response) => response.url().includes('/goods/order-data'));
    await entryOf(tab, orderId).locator('.order-action', { hasText: '去支付' }).tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('.order-detail').waitFor();
    await record;
    const cashier = await payWith(page, detail, 'wxpay');
    // Two units at 7120 yuan make 14,240 yuan, and 10% of that is 1424.00, the 142,400 fen in the
    // order's row.
    expect(await cashier.locator('.amount').textContent()).toBe('¥1424.00');
    await cashier.locator('button.pay').tap();
    await expect.poll(() => resultText(page)).toBe('支付成功!');
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.inForce);

    // The result screen and the detail lie above the frame; showOrdersTab can tap the tab bar only
    // once they are gone, and it then loads the lists again.
    await backToFrame(page);
    tab = await showOrdersTab(page);
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('已生效');
  });

  // Each row gives a way to leave the cashier and the toast it must cause. Going back counts as a
  // cancel, so the last two rows expect the same message.
  it.each([
    ['the cashier fails', (_page: Page, cashier: FrameLocator) => cashier.locator('button.fail').tap(), '支付失败:[62009]：模拟支付失败'],
    ['the payer cancels', (_page: Page, cashier: FrameLocator) => cashier.locator('button.cancel').tap(), '支付失败:[62001]：用户取消'],
    ['the payer goes back', (page: Page) => pressBack(page), '支付失败:[62001]：用户取消'],
  ])('shows the failure when %s, and tells the server nothing', async (_case, leave, toast) => {
    for (const channel of ['alipay', 'wxpay'] as const) {
      const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingBuyer });
      const page = await market.phoneOf(market.buyer);
      const detail = await openOrderDetail(page, orderId);
      // Recording starts before the cashier opens, so a report sent at any later moment would be
      // counted.
      const reports = requestsTo(page, 'goods/pay-success');
      const cashier = await payWith(page, detail, channel);
      await leave(page, cashier);
      await expect.poll(() => resultText(page), { message: channel }).toBe('支付失败!');
      expect(await toasts(page), channel).toContain(toast);
      expect(await page.locator('.cashier-page').count()).toBe(0);
      // Checked after the failure screen has appeared, when the outcome has already been handled.
      expect(reports).toHaveLength(0);
      expect(await statusOf(orderId)).toBe(ORDER_STATUS.awaitingBuyer);
      // The result screen, then the detail beneath it: each back takes one away.
      await pressBack(page);
      await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/order/order-detail']);
      await page.close();
    }
  });

  it("believes only the cashier's own page about the outcome", async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingBuyer });
    const page = await market.phoneOf(market.buyer);
    const detail = await openOrderDetail(page, orderId);
    const reports = requestsTo(page, 'goods/pay-success');
    await payWith(page, detail, 'alipay');
    // The message claims success but is posted from the app's own window, not from the cashier's
    // frame.
    await page.evaluate(() => window.postMessage({ type: 'kavomar:payment', result: 'success', code: '', message: '' }, '*'));
    // A round trip through the page: the forged message has been handled by now.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The cashier still stands open, with no report sent and no result screen: the message changed
    // nothing.
    expect(await page.locator('.cashier-page').count()).toBe(1);
    expect(reports).toHaveLength(0);
    expect(await openScreenIds(page)).not.toContain('pages/order/pay-result');
  });

  // This has to stay last, since it checks the postings of the payments above together with the
  // escrow entries the fixture made.
  it('leaves every payment accounted for in the ledger', async () => {
    expect(await ledgerProblems(app.server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});
