/**
 * The money of a concluded order in the real app against a real server: the buyer's deposit shows
 * frozen in the wallet, then (the server's clock past the appeal window, the sweeps run) as the
 * balance; the Alipay account is set from the wallet, withdrawals are asked for with the payment
 * password; the notices lead to the order.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import { hashPassword } from '../../server/src/accounts/passwords.js';
import { runSweeps } from '../../server/src/sweeps/sweeps.js';
import { postForm } from '../../server/test/helper.js';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { openScreenIds, requestsTo, screen, startApp, toasts, type AppUnderTest } from './harness.js';
import { dismissAlert, orderMarket, type OrderMarket } from './orders-fixture.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const PAY_PASSWORD = 'pay-secret-1';

let app: AppUnderTest;
let market: OrderMarket;

beforeAll(async () => {
  app = await startApp();
  market = await orderMarket(app);
  await app.server.db
    .updateTable('users')
    .set({ pay_password_hash: await hashPassword(PAY_PASSWORD) })
    .where('id', '=', market.buyer.user.id)
    .execute();
});

afterAll(async () => {
  await app?.close();
});

/** Opens a screen from the personal centre's entry, the way the person does. */
async function fromCentre(page: Page, entry: 'my-wallet' | 'message', response: string): Promise<Locator> {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
  const loaded = page.waitForResponse((answer) => answer.url().includes(response));
  await screen(page, 'pages/me/index').locator(`[data-entry="${entry}"]`).tap();
  await loaded;
  return screen(page, `pages/me/${entry}`);
}

async function closeFront(page: Page, id: string): Promise<void> {
  await screen(page, id).locator('.title-bar-button').first().tap();
  await expect.poll(() => openScreenIds(page)).not.toContain(id);
}

const figuresOf = (wallet: Locator): Promise<Record<string, string | null>> =>
  wallet
    .locator('[data-field]')
    .evaluateAll((els) => Object.fromEntries(els.map((el) => [(el as HTMLElement).dataset.field ?? '', el.textContent])));

async function withdraw(page: Page, amount: string, payPwd: string): Promise<void> {
  const form = screen(page, 'pages/me/with-draw');
  await form.locator('input[name="amount"]').fill(amount);
  await form.locator('input[name="payPwd"]').fill(payPwd);
  const answered = page.waitForResponse((response) => response.url().includes('/user/with-draw'));
  await form.locator('.account-submit').tap();
  await answered;
}

describe('the wallet after a trade', () => {
  it('shows the deposit frozen, then as the balance; the account is set from the wallet; withdrawals need the payment password', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.inForce });
    for (const who of [market.buyer, market.supplier]) {
      const answer = await postForm(app.server.baseUrl, 'goods/confirm-order', { data: { orderid: orderId } }, { token: who.token });
      expect(answer.json).toMatchObject({ result: 'success' });
    }
    const page = await market.phoneOf(market.buyer);

    let wallet = await fromCentre(page, 'my-wallet', '/user/get-wallet');
    await expect.poll(() => figuresOf(wallet)).toEqual({ balance: '0.00', withdrawing: '0.00', paid: '0.00', frozen: '1424.00' });
    await closeFront(page, 'pages/me/my-wallet');

    app.server.clock.advance(app.server.settings.orders.depositHoldDays * DAY_MS + 60_000);
    await runSweeps(app.server.app);
    wallet = await fromCentre(page, 'my-wallet', '/user/get-wallet');
    await expect.poll(() => figuresOf(wallet)).toEqual({ balance: '1424.00', withdrawing: '0.00', paid: '0.00', frozen: '0.00' });

    // No account yet: the editor first; saved, it returns to the wallet, and the next tap withdraws.
    await wallet.locator('.wallet-entry').tap();
    const editor = screen(page, 'pages/me/edit-alipay');
    await editor.locator('input[name="alipay"]').fill('13900001111');
    await editor.locator('.account-submit').tap();
    await expect.poll(() => toasts(page)).toContain('支付宝信息提交成功!');
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/me/my-wallet']);
    expect(
      (await app.server.db.selectFrom('users').select('alipay').where('id', '=', market.buyer.user.id).executeTakeFirstOrThrow()).alipay,
    ).toBe('13900001111');
    await wallet.locator('.wallet-entry').tap();
    const form = screen(page, 'pages/me/with-draw');
    await expect.poll(() => form.locator('.money-line').textContent()).toBe('您的当前余额为1424.00元');

    await withdraw(page, '100', 'not-the-password');
    await expect.poll(() => toasts(page)).toContain('提现申请失败,支付密码错误!');
    expect(await openScreenIds(page)).toContain('pages/me/with-draw');

    // Accepted: the alert, the wallet told to reload and the screen gone, together.
    const reloaded = page.waitForResponse((response) => response.url().includes('/user/get-wallet'));
    await withdraw(page, '100', PAY_PASSWORD);
    await dismissAlert(page, '提现申请成功，审核通过后会在3个工作日打款到您支付宝账号上，请耐心等待!');
    await reloaded;
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/me/my-wallet']);
    await expect.poll(() => figuresOf(wallet)).toEqual({ balance: '1324.00', withdrawing: '100.00', paid: '0.00', frozen: '0.00' });

    // The whole balance, equal to the kept one, passes the app's check.
    await wallet.locator('.wallet-entry').tap();
    await expect.poll(() => form.locator('.money-line').textContent()).toBe('您的当前余额为1324.00元');
    await withdraw(page, '1324', PAY_PASSWORD);
    await dismissAlert(page, '提现申请成功，审核通过后会在3个工作日打款到您支付宝账号上，请耐心等待!');
    await expect.poll(() => figuresOf(wallet)).toEqual({ balance: '0.00', withdrawing: '1424.00', paid: '0.00', frozen: '0.00' });
  });
});

describe('the notices', () => {
  it('lists the notices of the orders, and a tap on one opens that order', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.inForce });
    const answer = await postForm(
      app.server.baseUrl,
      'goods/confirm-order',
      { data: { orderid: orderId } },
      { token: market.supplier.token },
    );
    expect(answer.json).toMatchObject({ result: 'success' });

    const page = await market.phoneOf(market.buyer);
    const notices = await fromCentre(page, 'message', '/user/get-notify');
    expect(await notices.locator('.title-bar-title').textContent()).toBe('通知');
    const notice = notices.locator(`.pay-order[data-id="${orderId}"]`).first();
    await notice.waitFor();
    expect(await notice.locator('.notice-title').textContent()).not.toBe('');
    const details = requestsTo(page, 'goods/order-detail');
    await notice.tap();
    const detail = screen(page, 'pages/order/order-detail');
    await expect.poll(() => detail.locator('.order-no').textContent()).toContain(String(orderId));
    expect(details.map((request) => request.postData())).toEqual([`data%5Bid%5D=${orderId}`]);
  });

  it('says "暂时没有通知" only for the bare empty answer; a notice without an order opens nothing', async () => {
    const newcomer = await signedInUser(app.server.db, app.server.clock.time, { name: '新人', mobile: '13700000031' });
    const page = await market.phoneOf(newcomer);
    const notices = await fromCentre(page, 'message', '/user/get-notify');
    await expect.poll(() => notices.locator('.screen-body').textContent()).toBe('暂时没有通知');
    await closeFront(page, 'pages/me/message');

    // A list whose only notice reads "nodata" is a list.
    await app.server.db
      .insertInto('notices')
      .values({
        user_id: newcomer.user.id,
        kind: 'withdrawal_rejected',
        title: '提现被退回',
        body: 'nodata',
        order_id: null,
        created_at: new Date(app.server.clock.time).toISOString(),
      })
      .execute();
    const again = await fromCentre(page, 'message', '/user/get-notify');
    await expect.poll(() => again.locator('.notice-body').textContent()).toBe('nodata');
    expect(await again.locator('.notices-empty').count()).toBe(0);
    await again.locator('.notice').tap();
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'pages/me/message']);
  });
});
