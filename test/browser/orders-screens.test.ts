/**
 * The orders tab and the order detail in the real app, Chromium at phone size against a real
 * server: orders are put into the database in each status, and a buyer's and a supplier's phone
 * look at them.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import { saveUserLocation } from '../../server/src/positions/location.repository.js';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { openScreen, openScreenIds, pressBack, requestsTo, screen, startApp, type AppUnderTest } from './harness.js';
import {
  backToFrame,
  buttonsOf,
  dialogWith,
  dismissAlert,
  entryOf,
  MINUTE,
  openOrderDetail,
  orderMarket,
  segment,
  showOrdersTab,
  type OrderFields,
  type OrderMarket,
} from './orders-fixture.js';

let app: AppUnderTest;
/**
 * Shared by all the tests here, so the buyer's and the supplier's lists grow from test to test.
 * Entries are therefore looked up by order id, not by their place in the list.
 */
let market: OrderMarket;

beforeAll(async () => {
  app = await startApp();
  // Builds its people and goods in the database of the app just started, so it cannot come first.
  market = await orderMarket(app);
});

afterAll(async () => {
  // The app is undefined when starting it failed; the optional call then does nothing and leaves
  // the first error to be seen.
  await app?.close();
});

describe('the orders tab', () => {
  it('shows each status with the buttons of each role', async () => {
    // Each row holds the order's fields, the state text that both sides see, the buyer's buttons
    // and the supplier's buttons. The rows with status 2 show that a confirmation takes the button
    // from the side that gave it and leaves the other side's alone.
    const rows: Array<[OrderFields, string, string[], string[]]> = [
      [{ status: 0 }, '待付款', ['取消订单', '去支付'], []],
      [{ status: 1 }, '买家已支付', [], ['去支付']],
      [{ status: 2 }, '已生效', ['确认履约'], ['确认履约']],
      [{ status: 2, is_buyer_confirm: 1 }, '已生效', [], ['确认履约']],
      [{ status: 2, is_seller_confirm: 1 }, '已生效', ['确认履约'], []],
      [{ status: 2, is_buyer_confirm: 1, is_seller_confirm: 1 }, '已生效', [], []],
      [{ status: 3 }, '已成交', ['申诉'], ['申诉']],
      [{ status: 4 }, '待评价', [], []],
      [{ status: 5 }, '已完成', [], []],
      [{ status: 97 }, '申诉', [], []],
      [{ status: 98 }, '订单已关闭', [], []],
      [{ status: 99 }, '已取消', [], []],
      // Past its deadline the server reports the order closed, whatever the row still says.
      [{ status: 0, dueInMs: -MINUTE }, '订单已关闭', [], []],
    ];
    const ids = [];
    // The orders are put one after another, so ids[i] belongs to rows[i]; the loop below pairs
    // them by index.
    for (const [fields] of rows) ids.push(await market.putOrder(fields));

    // The phones show the tab only now, when all the orders are in, because showing it is what
    // loads the lists.
    const buyerTab = await showOrdersTab(await market.phoneOf(market.buyer));
    const supplierPhone = await market.phoneOf(market.supplier);
    const supplierTab = await showOrdersTab(supplierPhone);
    // The buyer's phone needs no such switch: the purchase list is the one in front at first.
    await segment(supplierTab, '供货订单');
    for (const [index, [fields, text, buyerButtons, supplierButtons]] of rows.entries()) {
      // Names the row in a failure message. Thirteen rows for two roles make 26 rounds in one
      // test, which could not be told apart otherwise.
      const label = JSON.stringify(fields);
      for (const [tab, buttons] of [
        [buyerTab, buyerButtons],
        [supplierTab, supplierButtons],
      ] as const) {
        const entry = entryOf(tab, ids[index]!);
        expect(await entry.locator('.order-entry-state').textContent(), label).toBe(text);
        expect(await buttonsOf(entry), label).toEqual(buttons);
      }
    }
    // The buyer sees the order's value, the supplier its own deposit.
    expect(await entryOf(buyerTab, ids[0]!).locator('.order-entry-price').textContent()).toBe('￥7120.00/吨');
    // Two units at 7120.00 make 14240.00 for the buyer, and 10% of that is the supplier's deposit
    // of 1424.00.
    expect(await entryOf(buyerTab, ids[0]!).locator('.order-entry-quantity').textContent()).toBe('数量: 2订单金额:￥14240.00');
    expect(await entryOf(supplierTab, ids[0]!).locator('.order-entry-quantity').textContent()).toBe('数量: 2保证金:￥1424.00');

    // Each segment keeps its own list; switching sends nothing.
    const lists = requestsTo(supplierPhone, 'goods/buyer-order');
    // The supplier has bought nothing, so its purchase list is empty and shows the hint.
    await segment(supplierTab, '进货订单');
    expect(await supplierTab.locator('.order-empty').textContent()).toBe('您还没有进货订单,先去逛逛吧!');
    await segment(supplierTab, '供货订单');
    expect(await entryOf(supplierTab, ids[0]!).isVisible()).toBe(true);
    // Recording began after the tab had loaded, so a request in this list could only come from
    // switching the segments.
    expect(lists).toHaveLength(0);
  });

  it('opens the order detail from the status line and from "去支付", the goods detail from the goods', async () => {
    const orderId = await market.putOrder({ status: 0 });
    const page = await market.phoneOf(market.buyer);
    const tab = await showOrdersTab(page);
    // Both controls lead to the same screen, so each round goes back to the frame at its end and
    // the next one starts from the same place.
    for (const tap of ['.order-entry-status', '.order-action[data-action="pay"]']) {
      await entryOf(tab, orderId).locator(tap).tap();
      await expect.poll(() => openScreenIds(page)).toContain('pages/order/order-detail');
      // Polled, since the screen can be on the stack before its content is there.
      await expect.poll(() => screen(page, 'pages/order/order-detail').locator('.order-no').textContent()).toContain(String(orderId));
      await backToFrame(page);
    }
    await entryOf(tab, orderId).locator('.order-entry-goods').tap();
    await expect.poll(() => screen(page, 'pages/goods-detail').locator('.goods-detail-name').textContent()).toBe('0号柴油');
  });

  it('cancels only on "确定", says so and shows the order cancelled', async () => {
    const orderId = await market.putOrder({ status: 0 });
    const page = await market.phoneOf(market.buyer);
    const tab = await showOrdersTab(page);
    // One recording runs through the whole test: it must be empty after "取消" and hold exactly one
    // request at the end.
    const cancels = requestsTo(page, 'goods/cancel-order');

    await entryOf(tab, orderId).locator('.order-action', { hasText: '取消订单' }).tap();
    const question = dialogWith(page, '您确定要取消订单吗?');
    expect(await question.locator('.dialog-title').textContent()).toBe('提示');
    await question.locator('.dialog-button', { hasText: '取消' }).tap();
    // The same question is asked again below. With the first dialog still on the page, the locator
    // would match two.
    await question.waitFor({ state: 'detached' });
    expect(cancels).toHaveLength(0);

    await entryOf(tab, orderId).locator('.order-action', { hasText: '取消订单' }).tap();
    await dialogWith(page, '您确定要取消订单吗?').locator('.dialog-button', { hasText: '确定' }).tap();
    await dismissAlert(page, '操作成功,订单已取消');
    // The entry changes some time after the alert is closed, so its text is polled. The buttons
    // can then be read directly.
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('已取消');
    expect(await buttonsOf(entryOf(tab, orderId))).toEqual([]);
    expect(cancels).toHaveLength(1);
  });

  it('confirms performance for one side, whose button then goes', async () => {
    const orderId = await market.putOrder({ status: 2 });
    const page = await market.phoneOf(market.supplier);
    const tab = await showOrdersTab(page);
    await segment(tab, '供货订单');
    await entryOf(tab, orderId).locator('.order-action', { hasText: '确认履约' }).tap();
    await dialogWith(page, '双方确认履约后,保证金将在7日内退回各自账户，您确定确认履约吗?')
      .locator('.dialog-button', { hasText: '确定' })
      .tap();
    await dismissAlert(page, '操作成功,您的保证金将在7日内退回您的钱包,请注意查收.');
    // Only this side's button goes. The order stays in force until the buyer confirms as well, so
    // the state text would not show the change.
    await expect.poll(() => buttonsOf(entryOf(tab, orderId))).toEqual([]);
  });
});

describe('the order detail', () => {
  it('cancels from the detail only on "确定", then shows it cancelled there and in the list on coming back', async () => {
    const orderId = await market.putOrder({ status: 0 });
    const page = await market.phoneOf(market.buyer);
    const tab = await showOrdersTab(page);
    // Starts after showOrdersTab has loaded both lists, so that first load is not counted.
    const lists = requestsTo(page, 'goods/buyer-order');
    const detail = screen(page, 'pages/order/order-detail');
    // Waits for the detail's own response before its content, so each opening is known to have
    // been loaded from the server. The wait is set up before the tap, or a quick answer could be
    // missed.
    const openFromList = async (): Promise<void> => {
      const loaded = page.waitForResponse((response) => response.url().includes('/goods/order-detail'));
      await entryOf(tab, orderId).locator('.order-entry-status').tap();
      await loaded;
      await detail.locator('.order-detail').waitFor();
    };

    // A look at the detail changes nothing: coming back loads nothing again.
    await openFromList();
    await pressBack(page);
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    // The screens are back to the frame by now, so a reload set off by closing the detail would
    // have been recorded.
    expect(lists).toHaveLength(0);

    await openFromList();
    const cancels = requestsTo(page, 'goods/cancel-order');
    await detail.locator('#cancel-order').tap();
    await dialogWith(page, '您确定要取消订单吗?').locator('.dialog-button', { hasText: '取消' }).tap();
    expect(cancels).toHaveLength(0);
    await detail.locator('#cancel-order').tap();
    await dialogWith(page, '您确定要取消订单吗?').locator('.dialog-button', { hasText: '确定' }).tap();
    await dismissAlert(page, '操作成功!');
    // Two questions were asked and only the confirmed one led to a request.
    expect(cancels).toHaveLength(1);
    await expect.poll(() => detail.locator('.order-status').textContent()).toBe('订单状态：已取消');
    // The status text has already changed, so these controls are counted in the detail as it
    // stands after cancelling.
    expect(await detail.locator('#pay-order, #cancel-order').count()).toBe(0);

    await pressBack(page);
    // This time the order did change while the detail was open, and the list has to show it
    // without a switch of tabs.
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('已取消');
    expect(await buttonsOf(entryOf(tab, orderId))).toEqual([]);
  });

  it.each([
    {
      move: 'confirms performance',
      // The table is built while the tests are being collected, before beforeAll has set the
      // market. The order is therefore made in a function that runs inside the test; reading
      // market.supplier straight in the table would fail.
      order: async () => ({ person: market.supplier, orderId: await market.putOrder({ status: ORDER_STATUS.inForce }) }),
      control: '#confirm-order',
      question: '双方确认履约后,保证金将在7日内退回各自账户，您确定确认履约吗?',
      done: '操作成功,您的保证金将在7日内退回您的钱包,请注意查收.',
      note: '您已确认履约,等待对方确认',
    },
    {
      move: 'withdraws a standing trading deposit',
      order: async () => {
        // A person made for this case gives up the deposit. The market's buyer has to keep its
        // own, since the tests that place orders depend on it.
        const person = await signedInUser(app.server.db, app.server.clock.time, { name: '退保买家', mobile: '13700000014' });
        return { person, orderId: await market.putStandingDeposit(person) };
      },
      control: '#withdraw-order',
      question: '保证金退还后用户不能再下单，您确定要退还保证金吗?',
      done: '操作成功,您的保证金将在7个工作日内退还到您的钱包，请注意查收.',
      note: '保证金已申请退还,将在7个工作日内退回您的钱包',
    },
  ])('$move only on "确定", then shows the order again', async ({ order, control, question, done, note }) => {
    const { person, orderId } = await order();
    const page = await market.phoneOf(person);
    const detail = await openOrderDetail(page, orderId);
    // Both rows run through the same steps, and the control decides which of the two requests is
    // to be watched.
    const moves = requestsTo(page, control === '#confirm-order' ? 'goods/confirm-order' : 'goods/withdraw-order');
    await detail.locator(control).tap();
    expect(await dialogWith(page, question).locator('.dialog-title').textContent()).toBe('提示');
    await dialogWith(page, question).locator('.dialog-button', { hasText: '取消' }).tap();
    expect(moves).toHaveLength(0);
    await detail.locator(control).tap();
    // Set up before "确定" is tapped, because the detail may be loaded again before or after the
    // alert is dismissed. Waiting for it afterwards works in either order.
    const reloaded = page.waitForResponse((response) => response.url().includes('/goods/order-detail'));
    await dialogWith(page, question).locator('.dialog-button', { hasText: '确定' }).tap();
    await dismissAlert(page, done);
    await reloaded;
    // The response is in, but the page may still be putting it on the screen, hence the poll.
    await expect.poll(() => detail.locator('.order-note').textContent()).toBe(note);
    // The order is named in the control's own attribute: `data-id` for the withdrawal.
    expect(moves.map((request) => request.postData())).toEqual([`data%5Borderid%5D=${orderId}`]);
  });

  it("shows the buyer's position to the supplier of an open order between them, and not to a stranger", async () => {
    // The buyer has paid and the supplier has not, so the order is still open between the two.
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingSupplier });
    // Taken from the server's clock, which the tests can move, so the position is a fresh one by
    // the server's reckoning.
    const at = new Date(app.server.clock.time).toISOString();
    // The buyer offers nothing on the market: only the open order makes the position visible.
    await saveUserLocation(app.server.db, {
      user_id: market.buyer.user.id,
      lat: 37.8843,
      lng: 118.5461,
      alt: null,
      accuracy: 30,
      address: '山东省东营市河口区',
      fixed_at: at,
      reported_at: at,
    });
    // Longitude comes first here, the other way round from the lat and lng order of the row above.
    const centre = '118.5461,37.8843';

    const supplierPhone = await market.phoneOf(market.supplier);
    const detail = await openOrderDetail(supplierPhone, orderId);
    await detail.locator('.user-location', { hasText: '查看买家位置' }).tap();
    await dismissAlert(supplierPhone, '点击定位点可查看供货商地址和定位时间');
    const map = screen(supplierPhone, 'pages/user_location').locator('.location-map');
    await expect.poll(() => map.getAttribute('data-centre')).toBe(centre);
    // A single marker: the map shows the buyer and nobody else.
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(1);

    // A signed-in person with no order with the buyer, so being signed in is shown not to be
    // enough to see the position.
    const stranger = await signedInUser(app.server.db, app.server.clock.time, { name: '路人', mobile: '13700000015' });
    const strangerPhone = await market.phoneOf(stranger);
    // The map is opened directly with the buyer's identifier, because a stranger has no order
    // whose detail would lead there. The refusal thus has to come from the server and not from a
    // missing button.
    await openScreen(strangerPhone, 'pages/user_location', { extras: { user: market.buyer.user.user_guid } });
    // Two alerts come up here, and each is found by its own text. Waiting for the refusal first
    // means that the answer is in before the map is looked at.
    await dismissAlert(strangerPhone, '获取不到该用户实时信息');
    await dismissAlert(strangerPhone, '点击定位点可查看供货商地址和定位时间');
    const strangerMap = screen(strangerPhone, 'pages/user_location').locator('.location-map');
    expect(await strangerMap.getAttribute('data-centre')).not.toBe(centre);
    expect(await strangerMap.locator('.leaflet-marker-icon').count()).toBe(0);
  });

  it('asks for a payment channel before paying', async () => {
    const orderId = await market.putOrder({ status: 0 });
    const page = await market.phoneOf(market.buyer);
    const detail = await openOrderDetail(page, orderId);
    const payOrders = requestsTo(page, 'goods/pay-order');
    await detail.locator('#pay-order').tap();
    await dismissAlert(page, '请选择支付方式!');
    // The alert has been dismissed by now, so the tap is fully handled and a payment order would
    // have been recorded.
    expect(payOrders).toHaveLength(0);
  });

  it('takes the waiting indicator away with a detail closed by back while the payment order is asked for', async () => {
    const orderId = await market.putOrder({ status: 0 });
    const page = await market.phoneOf(market.buyer);
    const detail = await openOrderDetail(page, orderId);
    // The request is held until the person has gone back; the closed screen drops it then.
    let release = (): void => undefined;
    // The executor runs straight away and hands its resolve to release, so the test decides when
    // the held request goes on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/goods/pay-order*', async (route) => {
      await held;
      // The closed screen may have dropped the request by the time it is released, and continuing
      // it then fails. The catch keeps that from failing the run.
      await route.continue().catch(() => undefined);
    });
    await detail.locator('input[name="payType"][value="alipay"]').check();
    await detail.locator('#pay-order').tap();
    // The indicator has to be seen first; otherwise the count of zero at the end would also hold
    // if it had never come up.
    await page.locator('.waiting').waitFor();
    await page.goBack();
    await expect.poll(() => openScreenIds(page)).not.toContain('pages/order/order-detail');
    // Let go only after the detail is closed, so that whatever follows meets a screen that is no
    // longer there.
    release();
    await expect.poll(() => page.locator('.waiting').count()).toBe(0);
  });

  // Each row changes the stored order after the phone has loaded it. The second leaves the status
  // at 0 and moves the deadline to 1970, so the server has to find the order closed from the
  // deadline alone.
  it.each([
    ['paid meanwhile', { status: ORDER_STATUS.awaitingSupplier }, '此订单您已经支付过了,请不要重复支付'],
    ['closed meanwhile', { due_at: new Date(0).toISOString() }, '此订单已关闭,不能再支付'],
  ])('tells a payment of an order %s and closes the detail', async (_case, change, message) => {
    const orderId = await market.putOrder({ status: 0 });
    const page = await market.phoneOf(market.buyer);
    const detail = await openOrderDetail(page, orderId);
    // Written straight to the database, so the phone hears nothing of it and still offers the pay
    // control.
    await app.server.db.updateTable('orders').set(change).where('id', '=', orderId).execute();
    await detail.locator('input[name="payType"][value="alipay"]').check();
    await detail.locator('#pay-order').tap();
    await dialogWith(page, message).waitFor();
    // The detail closes while the alert is still open, so the message outlives its screen. It is
    // dismissed only afterwards to show just that.
    await expect.poll(() => openScreenIds(page)).not.toContain('pages/order/order-detail');
    await dismissAlert(page, message);
  });

  it('counts down to the deadline in China time, and at zero hides the pay control and shows the order closed', async () => {
    // The person opens the order 5 minutes after placing it: 25 minutes are left.
    const orderId = await market.putOrder({ status: 0 });
    // Matches the fixture, which gives a payable order 30 minutes from the server's time when
    // dueInMs is left out.
    const deadline = app.server.clock.time + 30 * MINUTE;
    const opened = app.server.clock.time + 5 * MINUTE;
    // The phone gets a clock of its own, apart from the server's. From here on the test moves the
    // two separately.
    const page = await market.phoneOf(market.buyer, { clockAt: opened });
    const detail = await openOrderDetail(page, orderId);
    const count = detail.locator('.down-count');
    // The phone's clock runs on while the page loads, so the count may be at 25:00 or already in
    // the 24s.
    await expect.poll(() => count.textContent()).toMatch(/^2[45]:\d\d$/);
    expect(await detail.locator('.order-pay').isVisible()).toBe(true);

    // Jumps to 10 minutes after opening and stops the clock there, which leaves 15 minutes of the
    // 25. The second run afterwards lets the countdown tick, so it reads 15:00 or a little less.
    await page.clock.pauseAt(opened + 10 * MINUTE);
    await page.clock.runFor(1000);
    expect(await count.textContent()).toMatch(/^1[45]:\d\d$/);
    expect(await detail.locator('.order-pay').isVisible()).toBe(true);

    // The phone reaches the deadline a moment before the server does: the pay control goes at
    // once, and the detail asks again until the server has the order closed.
    const loads = requestsTo(page, 'goods/order-detail');
    // Marks the detail now on the page. Loading it again replaces the element with one that lacks
    // the mark, so the selector below waits for the new one and cannot be met by the old.
    await detail.locator('.order-detail').evaluate((el) => el.setAttribute('data-before', ''));
    // Stops 2 seconds short of the deadline and then runs 3, so the countdown passes zero tick by
    // tick and the phone ends a second beyond it. The server's clock has not been moved.
    await page.clock.pauseAt(deadline - 2000);
    await page.clock.runFor(3000);
    expect(await detail.locator('#pay-order').isVisible()).toBe(false);
    await detail.locator('.order-detail:not([data-before])').waitFor();
    expect(loads).toHaveLength(1);
    expect(await count.textContent()).toBe('00:00');
    expect(await detail.locator('.order-pay').isVisible()).toBe(false);
    // The server still has the order waiting for payment, as its own clock has not reached the
    // deadline. The phone hides the pay control on its own account, without changing the status it
    // was given.
    expect(await detail.locator('.order-status').textContent()).toBe('订单状态：待付款');

    // Moves the server to the deadline, which is enough for it to report the order closed. The
    // clock is not put back, so the tests below run at this later time.
    app.server.clock.advance(deadline - app.server.clock.time);
    // The phone's clock stands still, so the detail's next request goes out only when the test
    // lets this time pass.
    await page.clock.runFor(5000);
    await expect.poll(() => detail.locator('.order-status').textContent()).toBe('订单状态：订单已关闭');
    expect(await detail.locator('.down-count, #pay-order').count()).toBe(0);
    expect(await detail.locator('.order-note').textContent()).toBe('未按时支付,订单已关闭');
    // One load when the count reached zero and one after the server had caught up.
    expect(loads).toHaveLength(2);
  });
});

describe('ordering from the goods detail', () => {
  // Returns once the goods data has arrived and the name is on the page, so the tests can tap the
  // buy button at once.
  async function openGoods(page: Page): Promise<Locator> {
    const data = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: market.goodsId } });
    await data;
    const detail = screen(page, 'pages/goods-detail');
    await detail.locator('.goods-detail-name').waitFor();
    return detail;
  }

  it('opens the new order, waiting for payment, above the goods detail', async () => {
    const page = await market.phoneOf(market.buyer);
    const goods = await openGoods(page);
    await goods.locator('.shop-btn-buy').tap();
    // The last button of the number box adds one, so the amount goes from 1 to 2, the number
    // expected in the detail and in the row below.
    await goods.locator('#buy-number-sheet .number-box button').last().tap();
    await goods.locator('#buy-goods').tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('.order-detail').waitFor();
    expect(await detail.locator('.order-status').textContent()).toBe('订单状态：待付款');
    expect(await detail.locator('.order-money-row').first().textContent()).toBe('数量2吨');
    // The goods detail stays on the stack beneath the order, so back leads to it.
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'pages/goods-detail', 'pages/order/order-detail']);
    // The server gave the order its id, and the pay control is where the test can read it.
    const orderId = Number(await detail.locator('#pay-order').getAttribute('data-orderid'));
    const order = await app.server.db
      .selectFrom('orders')
      .select(['buyer_id', 'number'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ buyer_id: market.buyer.user.id, number: 2 });
  });

  it('refuses an order from a buyer without a trading deposit, who pays the deposit from the goods detail', async () => {
    // Unlike the market's buyer, for whom orderMarket puts a standing deposit, this person has
    // none.
    const newcomer = await signedInUser(app.server.db, app.server.clock.time, { name: '新买家', mobile: '13700000013' });
    const page = await market.phoneOf(newcomer);
    const goods = await openGoods(page);
    const orders = requestsTo(page, 'goods/submit-order');
    await goods.locator('.shop-btn-buy').tap();
    await goods.locator('#buy-goods').tap();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('提交订单失败!');
    // The order was sent, so it is the server that refused it and not the sheet.
    expect(orders).toHaveLength(1);
    // The sheet stays open after the refusal and has to be closed to get at the link in the goods
    // detail behind it.
    await page.locator('#buy-number-sheet .sheet-close').tap();

    expect(await goods.locator('#deposit-pay').textContent()).toBe('您还没有支付保证金!立即支付保证金');
    await goods.locator('#deposit-pay').tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('.order-detail').waitFor();
    // The link leads to an order too, one for the deposit itself, so it is paid through the same
    // detail and the same pay control as a trade.
    expect(await detail.locator('.order-deposit-kind').textContent()).toBe('（交易保证金）');
    expect(await detail.locator('#pay-order').isVisible()).toBe(true);
  });
});
