/**
 * Paying orders in the real app through the server's sandbox providers: the cashier opens above
 * the app, only the server's record of the provider's word counts as paid, and the screens the
 * payer comes back to show the order as the server now has it.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../../server/test/fixtures/ledger.js';
import {
  entriesAboveApp,
  openScreen,
  openScreenIds,
  pressBack,
  requestsTo,
  screen,
  startApp,
  toasts,
  type AppUnderTest,
} from './harness.js';
import {
  buttonsOf,
  entryOf,
  openOrderDetail,
  orderMarket,
  orderStatusOf,
  segment,
  showOrdersTab,
  type OrderMarket,
} from './orders-fixture.js';

let app: AppUnderTest;
/**
 * The orders and payments of all the tests gather in this one market, which is what the ledger
 * check at the end relies on.
 */
let market: OrderMarket;

/**
 * The cashier is a page in a frame of its own, so its buttons are reached through the frame. The
 * locator is looked up afresh at each use and may be made before the cashier is open.
 */
const cashierOf = (page: Page): FrameLocator => page.frameLocator('.cashier-page');

/**
 * Asks the server's row, since a success shown on the phone does not prove that the server counted
 * the payment.
 */
const statusOf = (orderId: number): Promise<number> => orderStatusOf(app, orderId);

/** Chooses the channel in the detail and taps its pay control; the cashier comes up. */
async function payWith(page: Page, detail: Locator, channel: 'alipay' | 'wxpay'): Promise<FrameLocator> {
  // The channel has to be chosen first: without one the detail answers the pay control with an
  // alert and asks for no payment order.
  await detail.locator(`input[name="payType"][value="${channel}"]`).check();
  await detail.locator('#pay-order').tap();
  const cashier = cashierOf(page);
  // The button lies inside the frame, so seeing it means that the cashier's page itself has
  // loaded, not just the frame around it.
  await cashier.locator('button.pay').waitFor();
  return cashier;
}

const resultText = (page: Page): Promise<string | null> => screen(page, 'pages/order/pay-result').locator('.pay-result-text').textContent();

beforeAll(async () => {
  app = await startApp();
  // Uses the database and clock of the app started just above, so the two steps cannot change
  // places.
  market = await orderMarket(app);
});

afterAll(async () => {
  await app?.close();
});

describe('paying in the sandbox cashier', () => {
  it('lets a buyer order from the goods detail and pay with Alipay; "返回首页" closes the stack to the home tab', async () => {
    const page = await market.phoneOf(market.buyer);
    // Set up before the screen opens, as the goods data may arrive while openScreen is still being
    // awaited.
    const data = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: market.goodsId } });
    await data;
    const goods = screen(page, 'pages/goods-detail');
    await goods.locator('.shop-btn-buy').tap();
    await goods.locator('#buy-goods').tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('#pay-order').waitFor();
    // The buy sheet has done its work: back from the order would lead to the goods.
    expect(await goods.locator('#buy-number-sheet').count()).toBe(0);
    // The order was made by the server on the tap, so the test learns its id from the pay control.
    const orderId = Number(await detail.locator('#pay-order').getAttribute('data-orderid'));

    const cashier = await payWith(page, detail, 'alipay');
    // One unit at 7120 yuan: the buyer's deposit of 10%.
    expect(await cashier.locator('.amount').textContent()).toBe('¥712.00');
    await cashier.locator('button.pay').tap();
    await expect.poll(() => resultText(page)).toBe('支付成功!');
    expect(await page.locator('.cashier-page').count()).toBe(0);
    // The buyer's payment moves the order on by one step only; it takes effect when the supplier
    // has paid too.
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.awaitingSupplier);

    const result = screen(page, 'pages/order/pay-result');
    expect(await result.locator('.pay-result-button').allTextContents()).toEqual(['查看订单', '返回首页']);
    await result.locator('.pay-result-button', { hasText: '返回首页' }).tap();
    // One tap closes the result, the order and the goods detail together, leaving the two screens
    // of the frame.
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    expect(await page.locator('.tab[aria-selected="true"]').textContent()).toBe('首页');
    expect(await screen(page, 'pages/home/index').isVisible()).toBe(true);
    // Nothing is left above the app's own page for back to close.
    await expect.poll(() => entriesAboveApp(page)).toBe(0);
  });

  it('shows the order paid on the detail ("查看订单") and in the purchase list once the buyer comes back', async () => {
    // The order must exist before the tab is shown, because the lists are loaded at that moment.
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingBuyer });
    const page = await market.phoneOf(market.buyer);
    const tab = await showOrdersTab(page);
    const record = page.waitForResponse((response) => response.url().includes('/goods/order-data'));
    await entryOf(tab, orderId).locator('.order-action', { hasText: '去支付' }).tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('.order-detail').waitFor();
    // Paying needs the order record, which tells the app the side that pays. A tap before it has
    // arrived is refused by the server, as a test further down shows.
    await record;
    const cashier = await payWith(page, detail, 'alipay');
    await cashier.locator('button.pay').tap();
    await expect.poll(() => resultText(page)).toBe('支付成功!');

    await screen(page, 'pages/order/pay-result').locator('.pay-result-button', { hasText: '查看订单' }).tap();
    // The result screen goes and the detail beneath it comes back; no second detail is opened on
    // top.
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/order/order-detail']);
    // Polled, because the detail may still show its earlier state for a moment after it comes back
    // into view.
    await expect.poll(() => detail.locator('.order-status').textContent()).toBe('订单状态：买家已支付');
    expect(await detail.locator('#pay-order, #cancel-order').count()).toBe(0);

    await pressBack(page);
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('买家已支付');
    // The buyer can neither pay again nor cancel now: the next move is the supplier's.
    expect(await buttonsOf(entryOf(tab, orderId))).toEqual([]);
  });

  it('lets the supplier pay its deposit with WeChat Pay from the supply list\'s "去支付", and shows it in force on coming back', async () => {
    // The fixture has already put the buyer's deposit in escrow for this status, so the supplier's
    // payment is the second and last one.
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingSupplier });
    const page = await market.phoneOf(market.supplier);
    const tab = await showOrdersTab(page);
    // The purchase list is the one in front at first; a supplier finds its orders in the other
    // segment.
    await segment(tab, '供货订单');
    const record = page.waitForResponse((response) => response.url().includes('/goods/order-data'));
    await entryOf(tab, orderId).locator('.order-action', { hasText: '去支付' }).tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('.order-detail').waitFor();
    await record;
    const cashier = await payWith(page, detail, 'wxpay');
    // Two units at 7120 yuan are 14240, and the supplier's deposit is 10% of that, 1424.
    expect(await cashier.locator('.amount').textContent()).toBe('¥1424.00');
    await cashier.locator('button.pay').tap();
    await expect.poll(() => resultText(page)).toBe('支付成功!');
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.inForce);

    // Plain back is used here in place of "查看订单": the first press takes the result away, the
    // second the detail.
    await pressBack(page);
    await expect.poll(() => detail.locator('.order-status').textContent()).toBe('订单状态：已生效');
    expect(await detail.locator('#pay-order').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('已生效');
    expect(await buttonsOf(entryOf(tab, orderId))).toEqual(['确认履约']);
  });

  // Each row holds the case's name, the way of leaving the cashier, the toast and the text of the
  // result screen. All the ways are called with the page and the cashier, and each uses just the
  // one it needs.
  it.each([
    [
      'the cashier fails',
      (_page: Page, cashier: FrameLocator) => cashier.locator('button.fail').tap(),
      '支付失败:[62009]：模拟支付失败',
      '支付失败!',
    ],
    ['the payer cancels', (_page: Page, cashier: FrameLocator) => cashier.locator('button.cancel').tap(), '支付已取消', '支付已取消'],
    ['the payer goes back', (page: Page) => pressBack(page), '支付已取消', '支付已取消'],
  ])('shows the outcome when %s, and tells the server nothing', async (_case, leave, toast, outcome) => {
    for (const channel of ['alipay', 'wxpay'] as const) {
      // Each channel gets a new order and a new phone, so toasts and requests of the first round
      // cannot pass for those of the second.
      const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingBuyer });
      const page = await market.phoneOf(market.buyer);
      const detail = await openOrderDetail(page, orderId);
      const reports = requestsTo(page, 'goods/pay-success');
      const cashier = await payWith(page, detail, channel);
      await leave(page, cashier);
      // The channel goes into the failure message, since both rounds run under the same test name.
      await expect.poll(() => resultText(page), { message: channel }).toBe(outcome);
      expect(await toasts(page), channel).toContain(toast);
      expect(await page.locator('.cashier-page').count()).toBe(0);
      // The app reports a payment to the server only after a success, so an abandoned cashier must
      // leave no such request and the row as it was.
      expect(reports).toHaveLength(0);
      expect(await statusOf(orderId)).toBe(ORDER_STATUS.awaitingBuyer);
      // The result screen, then the detail beneath it: each back takes one away.
      await pressBack(page);
      await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/order/order-detail']);
      // The order is still payable, so the buyer can try again from here.
      expect(await detail.locator('#pay-order').isVisible()).toBe(true);
      await page.close();
    }
  });

  it("fails with the channel's own word, opening no cashier, when Alipay's payment order is a refusal", async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingBuyer });
    const page = await market.phoneOf(market.buyer);
    // A tap before the order record has arrived sends no side: the server refuses with an envelope.
    let release = (): void => undefined;
    // The executor runs at once, so release is the promise's own resolve from this line on, and
    // calling it lets the held request go.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/goods/order-data*', async (route) => {
      await held;
      // Continuing can fail when the request or the page is already gone; left uncaught, that
      // rejection would fail the run.
      await route.continue().catch(() => undefined);
    });
    await openScreen(page, 'pages/order/order-detail', { extras: { orderid: orderId } });
    const detail = screen(page, 'pages/order/order-detail');
    // openOrderDetail cannot be used here, as it waits for the very record that is being held
    // back. The pay control is there without it.
    await detail.locator('#pay-order').waitFor();
    const reports = requestsTo(page, 'goods/pay-success');
    const refusal = page.waitForResponse((response) => response.url().includes('/goods/pay-order'));
    await detail.locator('input[name="payType"][value="alipay"]').check();
    await detail.locator('#pay-order').tap();
    expect(await (await refusal).json()).toMatchObject({ result: 'error', data: '订单类型错误' });
    await expect.poll(() => resultText(page)).toBe('支付失败!');
    // The payer reads the channel's error in the toast, not the server's own text about the order
    // type.
    expect(await toasts(page)).toContain('支付失败:[invalid_order]：支付订单无效');
    expect(await page.locator('.cashier-page').count()).toBe(0);
    expect(reports).toHaveLength(0);
    // Released only after the result has been checked; earlier, the record could still have told
    // the app the side.
    release();
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.awaitingBuyer);
  });

  it("believes only the cashier's own page about the outcome", async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingBuyer });
    const page = await market.phoneOf(market.buyer);
    const detail = await openOrderDetail(page, orderId);
    const reports = requestsTo(page, 'goods/pay-success');
    await payWith(page, detail, 'alipay');
    // The message claims a success but is posted by the app's own window, not by the cashier's
    // frame, so it must change nothing.
    await page.evaluate(() => window.postMessage({ type: 'kavomar:payment', result: 'success', code: '', message: '' }, '*'));
    // A round trip through the page: the forged message has been handled by now.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The cashier is still open: had the message been believed, it would have closed and given way
    // to the result screen.
    expect(await page.locator('.cashier-page').count()).toBe(1);
    expect(reports).toHaveLength(0);
    expect(await openScreenIds(page)).not.toContain('pages/order/pay-result');
  });

  // Has to stay last. It goes over the whole ledger, the payments made by the tests above as well
  // as the deposits that the fixture posted to escrow.
  it('leaves every payment accounted for in the ledger', async () => {
    expect(await ledgerProblems(app.server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});
