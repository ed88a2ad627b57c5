import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESCROW, userAccount } from '../../src/ledger/accounts.js';
import { balanceOf } from '../../src/ledger/ledger.repository.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { concludedTrade, DAY_MS, DEPOSIT_FEN, moneyOf, noticeKinds, tradeInForce, type Trade } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
let calls: OrderCalls;

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
});
afterAll(() => server.close());

const orderRow = (orderId: number) => server.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
const ledgerKeys = async (orderId: number) =>
  (await server.db.selectFrom('ledger_transactions').select('idempotency_key').where('order_id', '=', orderId).orderBy('id').execute()).map(
    (row) => row.idempotency_key,
  );
const openHolds = async (orderId: number) =>
  Number(
    (
      await server.db
        .selectFrom('wallet_holds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', orderId)
        .where('released_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  );
const detail = async (who: SignedIn, orderId: number) => (await calls.post('goods/order-detail', who, { id: orderId })).text;

describe('after both confirmations', () => {
  it('freezes each deposit for its own side for the window, then releases both to available and waits for the comment', async () => {
    const { orderId, buyer, supplier } = await tradeInForce(server, calls);
    const escrow = await balanceOf(server.db, ESCROW);
    await calls.ok('goods/confirm-order', supplier, { orderid: orderId });
    expect(await moneyOf(server, supplier)).toEqual({ available: 0, frozen: 0 });
    await calls.ok('goods/confirm-order', buyer, { orderid: orderId });

    const concluded = await orderRow(orderId);
    expect(concluded).toMatchObject({
      status: 3,
      remind_at: null,
      performance_due_at: null,
      concluded_at: new Date(server.clock.time).toISOString(),
    });
    expect(concluded.window_ends_at).toBe(new Date(server.clock.time + 7 * DAY_MS).toISOString());
    expect(await balanceOf(server.db, ESCROW)).toBe(escrow - 2 * DEPOSIT_FEN);
    for (const side of [buyer, supplier]) expect(await moneyOf(server, side)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
    expect(await detail(buyer, orderId)).toMatch(/id="appeal-order"[^>]*data-orderid="\d+"[^>]*>申诉</);

    // A day short of the window: nothing moves.
    server.clock.advance(6 * DAY_MS);
    await runSweeps(server.app);
    expect((await orderRow(orderId)).status).toBe(3);

    server.clock.advance(DAY_MS);
    await runSweeps(server.app);
    await runSweeps(server.app);
    expect((await orderRow(orderId)).status).toBe(4);
    for (const side of [buyer, supplier]) expect(await moneyOf(server, side)).toEqual({ available: DEPOSIT_FEN, frozen: 0 });
    expect(await openHolds(orderId)).toBe(0);
    expect((await ledgerKeys(orderId)).filter((key) => !key.startsWith('payment:')).sort()).toEqual([
      `conclude:${orderId}:buyer`,
      `conclude:${orderId}:supplier`,
      `window-release:${orderId}:buyer`,
      `window-release:${orderId}:supplier`,
    ]);
    // The comment is offered to the buyer only.
    expect(await detail(buyer, orderId)).toMatch(/id="comment-order"[^>]*data-orderid="\d+"[^>]*>评价</);
    expect(await detail(supplier, orderId)).not.toContain('comment-order');
    expect(await detail(supplier, orderId)).not.toContain('appeal-order');

    expect(await noticeKinds(server, supplier, orderId)).toEqual([
      'order_placed',
      'buyer_paid',
      'order_in_force',
      'order_concluded',
      'deposits_returned',
    ]);
    expect(await noticeKinds(server, buyer, orderId)).toEqual([
      'order_in_force',
      'other_confirmed',
      'order_concluded',
      'deposits_returned',
    ]);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });

  it('concludes once when both sides confirm at the same time, again and again', async () => {
    const { orderId, buyer, supplier } = await tradeInForce(server, calls);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => calls.post('goods/confirm-order', i % 2 === 0 ? buyer : supplier, { orderid: orderId })),
    );
    const results = answers.map((answer) => (answer.json as { result: string }).result);
    expect(results.filter((result) => result === 'success')).toHaveLength(2);
    expect((await orderRow(orderId)).status).toBe(3);
    expect((await ledgerKeys(orderId)).filter((key) => key.startsWith('conclude:'))).toHaveLength(2);
    for (const side of [buyer, supplier]) expect(await moneyOf(server, side)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
    expect(await openHolds(orderId)).toBe(2);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});

describe('the performance deadline', () => {
  it('reminds only the side that has not confirmed, once, then confirms for it as the server and concludes', async () => {
    const { orderId, buyer, supplier } = await tradeInForce(server, calls);
    await calls.ok('goods/confirm-order', buyer, { orderid: orderId });
    expect(await detail(supplier, orderId)).toContain('将由系统自动确认履约');

    server.clock.advance(3 * DAY_MS - 60_000);
    await runSweeps(server.app);
    expect(await noticeKinds(server, supplier, orderId)).not.toContain('confirm_reminder');
    server.clock.advance(60_000);
    await runSweeps(server.app);
    await runSweeps(server.app);
    expect((await noticeKinds(server, supplier, orderId)).filter((kind) => kind === 'confirm_reminder')).toHaveLength(1);
    expect(await noticeKinds(server, buyer, orderId)).not.toContain('confirm_reminder');
    const reminder = await server.db
      .selectFrom('notices')
      .select('body')
      .where('user_id', '=', supplier.user.id)
      .where('kind', '=', 'confirm_reminder')
      .executeTakeFirstOrThrow();
    expect(reminder.body).toContain('11天后系统将自动确认');

    server.clock.advance(11 * DAY_MS);
    await runSweeps(server.app);
    expect(await orderRow(orderId)).toMatchObject({
      status: 3,
      is_buyer_confirm: 1,
      is_seller_confirm: 1,
      buyer_confirm_auto: 0,
      seller_confirm_auto: 1,
    });
    for (const side of [buyer, supplier]) {
      expect(await moneyOf(server, side)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
      expect(await noticeKinds(server, side, orderId)).toEqual(expect.arrayContaining(['auto_confirmed', 'order_concluded']));
    }
    const markup = await detail(buyer, orderId);
    expect(markup).toContain('供应商未在期限内确认履约,已由系统自动确认');
    // The side that confirmed can still appeal in the window.
    expect(markup).toContain('id="appeal-order"');
  });

  it('confirms for both sides when neither confirms', async () => {
    const { orderId, buyer } = await tradeInForce(server, calls);
    server.clock.advance(14 * DAY_MS);
    await runSweeps(server.app);
    expect(await orderRow(orderId)).toMatchObject({ status: 3, buyer_confirm_auto: 1, seller_confirm_auto: 1, remind_at: null });
    // The reminder's time passed as well, but a concluded order is reminded of nothing.
    expect(await noticeKinds(server, buyer, orderId)).toEqual(['order_in_force', 'auto_confirmed', 'order_concluded']);
  });

  it('moves every due order once when sweeps run at the same time', async () => {
    const silent = [await tradeInForce(server, calls), await tradeInForce(server, calls)];
    server.clock.advance(14 * DAY_MS);
    const confirmed = await concludedTrade(server, calls);
    // Due: the reminders and automatic confirmations of the silent two.
    await Promise.all([runSweeps(server.app), runSweeps(server.app), runSweeps(server.app)]);
    for (const trade of silent)
      expect(await orderRow(trade.orderId)).toMatchObject({ status: 3, buyer_confirm_auto: 1, seller_confirm_auto: 1 });
    // Due: the three windows.
    server.clock.advance(7 * DAY_MS);
    await Promise.all([runSweeps(server.app), runSweeps(server.app), runSweeps(server.app)]);
    for (const trade of [...silent, confirmed]) {
      expect((await orderRow(trade.orderId)).status).toBe(4);
      for (const side of [trade.buyer, trade.supplier]) {
        expect(await moneyOf(server, side)).toEqual({ available: DEPOSIT_FEN, frozen: 0 });
        const kinds = await noticeKinds(server, side, trade.orderId);
        for (const kind of ['order_concluded', 'deposits_returned'] as const)
          expect(
            kinds.filter((one) => one === kind),
            kind,
          ).toHaveLength(1);
        expect(kinds.filter((one) => one === 'auto_confirmed')).toHaveLength(silent.includes(trade) ? 1 : 0);
      }
    }
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});

describe('the comment', () => {
  async function awaitingComment(): Promise<Trade> {
    const trade = await concludedTrade(server, calls);
    server.clock.advance(7 * DAY_MS);
    await runSweeps(server.app);
    return trade;
  }

  it('is refused, changing nothing, for', async () => {
    const trade = await awaitingComment();
    const stranger = await signedInUser(server.db, server.clock.time);
    const early = await concludedTrade(server, calls);
    const cases: Array<[string, SignedIn, number, string, string]> = [
      ['blank text', trade.buyer, trade.orderId, ' \n  ', '请填写评论内容'],
      ['text too long', trade.buyer, trade.orderId, '好'.repeat(501), 'content 过长'],
      ['a control character', trade.buyer, trade.orderId, '好\u0007评', 'content 含有不允许的字符'],
      ['the supplier', trade.supplier, trade.orderId, '很好', '操作失败'],
      ['a stranger', stranger, trade.orderId, '很好', '操作失败'],
      ['an order still in its window', early.buyer, early.orderId, '很好', '操作失败'],
    ];
    for (const [name, who, orderId, content, message] of cases) {
      expect({ name, answer: (await calls.post('goods/submit-comment', who, { orderid: orderId, content })).json }).toMatchObject({
        name,
        answer: { result: 'error', data: message },
      });
    }
    expect((await orderRow(trade.orderId)).status).toBe(4);
    expect((await orderRow(early.orderId)).status).toBe(3);
    expect(
      await server.db.selectFrom('order_comments').select('id').where('order_id', 'in', [trade.orderId, early.orderId]).execute(),
    ).toEqual([]);
  });

  it("takes the buyer's text of several lines once and completes the order", async () => {
    const { orderId, buyer } = await awaitingComment();
    expect(await calls.ok('goods/submit-comment', buyer, { orderid: orderId, content: '发货及时\n质量很好' })).toEqual(expect.any(String));
    expect((await calls.post('goods/submit-comment', buyer, { orderid: orderId, content: '再来一次' })).json).toMatchObject({
      result: 'error',
    });
    expect((await orderRow(orderId)).status).toBe(5);
    const comments = await server.db.selectFrom('order_comments').select(['content', 'user_id']).where('order_id', '=', orderId).execute();
    expect(comments).toEqual([{ content: '发货及时\n质量很好', user_id: buyer.user.id }]);
    expect(await detail(buyer, orderId)).not.toContain('comment-order');
  });
});

describe('notices of orders that end early', () => {
  it('tell the supplier of a cancel, each side of a close, and the payer of a withdrawn deposit', async () => {
    const now = server.clock.time;
    const supplier = await signedInUser(server.db, now);
    const buyer = await signedInUser(server.db, now);
    const goodsId = await addGoods(server.db, supplier.user, now, { name: '92号汽油', price_fen: 100_000, stock: 10 });
    const depositId = await calls.depositFor(buyer, goodsId);
    const place = () => calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number: 1 });

    const cancelled = await place();
    await calls.ok('goods/cancel-order', buyer, { orderid: cancelled });
    const unpaid = await place();
    const supplierLate = await place();
    await calls.pay(buyer, supplierLate, 1);
    server.clock.advance(31 * 60_000);
    await runSweeps(server.app);
    await runSweeps(server.app);
    await calls.ok('goods/withdraw-order', buyer, { orderid: depositId });

    const table: Array<[string, number, string[], string[]]> = [
      ['cancelled', cancelled, ['order_placed', 'order_cancelled'], []],
      ['not paid by the buyer', unpaid, ['order_placed', 'order_closed'], ['order_closed']],
      ['not paid by the supplier', supplierLate, ['order_placed', 'buyer_paid', 'order_closed'], ['order_closed']],
      ['standing deposit withdrawn', depositId, [], ['deposit_withdrawn']],
    ];
    for (const [name, orderId, toSupplier, toBuyer] of table) {
      expect({ name, supplier: await noticeKinds(server, supplier, orderId), buyer: await noticeKinds(server, buyer, orderId) }).toEqual({
        name,
        supplier: toSupplier,
        buyer: toBuyer,
      });
    }
    const texts = await server.db
      .selectFrom('notices')
      .select(['kind', 'body'])
      .where('user_id', '=', supplier.user.id)
      .where('order_id', '=', supplierLate)
      .execute();
    expect(texts.find((notice) => notice.kind === 'order_placed')?.body).toContain('「92号汽油」');
    expect(texts.find((notice) => notice.kind === 'buyer_paid')?.body).toContain('30分钟内支付保证金');
  });
});

describe('a sweep with an order that cannot move', () => {
  it('moves the orders after it, runs the later steps, and reports the failure', async () => {
    const stuck = await concludedTrade(server, calls);
    const next = await concludedTrade(server, calls);
    const frozen = userAccount.frozen(stuck.buyer.user.id);
    // A balance that disagrees with its entries: releasing it would take the account below zero.
    await server.db.updateTable('ledger_balances').set({ balance_fen: 0 }).where('account', '=', frozen).execute();
    server.clock.advance(8 * DAY_MS);
    try {
      await expect(runSweeps(server.app)).rejects.toThrow(/appeal windows: 1 of \d+ failed/);
      expect((await orderRow(stuck.orderId)).status).toBe(3);
      expect((await orderRow(next.orderId)).status).toBe(4);
      for (const side of [next.buyer, next.supplier]) expect(await moneyOf(server, side)).toEqual({ available: DEPOSIT_FEN, frozen: 0 });
    } finally {
      await server.db.updateTable('ledger_balances').set({ balance_fen: DEPOSIT_FEN }).where('account', '=', frozen).execute();
    }
    await runSweeps(server.app);
    expect((await orderRow(stuck.orderId)).status).toBe(4);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});
