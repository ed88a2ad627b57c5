/*
 * Takes whole orders through a running test server over HTTP, with both the buyer and the supplier
 * paying at the sandbox cashier. One server and one supplier are shared, while each test signs in
 * its own buyer and adds its own goods. A submitted order gives an id, `goods/pay-order` turns
 * that id into a payment order, and opening the payment order yields the cashier page and its
 * token. Paying there leads to a notify, so the tests poll the order's status before they look at
 * what was recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { choose, openCashier, PAY_CHANNEL_CASES } from '../payments/sandbox-fixture.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import type { PaymentOrder } from '../../src/payments/provider.js';

let server: TestServer;
let supplier: SignedIn;

beforeAll(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0', ORDERS_NEED_TRADING_DEPOSIT: 'off' } });
  supplier = await signedInUser(server.db, server.clock.time);
});
afterAll(() => server.close());

const post = (who: SignedIn, path: string, data: Record<string, unknown>) => postForm(server.baseUrl, path, { data }, { token: who.token });

/** The payment order as the app's channel receives it from `goods/pay-order`. */
async function paymentOrder(who: SignedIn, orderid: number, payType: 'alipay' | 'wxpay', orderType: 1 | 2): Promise<PaymentOrder> {
  const answer = await post(who, 'goods/pay-order', { orderid, payType, orderType });
  // Alipay's answer is used as plain text, while WeChat Pay's is JSON whose `data` member holds
  // the record.
  if (payType === 'alipay') return { kind: 'text', text: answer.text };
  return { kind: 'record', record: (answer.json as { data: Record<string, string> }).data };
}

async function statusOf(who: SignedIn, id: number): Promise<number> {
  return ((await post(who, 'goods/order-data', { id })).json as { data: { status: number } }).data.status;
}

/**
 * Tries up to 100 times with 50 ms between, so about five seconds plus the checks themselves, then
 * throws so that the test fails. A check that rejects ends the wait at once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('never came true');
}

describe.each(PAY_CHANNEL_CASES)('paying through the sandbox %s cashier', (channel) => {
  it("settles on the provider's notify, and pay-success answers once it is recorded", async () => {
    const buyer = await signedInUser(server.db, server.clock.time);
    const goodsId = await addGoods(server.db, supplier.user, server.clock.time, { price_fen: 123_456, stock: 10 });
    const orderId = (await post(buyer, 'goods/submit-order', { id: goodsId, number: 2 })).json as { data: number };
    const id = orderId.data;
    const report = () => post(buyer, 'goods/pay-success', { orderid: id, payType: channel, orderType: 1 });

    const cashier = await openCashier(await paymentOrder(buyer, id, channel, 1));
    // Two at 123456 fen cost 2469.12 yuan. The cashier asks for about a tenth of that, so this
    // also shows that the full price is not charged here.
    expect(cashier.html).toContain('246.92');
    // Nothing is paid yet, so the buyer's own report must not be enough to settle the order.
    expect((await report()).json).toMatchObject({ result: 'error' });

    expect((await choose(server, cashier.token ?? '', 'pay')).status).toBe(303);
    // The cashier's 303 does not show that the notify was recorded, so the test waits for the
    // status before reporting again.
    await until(async () => (await statusOf(buyer, id)) === 1);
    expect((await report()).json).toMatchObject({ result: 'success' });

    // The second payment is the supplier's, with `orderType` 2, and takes the same order from
    // status 1 to 2.
    const deposit = await openCashier(await paymentOrder(supplier, id, channel, 2));
    await choose(server, deposit.token ?? '', 'pay');
    await until(async () => (await statusOf(supplier, id)) === 2);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});

describe('the sandbox cashier address', () => {
  it.each(PAY_CHANNEL_CASES)('is where the payer reached the server, for %s', async (channel) => {
    const buyer = await signedInUser(server.db, server.clock.time);
    const goodsId = await addGoods(server.db, supplier.user, server.clock.time, { stock: 10 });
    const id = ((await post(buyer, 'goods/submit-order', { id: goodsId, number: 1 })).json as { data: number }).data;
    // A phone on the LAN, or a browser on "localhost", reaches the server by another name than its own.
    const elsewhere = server.baseUrl.replace('127.0.0.1', 'localhost');
    const answer = await postForm(
      elsewhere,
      'goods/pay-order',
      { data: { orderid: id, payType: channel, orderType: 1 } },
      { token: buyer.token },
    );
    const address = channel === 'alipay' ? answer.text : (answer.json as { data: { h5_url: string } }).data.h5_url;
    const url = new URL(address);
    expect(url.origin).toBe(elsewhere);
    // The address to return to after paying is nested in the query, so it needs its own check
    // besides the cashier's origin.
    expect(new URL(url.searchParams.get(channel === 'alipay' ? 'return_url' : 'redirect_url') ?? '').origin).toBe(elsewhere);
    expect(
      (await openCashier(channel === 'alipay' ? { kind: 'text', text: address } : { kind: 'record', record: { h5_url: address } })).status,
    ).toBe(200);
  });
});
