import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../../src/ledger/ledger.repository.js';
import { ESCROW, REFUNDS_DUE, userAccount } from '../../src/ledger/accounts.js';
import { settleProviderPayment, paymentsContext } from '../../src/payments/payments.service.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { closeOverdueOrder } from '../../src/orders/orders.service.js';
import { depositOrderRow } from '../../src/orders/order-rows.js';
import { insertOrder } from '../../src/orders/orders.repository.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders, type TestProviders } from '../fixtures/payments.js';
import { startTestServer, type TestServer } from '../helper.js';

const MINUTE = 60_000;

let server: TestServer;
let payments: TestProviders;
let calls: OrderCalls;
let supplier: SignedIn;
let buyer: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  const now = server.clock.time;
  supplier = await signedInUser(server.db, now, { nick: '海滨石化', mobile: '13900000901' });
  buyer = await signedInUser(server.db, now, { nick: '李采购', mobile: '13900000902' });
  stranger = await signedInUser(server.db, now);
});
afterAll(() => server.close());

/** A goods item of the supplier at 2000.00 yuan per ton. */
const diesel = (stock = 100) =>
  addGoods(server.db, supplier.user, server.clock.time, { name: '0号柴油', price_fen: 200_000, unit: '吨', stock });

const stockOf = async (goodsId: number) =>
  Number((await server.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock);

describe('placing an order', () => {
  it('needs a paid standing trading deposit, shown on the goods detail until it is paid', async () => {
    const goodsId = await diesel();
    const fresh = await signedInUser(server.db, server.clock.time);
    const detail = async () => (await calls.post('goods/goods-detail', fresh, { id: goodsId })).text;
    expect(await detail()).toContain('id="deposit-pay"');
    expect((await calls.post('goods/submit-order', fresh, { id: goodsId, number: 1 })).json).toMatchObject({
      result: 'error',
      data: '您还没有支付保证金,请先支付保证金',
    });

    const depositId = await calls.ok<number>('goods/pay-deposit', fresh, { id: goodsId });
    // Asked again before paying: the same order, not a second one.
    expect(await calls.ok('goods/pay-deposit', fresh, { id: goodsId })).toBe(depositId);
    expect(await calls.pay(fresh, depositId, 1)).toMatchObject({ json: { result: 'success' } });
    expect(await calls.status(fresh, depositId)).toBe(2);
    // Listed among the purchases, where its detail offers the withdrawal, but nobody confirms it.
    const listed = await calls.ok<Array<{ order: { id: number; is_buyer_confirm: unknown }; goods: { name: string } }>>(
      'goods/buyer-order',
      fresh,
    );
    expect(listed.find((entry) => entry.order.id === depositId)).toMatchObject({
      order: { is_buyer_confirm: null },
      goods: { name: '交易保证金' },
    });
    expect(await detail()).not.toContain('deposit-pay');
    expect(await calls.ok('goods/submit-order', fresh, { id: goodsId, number: 1 })).toEqual(expect.any(Number));
    // The supplier never sees the offer on its own goods.
    expect((await calls.post('goods/goods-detail', supplier, { id: goodsId })).text).not.toContain('deposit-pay');
  });

  it.each([
    ['0', '购买数量必须是大于0的整数'],
    ['-1', '购买数量必须是大于0的整数'],
    ['1.5', '购买数量必须是大于0的整数'],
    ['abc', '购买数量必须是大于0的整数'],
    ['101', '库存不足'],
  ])('refuses the quantity %s', async (number, message) => {
    await calls.depositFor(buyer, await diesel());
    const goodsId = await diesel(100);
    expect((await calls.post('goods/submit-order', buyer, { id: goodsId, number })).json).toMatchObject({ result: 'error', data: message });
    expect(await stockOf(goodsId)).toBe(100);
  });

  it('refuses the supplier its own goods and goods off the market', async () => {
    await calls.depositFor(supplier, await diesel());
    const goodsId = await diesel();
    expect((await calls.post('goods/submit-order', supplier, { id: goodsId, number: 1 })).json).toMatchObject({
      data: '不能购买自己发布的商品',
    });
    await server.db.updateTable('goods').set({ status: 3 }).where('id', '=', goodsId).execute();
    expect((await calls.post('goods/submit-order', buyer, { id: goodsId, number: 1 })).json).toMatchObject({ data: '商品已下架' });
  });

  it('gives concurrent orders on the last units exactly as many orders as there are units', async () => {
    const goodsId = await diesel(3);
    const buyers = await Promise.all(Array.from({ length: 20 }, () => signedInUser(server.db, server.clock.time)));
    for (const one of buyers) await calls.depositFor(one, goodsId);
    const answers = await Promise.all(buyers.map((one) => calls.post('goods/submit-order', one, { id: goodsId, number: 1 })));
    expect(answers.filter((answer) => (answer.json as { result: string }).result === 'success')).toHaveLength(3);
    expect(await stockOf(goodsId)).toBe(0);
  });
});

describe('the road of an order', () => {
  it('runs from placing through both payments to in force, every yuan in escrow', async () => {
    await calls.depositFor(buyer, await diesel());
    const escrowBefore = await balanceOf(server.db, ESCROW);
    const goodsId = await diesel();
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number: 3 });
    // 3 × 2000.00 = 6000.00; each deposit 10% = 600.00.
    expect(await calls.ok('goods/order-data', buyer, { id: orderId })).toMatchObject({
      status: 0,
      number: 3,
      amount: 6000,
      buyer_deposit: 600,
      supplier_deposit: 600,
      user_guid: buyer.user.user_guid,
      seller_user: supplier.user.user_guid,
    });

    // The supplier cannot pay before the buyer, nor pose as the buyer.
    expect((await calls.post('goods/pay-order', supplier, { orderid: orderId, payType: 'alipay', orderType: 2 })).json).toMatchObject({
      result: 'error',
    });
    expect((await calls.post('goods/pay-order', supplier, { orderid: orderId, payType: 'alipay', orderType: 1 })).json).toMatchObject({
      result: 'error',
      data: '订单类型错误',
    });

    const tradeNo = await calls.paymentOrder(buyer, orderId, 1);
    // Asked again: the same attempt, the same out-trade number.
    expect(await calls.paymentOrder(buyer, orderId, 1)).toBe(tradeNo);
    expect(payments.requests.get(tradeNo)?.amountFen).toBe(60_000);
    // The app's word alone settles nothing.
    expect((await calls.post('goods/pay-success', buyer, { orderid: orderId, payType: 'alipay', orderType: 1 })).json).toMatchObject({
      result: 'error',
    });
    expect(await calls.status(buyer, orderId)).toBe(0);

    payments.pay(tradeNo);
    expect((await calls.post('goods/pay-success', buyer, { orderid: orderId, payType: 'alipay', orderType: 1 })).json).toMatchObject({
      result: 'success',
    });
    expect(await calls.status(buyer, orderId)).toBe(1);
    expect((await calls.post('goods/pay-order', buyer, { orderid: orderId, payType: 'wxpay', orderType: 1 })).text).toBe('payed');

    const supply = await calls.ok<Array<{ order: { id: number; status: number; amount: number }; goods: { name: string; price: string } }>>(
      'goods/seller-order',
      supplier,
    );
    expect(supply.find((entry) => entry.order.id === orderId)).toMatchObject({
      order: { status: 1, amount: 600 },
      goods: { name: '0号柴油', price: '2000.00' },
    });
    expect(await calls.pay(supplier, orderId, 2, 'wxpay')).toMatchObject({ json: { result: 'success' } });
    expect(await calls.status(supplier, orderId)).toBe(2);
    expect(await balanceOf(server.db, ESCROW)).toBe(escrowBefore + 120_000);

    const purchases = await calls.ok<Array<{ order: { id: number; amount: number } }>>('goods/buyer-order', buyer);
    expect(purchases.find((entry) => entry.order.id === orderId)?.order.amount).toBe(6000);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });

  it('answers a stranger as if the order did not exist, and shows it nothing', async () => {
    await calls.depositFor(buyer, await diesel());
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: await diesel(), number: 1 });
    for (const path of ['goods/order-data', 'goods/cancel-order', 'goods/confirm-order', 'goods/pay-order', 'goods/pay-success']) {
      const answer = await calls.post(path, stranger, { id: orderId, orderid: orderId, payType: 'alipay', orderType: 1 });
      expect(answer.json, path).toMatchObject({ result: 'error' });
    }
    expect((await calls.post('goods/order-detail', stranger, { id: orderId })).text).toContain('订单不存在');
    expect(await calls.status(buyer, orderId)).toBe(0);
  });

  it('cancels an unpaid order once, for the buyer only, and puts its stock back', async () => {
    await calls.depositFor(buyer, await diesel());
    const goodsId = await diesel(10);
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number: 4 });
    expect(await stockOf(goodsId)).toBe(6);
    expect((await calls.post('goods/cancel-order', supplier, { orderid: orderId })).json).toMatchObject({ result: 'error' });
    expect(await calls.ok('goods/cancel-order', buyer, { orderid: orderId })).toBe('操作成功,订单已取消');
    expect((await calls.post('goods/cancel-order', buyer, { orderid: orderId })).json).toMatchObject({ result: 'error' });
    expect(await stockOf(goodsId)).toBe(10);
    expect((await calls.post('goods/pay-order', buyer, { orderid: orderId, payType: 'alipay', orderType: 1 })).text).toBe('closed');
  });

  it('confirms performance once per side and concludes the order after both', async () => {
    await calls.depositFor(buyer, await diesel());
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: await diesel(), number: 1 });
    await calls.pay(buyer, orderId, 1);
    await calls.pay(supplier, orderId, 2);
    await calls.ok('goods/confirm-order', buyer, { orderid: orderId });
    expect((await calls.post('goods/confirm-order', buyer, { orderid: orderId })).json).toMatchObject({ result: 'error' });
    expect(await calls.ok('goods/order-data', buyer, { id: orderId })).toMatchObject({
      status: 2,
      is_buyer_confirm: 1,
      is_seller_confirm: 0,
    });
    await calls.ok('goods/confirm-order', supplier, { orderid: orderId });
    expect(await calls.status(buyer, orderId)).toBe(3);
  });
});

describe('provider payments', () => {
  async function unpaidOrder() {
    await calls.depositFor(buyer, await diesel());
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: await diesel(), number: 1 });
    const tradeNo = await calls.paymentOrder(buyer, orderId, 1);
    return { orderId, tradeNo };
  }

  it('credits duplicate and concurrent notices of one payment once', async () => {
    const { orderId, tradeNo } = await unpaidOrder();
    const payment = payments.pay(tradeNo);
    const ctx = paymentsContext(server.app);
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => settleProviderPayment(ctx, 'alipay', payment)));
    expect(outcomes.filter((outcome) => outcome === 'applied')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'duplicate')).toHaveLength(9);
    expect(await settleProviderPayment(ctx, 'alipay', payment)).toBe('duplicate');
    expect(await calls.status(buyer, orderId)).toBe(1);
    const credits = await server.db
      .selectFrom('ledger_transactions')
      .select('id')
      .where('idempotency_key', '=', `payment:alipay:${payment.providerTradeNo}`)
      .execute();
    expect(credits).toHaveLength(1);
  });

  it.each([
    [
      'a wrong amount',
      (p: { outTradeNo: string; providerTradeNo: string; amountFen: number }) => ({ ...p, amountFen: p.amountFen - 1 }),
      'mismatch',
    ],
    [
      'an unknown trade',
      (p: { outTradeNo: string; providerTradeNo: string; amountFen: number }) => ({ ...p, outTradeNo: 'K999999S1ffff' }),
      'unknown',
    ],
  ] as const)('changes nothing for %s and logs it', async (_name, alter, outcome) => {
    const { orderId, tradeNo } = await unpaidOrder();
    const escrow = await balanceOf(server.db, ESCROW);
    expect(await settleProviderPayment(paymentsContext(server.app), 'alipay', alter(payments.pay(tradeNo)))).toBe(outcome);
    expect(await calls.status(buyer, orderId)).toBe(0);
    expect(await balanceOf(server.db, ESCROW)).toBe(escrow);
    expect(server.logs.some((line) => line.includes('payment notice refused'))).toBe(true);
  });

  it('refunds a payment made through a second channel, and one that arrives after the order closed', async () => {
    const { orderId, tradeNo } = await unpaidOrder();
    const second = await calls.paymentOrder(buyer, orderId, 1, 'wxpay');
    await calls.pay(buyer, orderId, 1);
    expect(tradeNo).not.toBe(second);
    expect(await settleProviderPayment(paymentsContext(server.app), 'wxpay', payments.pay(second))).toBe('refund_due');

    const late = await unpaidOrder();
    server.clock.advance(31 * MINUTE);
    expect(await calls.status(buyer, late.orderId)).toBe(98);
    expect(await settleProviderPayment(paymentsContext(server.app), 'alipay', payments.pay(late.tradeNo))).toBe('refund_due');

    await runSweeps(server.app);
    expect(payments.refunds.map((refund) => refund.outTradeNo)).toEqual(expect.arrayContaining([second, late.tradeNo]));
    expect(await balanceOf(server.db, REFUNDS_DUE)).toBe(0);
    const refunded = await server.db.selectFrom('payments').select('status').where('out_trade_no', 'in', [second, late.tradeNo]).execute();
    expect(refunded.map((row) => row.status)).toEqual(['refunded', 'refunded']);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });

  it('keeps a refund owed while the provider refuses it, and refunds it once when it answers', async () => {
    const { orderId, tradeNo } = await unpaidOrder();
    await calls.ok('goods/cancel-order', buyer, { orderid: orderId });
    payments.refundsFail = true;
    expect(await settleProviderPayment(paymentsContext(server.app), 'alipay', payments.pay(tradeNo))).toBe('refund_due');
    await runSweeps(server.app);
    expect(await balanceOf(server.db, REFUNDS_DUE)).toBeGreaterThan(0);
    payments.refundsFail = false;
    await Promise.all([runSweeps(server.app), runSweeps(server.app)]);
    expect(payments.refunds.filter((refund) => refund.outTradeNo === tradeNo)).toHaveLength(1);
    expect(await balanceOf(server.db, REFUNDS_DUE)).toBe(0);
  });

  it('asks about a cancelled order paid at the last moment, however many older closed attempts wait', async () => {
    const goodsId = await diesel();
    const goods = await server.db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow();
    const twoDaysAgo = new Date(server.clock.time - 2 * 24 * 60 * MINUTE);
    for (let i = 0; i < 60; i++) {
      const old = await insertOrder(server.db, depositOrderRow(stranger.user.id, goods, 100, twoDaysAgo, { dueAt: twoDaysAgo }));
      const at = twoDaysAgo.toISOString();
      await server.db
        .insertInto('payments')
        .values({
          out_trade_no: `Kold${old}`,
          order_id: old,
          side: 1,
          channel: 'alipay',
          amount_fen: 100,
          status: 'closed',
          provider_trade_no: null,
          created_at: at,
          updated_at: at,
          paid_at: null,
          refunded_at: null,
        })
        .execute();
    }
    const { orderId, tradeNo } = await unpaidOrder();
    await calls.ok('goods/cancel-order', buyer, { orderid: orderId });
    payments.pay(tradeNo);
    server.clock.advance(3 * MINUTE);
    // The first pass finds the payment, the next refunds it.
    await runSweeps(server.app);
    await runSweeps(server.app);
    const attempt = await server.db.selectFrom('payments').select('status').where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow();
    expect(attempt.status).toBe('refunded');
  });

  it('finds a payment whose notice never came by asking the provider', async () => {
    const { orderId, tradeNo } = await unpaidOrder();
    payments.pay(tradeNo);
    server.clock.advance(3 * MINUTE);
    await runSweeps(server.app);
    expect(await calls.status(buyer, orderId)).toBe(1);
  });
});

describe('deadlines', () => {
  it('closes an order the buyer does not pay in time, on every read before the sweeper, and puts the stock back', async () => {
    await calls.depositFor(buyer, await diesel());
    const goodsId = await diesel(5);
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number: 2 });
    server.clock.advance(29 * MINUTE);
    expect(await calls.status(buyer, orderId)).toBe(0);
    server.clock.advance(2 * MINUTE);
    expect(await calls.status(buyer, orderId)).toBe(98);
    expect((await calls.post('goods/order-detail', buyer, { id: orderId })).text).not.toContain('pay-order');
    expect((await calls.post('goods/pay-order', buyer, { orderid: orderId, payType: 'alipay', orderType: 1 })).text).toBe('closed');
    expect((await calls.post('goods/cancel-order', buyer, { orderid: orderId })).json).toMatchObject({ result: 'error' });
    await runSweeps(server.app);
    expect(await stockOf(goodsId)).toBe(5);
  });

  it('gives the buyer its deposit back in the wallet when the supplier does not pay in time', async () => {
    await calls.depositFor(buyer, await diesel());
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: await diesel(), number: 1 });
    // The supplier's 30 minutes run from the buyer's payment, not from the order.
    server.clock.advance(20 * MINUTE);
    await calls.pay(buyer, orderId, 1);
    server.clock.advance(20 * MINUTE);
    expect(await calls.status(supplier, orderId)).toBe(1);
    const available = await balanceOf(server.db, userAccount.available(buyer.user.id));
    server.clock.advance(11 * MINUTE);
    await runSweeps(server.app);
    expect(await calls.status(supplier, orderId)).toBe(98);
    expect(await balanceOf(server.db, userAccount.available(buyer.user.id))).toBe(available + 20_000);
    expect((await calls.post('goods/pay-order', supplier, { orderid: orderId, payType: 'alipay', orderType: 2 })).text).toBe('closed');
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
  it('closes overdue orders of one goods item while late payments for others of it arrive, without a deadlock', async () => {
    const goodsId = await diesel(40);
    await calls.depositFor(buyer, await diesel());
    const order = () => calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number: 1 });
    // Orders waiting for the supplier (the sweeper closes them: money back, then stock) beside
    // orders waiting for the buyer whose payment comes too late (escrow, refund owed, then stock).
    const waitingForSupplier: number[] = [];
    for (let i = 0; i < 8; i++) {
      const orderId = await order();
      await calls.pay(buyer, orderId, 1);
      waitingForSupplier.push(orderId);
    }
    const latePayments: string[] = [];
    for (let i = 0; i < 8; i++) latePayments.push(await calls.paymentOrder(buyer, await order(), 1));
    server.clock.advance(31 * MINUTE);
    const ctx = paymentsContext(server.app);
    const outcomes = await Promise.all([
      ...latePayments.map((tradeNo) => settleProviderPayment(ctx, 'alipay', payments.pay(tradeNo))),
      ...waitingForSupplier.map((orderId) =>
        server.db.transaction().execute((trx) => closeOverdueOrder(trx, orderId, new Date(server.clock.time))),
      ),
    ]);
    expect(outcomes).toEqual([...latePayments.map(() => 'refund_due'), ...waitingForSupplier.map(() => true)]);
    expect(await stockOf(goodsId)).toBe(40);
    // The refunds owed run on in the background; the ledger is read once they are through.
    await expect.poll(() => balanceOf(server.db, REFUNDS_DUE), { timeout: 10_000 }).toBe(0);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});

describe('withdrawing the standing deposit', () => {
  it('is refused while an order is open, then frozen for 7 working days, then available; no orders after it', async () => {
    const user = await signedInUser(server.db, server.clock.time);
    const goodsId = await diesel();
    const depositId = await calls.depositFor(user, goodsId);
    const orderId = await calls.ok<number>('goods/submit-order', user, { id: goodsId, number: 1 });
    expect((await calls.post('goods/withdraw-order', user, { orderid: depositId })).json).toMatchObject({ result: 'error' });
    await calls.ok('goods/cancel-order', user, { orderid: orderId });
    expect((await calls.post('goods/withdraw-order', stranger, { orderid: depositId })).json).toMatchObject({ result: 'error' });
    await calls.ok('goods/withdraw-order', user, { orderid: depositId });
    expect((await calls.post('goods/withdraw-order', user, { orderid: depositId })).json).toMatchObject({ result: 'error' });
    expect(await balanceOf(server.db, userAccount.frozen(user.user.id))).toBe(50_000);
    expect((await calls.post('goods/submit-order', user, { id: goodsId, number: 1 })).json).toMatchObject({
      data: '您还没有支付保证金,请先支付保证金',
    });

    server.clock.advance(6 * 24 * 60 * MINUTE);
    await runSweeps(server.app);
    expect(await balanceOf(server.db, userAccount.available(user.user.id))).toBe(0);
    // Seven working days are nine to eleven calendar days, by the weekday it starts on.
    server.clock.advance(5 * 24 * 60 * MINUTE);
    await runSweeps(server.app);
    expect(await balanceOf(server.db, userAccount.available(user.user.id))).toBe(50_000);
    expect(await balanceOf(server.db, userAccount.frozen(user.user.id))).toBe(0);
  });
});

describe('the order detail fragment', () => {
  const hooks = (markup: string) =>
    ['pay-order', 'cancel-order', 'confirm-order', 'withdraw-order', 'down-count', 'name="payType"'].filter((hook) =>
      markup.includes(hook),
    );

  it('carries the controls of the status for each side', async () => {
    await calls.depositFor(buyer, await diesel());
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: await diesel(), number: 1 });
    const detail = async (who: SignedIn) => (await calls.post('goods/order-detail', who, { id: orderId })).text;
    const table: Array<[string, () => Promise<unknown>, string[], string[]]> = [
      ['placed', () => Promise.resolve(), ['pay-order', 'cancel-order', 'down-count', 'name="payType"'], []],
      ['buyer paid', () => calls.pay(buyer, orderId, 1), [], ['pay-order', 'down-count', 'name="payType"']],
      ['in force', () => calls.pay(supplier, orderId, 2), ['confirm-order'], ['confirm-order']],
      ['buyer confirmed', () => calls.ok('goods/confirm-order', buyer, { orderid: orderId }), [], ['confirm-order']],
      ['concluded', () => calls.ok('goods/confirm-order', supplier, { orderid: orderId }), [], []],
    ];
    for (const [state, move, buyerHooks, supplierHooks] of table) {
      await move();
      const [seen, other] = [await detail(buyer), await detail(supplier)];
      expect({ state, buyer: hooks(seen), supplier: hooks(other) }).toEqual({ state, buyer: buyerHooks, supplier: supplierHooks });
      // The server's own markup is never shown as text.
      expect(`${seen}${other}`).not.toMatch(/&#60;(p|div|button|section)/);
    }
  });

  it('writes the deadline as China time for the countdown, and the withdraw control with data-id', async () => {
    const user = await signedInUser(server.db, server.clock.time);
    const depositId = await calls.ok<number>('goods/pay-deposit', user, { id: await diesel() });
    const due = new Date(server.clock.time + 30 * MINUTE + 8 * 60 * MINUTE).toISOString();
    const expected = `${due.slice(5, 7)}/${due.slice(8, 10)}/${due.slice(0, 4)} ${due.slice(11, 19)}`;
    expect((await calls.post('goods/order-detail', user, { id: depositId })).text).toContain(`data-time="${expected}"`);
    await calls.pay(user, depositId, 1);
    const paid = (await calls.post('goods/order-detail', user, { id: depositId })).text;
    expect(paid).toContain(`id="withdraw-order" class="order-button order-button-outline" data-id="${depositId}"`);
    expect(paid).not.toMatch(/&#60;p|order-goods-price/);
  });

  it('escapes what people typed', async () => {
    const sly = await signedInUser(server.db, server.clock.time, { nick: '<img src=x onerror=alert(1)>' });
    const goodsId = await addGoods(server.db, sly.user, server.clock.time, {
      name: '柴油<script>alert(1)</script>',
      address: '"><b>x</b>',
    });
    await calls.depositFor(buyer, goodsId);
    const orderId = await calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number: 1 });
    const markup = (await calls.post('goods/order-detail', buyer, { id: orderId })).text;
    expect(markup).not.toMatch(/<script|<img src=x|<b>x/);
    expect(markup).toContain('柴油&#60;script&#62;');
  });
});
