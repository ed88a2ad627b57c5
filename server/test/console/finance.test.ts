/**
 * The finance pages against a real server and the sandbox Alipay's transfer API: a payout that
 * goes through, one the provider refuses, one whose answer is lost and is finished by the sweep
 * or the query button, two payouts of one withdrawal at once; rejections; and the ledger's
 * reconciliation report, clean on a market that traded and showing faults planted by SQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { PAYOUT_QUERY_AFTER_MS } from '../../src/wallet/payouts.service.js';
import { WITHDRAWAL_STATUS } from '../../src/wallet/withdrawal-status.js';
import type { PaymentOrder } from '../../src/payments/provider.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { choose, openCashier } from '../payments/sandbox-fixture.js';
import { askedWithdrawal, balancesOf, transfersOf, withdrawal } from '../wallet/wallet-fixture.js';
import { signedInOperator, type TestOperator } from './console-client.js';

let server: TestServer;
let finance: TestOperator;

beforeAll(async () => {
  // Everything outside goes to the server's own sandbox providers: the cashiers, the notifies,
  // the transfer API.
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0', ORDERS_NEED_TRADING_DEPOSIT: 'off' } });
  finance = await signedInOperator(server, 'finance');
});
afterAll(() => server.close());
afterEach(async () => {
  expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
});

let accounts = 0;
/** A user who asked for `yuan` of 100 yuan, to be paid to an account beginning with `payee`. */
const asked = (payee = 'payee', yuan = '30'): Promise<{ who: SignedIn; id: number }> =>
  askedWithdrawal(server, yuan, { alipay: `${payee}-${++accounts}@example.com` });

const noticeKinds = async (who: SignedIn) =>
  (await server.db.selectFrom('notices').select('kind').where('user_id', '=', who.user.id).orderBy('id').execute()).map((row) => row.kind);
const auditOf = async (id: number) =>
  (await server.db.selectFrom('operator_audit').select('action').where('subject', '=', `withdrawal:${id}`).orderBy('id').execute()).map(
    (row) => row.action,
  );

const post = (who: SignedIn, path: string, data: Record<string, unknown>) => postForm(server.baseUrl, path, { data }, { token: who.token });

/** Pays one side of an order at the sandbox cashier, as the payer does. */
async function payAtCashier(who: SignedIn, orderid: number, payType: 'alipay' | 'wxpay', orderType: 1 | 2): Promise<void> {
  const answer = await post(who, 'goods/pay-order', { orderid, payType, orderType });
  const order: PaymentOrder =
    payType === 'alipay'
      ? { kind: 'text', text: answer.text }
      : { kind: 'record', record: (answer.json as { data: Record<string, string> }).data };
  const cashier = await openCashier(order);
  expect((await choose(server, cashier.token ?? '', 'pay')).status).toBe(303);
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('never came true');
}

/** An order in force, the buyer's deposit paid through Alipay and the supplier's through WeChat Pay. */
async function tradeInForce(): Promise<number> {
  const supplier = await signedInUser(server.db, server.clock.time);
  const buyer = await signedInUser(server.db, server.clock.time);
  const goodsId = await addGoods(server.db, supplier.user, server.clock.time, { price_fen: 200_000, stock: 10 });
  const id = ((await post(buyer, 'goods/submit-order', { id: goodsId, number: 1 })).json as { data: number }).data;
  const status = async () => ((await post(buyer, 'goods/order-data', { id })).json as { data: { status: number } }).data.status;
  await payAtCashier(buyer, id, 'alipay', 1);
  await until(async () => (await status()) === 1);
  await payAtCashier(supplier, id, 'wxpay', 2);
  await until(async () => (await status()) === 2);
  return id;
}

const ASKED = { available: 7000, withdrawing: 3000, paidOut: 0, frozen: 0 };
const PAID = { available: 7000, withdrawing: 0, paidOut: 3000, frozen: 0 };

describe('paying out a withdrawal from the queue', () => {
  it('lists it with its user, amount in yuan and account, and pays it out once through the transfer API', async () => {
    const { who, id } = await asked();
    const queue = await finance.client.get('/console/withdrawals');
    expect(queue.status).toBe(200);
    const row = new RegExp(`<tr id="withdrawal-${id}">[\\s\\S]*?</tr>`).exec(queue.text)?.[0] ?? '';
    expect(row).toContain('30.00');
    expect(row).toContain(`payee-${accounts}@example.com`);
    expect(row).toContain('待打款');

    const paid = await finance.client.post(`/console/withdrawals/${id}/pay-out`, {}, { 'hx-request': 'true' });
    expect(paid.location).toBe('/console/withdrawals?done=paid');
    const [transfer, ...more] = await transfersOf(server, id);
    expect(more).toEqual([]);
    expect(transfer).toMatchObject({ status: 'SUCCESS', amount_fen: 3000, payee: `payee-${accounts}@example.com` });
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.paid,
      provider_ref: transfer?.order_id,
      paying_since: null,
    });
    expect(await balancesOf(server, who.user.id)).toEqual(PAID);
    expect(await noticeKinds(who)).toEqual(['withdrawal_requested', 'withdrawal_paid']);
    expect(await auditOf(id)).toEqual(['withdrawal.pay-out']);
    expect((await finance.client.get('/console/withdrawals')).text).not.toContain(`id="withdrawal-${id}"`);

    // A second click on a stale page: refused, nothing sent again.
    const again = await finance.client.post(`/console/withdrawals/${id}/pay-out`);
    expect(again.status).toBe(409);
    expect(await transfersOf(server, id)).toHaveLength(1);
  });

  it('two payouts of one withdrawal at once, by two operators, make one transfer', async () => {
    const other = await signedInOperator(server, 'finance');
    const cases = await Promise.all(Array.from({ length: 4 }, () => asked()));
    for (const { who, id } of cases) {
      const answers = await Promise.all([finance, other].map((operator) => operator.client.post(`/console/withdrawals/${id}/pay-out`)));
      expect(answers.map((answer) => answer.status).sort()).toEqual([303, 409]);
      expect(await transfersOf(server, id)).toHaveLength(1);
      expect(await balancesOf(server, who.user.id)).toEqual(PAID);
      expect(await noticeKinds(who)).toEqual(['withdrawal_requested', 'withdrawal_paid']);
    }
  });

  it('a refused transfer goes back to the queue with the reason, moving nothing; paid again later, it goes through as a new transfer', async () => {
    const { who, id } = await asked('frozen');
    const refused = await finance.client.post(`/console/withdrawals/${id}/pay-out`);
    expect(refused.location).toBe('/console/withdrawals?done=refused');
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.requested,
      last_failure: '收款账号状态异常（PAYEE_ACCOUNT_STATUS_ERROR）',
      paying_since: null,
      decided_at: null,
    });
    expect(await balancesOf(server, who.user.id)).toEqual(ASKED);
    expect(await noticeKinds(who)).toEqual(['withdrawal_requested']);
    const queue = await finance.client.get('/console/withdrawals');
    expect(queue.text).toContain('收款账号状态异常');

    expect((await finance.client.post(`/console/withdrawals/${id}/pay-out`)).location).toBe('/console/withdrawals?done=paid');
    const transfers = await transfersOf(server, id);
    expect(transfers.map((transfer) => [transfer.out_biz_no, transfer.status])).toEqual([
      [`KW${id}T1`, 'FAIL'],
      [`KW${id}T2`, 'SUCCESS'],
    ]);
    expect(await balancesOf(server, who.user.id)).toEqual(PAID);
    expect(await auditOf(id)).toEqual(['withdrawal.pay-out', 'withdrawal.payout-failed', 'withdrawal.pay-out']);
  });

  it('a payee Alipay has no account for is refused every time, and the withdrawal can still be rejected', async () => {
    const { who, id } = await asked('refuse');
    for (let i = 0; i < 2; i++) await finance.client.post(`/console/withdrawals/${id}/pay-out`);
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.requested,
      payout_attempt: 2,
      last_failure: '收款账号不存在（PAYEE_NOT_EXIST）',
    });
    expect((await finance.client.post(`/console/withdrawals/${id}/reject`, { reason: ' 支付宝账号不存在 ' })).location).toBe(
      '/console/withdrawals?done=rejected',
    );
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS.rejected, reason: '支付宝账号不存在' });
    expect(await balancesOf(server, who.user.id)).toEqual({ available: 10_000, withdrawing: 0, paidOut: 0, frozen: 0 });
  });

  it.each([
    [
      'the sweep',
      async () => {
        server.clock.advance(PAYOUT_QUERY_AFTER_MS);
        await runSweeps(server.app);
      },
    ],
    [
      'the query button',
      async (id: number) => {
        expect((await finance.client.post(`/console/withdrawals/${id}/query`)).location).toBe('/console/withdrawals?done=paid');
      },
    ],
  ])('a lost answer leaves it paying with its age until %s learns the transfer was made and finishes it once', async (_by, finishIt) => {
    const { who, id } = await asked('lost');
    expect((await finance.client.post(`/console/withdrawals/${id}/pay-out`)).location).toBe('/console/withdrawals?done=pending');
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS.paying });
    expect(await balancesOf(server, who.user.id)).toEqual(ASKED);
    const queue = await finance.client.get('/console/withdrawals');
    expect(new RegExp(`<tr id="withdrawal-${id}">[\\s\\S]*?打款中[\\s\\S]*?已0分钟[\\s\\S]*?查询结果`).test(queue.text)).toBe(true);
    // Paying cannot be rejected meanwhile: the money may have gone.
    expect((await finance.client.post(`/console/withdrawals/${id}/reject`, { reason: '不付了' })).status).toBe(409);

    await finishIt(id);
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.paid,
      provider_ref: (await transfersOf(server, id))[0]?.order_id,
    });
    expect(await transfersOf(server, id)).toHaveLength(1);
    expect(await balancesOf(server, who.user.id)).toEqual(PAID);
    // Asked again, by the sweep or a click, nothing more happens.
    server.clock.advance(PAYOUT_QUERY_AFTER_MS);
    await runSweeps(server.app);
    expect((await finance.client.post(`/console/withdrawals/${id}/query`)).status).toBe(409);
    expect(await balancesOf(server, who.user.id)).toEqual(PAID);
    expect(await noticeKinds(who)).toEqual(['withdrawal_requested', 'withdrawal_paid']);
  });

  it("shows a withdrawal's detail with the user's wallet and latest ledger entries", async () => {
    const { who, id } = await asked();
    const page = await finance.client.get(`/console/withdrawals/${id}`);
    expect(page.status).toBe(200);
    for (const text of ['可用余额', '70.00', '提现中', '30.00', '已提现', '0.00', '提现申请', `withdraw-request:${id}`])
      expect(page.text).toContain(text);
    expect(page.text).toContain('冻结金额');
    expect(page.text).toContain(`ID ${who.user.id}`);
    expect((await finance.client.get('/console/withdrawals/987654')).status).toBe(404);
    expect((await finance.client.get('/console/withdrawals/x')).status).toBe(400);
  });
});

describe('rejecting a withdrawal', () => {
  it.each([
    ['no reason', '', '请填写原因'],
    ['blanks only', '   ', '请填写原因'],
    ['a reason past its length', '因'.repeat(201), '原因不能超过200个字'],
  ])('with %s is refused with the alert and changes nothing', async (_case, reason, message) => {
    const { who, id } = await asked();
    const answer = await finance.client.post(`/console/withdrawals/${id}/reject`, { reason });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS.requested });
    expect(await balancesOf(server, who.user.id)).toEqual(ASKED);
    expect(await auditOf(id)).toEqual([]);
  });

  it('returns the money to available, tells the user the reason and is audited', async () => {
    const { who, id } = await asked();
    await finance.client.post(`/console/withdrawals/${id}/reject`, { reason: '账号与实名不符' });
    expect(await balancesOf(server, who.user.id)).toEqual({ available: 10_000, withdrawing: 0, paidOut: 0, frozen: 0 });
    expect(await noticeKinds(who)).toEqual(['withdrawal_requested', 'withdrawal_rejected']);
    const audit = await server.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('subject', '=', `withdrawal:${id}`)
      .executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ action: 'withdrawal.reject', operator_id: finance.id });
    expect(JSON.parse(audit.after_json)).toEqual({ status: 'rejected', reason: '账号与实名不符' });
  });
});

describe('the reconciliation report', () => {
  const report = () => finance.client.get('/console/ledger');
  const section = (text: string, id: string) => new RegExp(`<section id="${id}">[\\s\\S]*?</section>`).exec(text)?.[0] ?? '';

  it('is clean on a market that traded and paid out, with the figures of the day', async () => {
    await tradeInForce();
    await tradeInForce();
    const { id } = await asked();
    await finance.client.post(`/console/withdrawals/${id}/pay-out`);
    const page = await report();
    expect(page.status).toBe(200);
    expect(page.text).toContain('对账无误');
    expect(page.text).not.toContain('不一致');
    const figures = section(page.text, 'day-figures');
    // Two trades, each with both deposits of 200.00 yuan held in escrow.
    expect(figures).toMatch(/下单数<\/th><td class="money">\d+</);
    expect(figures).toContain('当前持有保证金');
    const escrow = section(page.text, 'check-escrow');
    expect(escrow.match(/<td class="money">([\d.]+)<\/td>/g)?.length).toBe(2);
  });

  /** Each fault is planted by SQL, reported, and taken back, so the next starts clean. */
  it.each([
    [
      'a balance row changed by SQL',
      'check-balances',
      async () => {
        const row = await server.db
          .selectFrom('ledger_balances')
          .selectAll()
          .where('account', 'like', 'user:%:available')
          .orderBy('account')
          .limit(1)
          .executeTakeFirstOrThrow();
        await server.db
          .updateTable('ledger_balances')
          .set({ balance_fen: Number(row.balance_fen) + 1 })
          .where('account', '=', row.account)
          .execute();
        return {
          named: row.account,
          undo: () =>
            server.db.updateTable('ledger_balances').set({ balance_fen: row.balance_fen }).where('account', '=', row.account).execute(),
        };
      },
    ],
    [
      'an entry changed so that its transaction no longer balances',
      'check-transactions',
      async () => {
        const entry = await server.db
          .selectFrom('ledger_entries')
          .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
          .select([
            'ledger_entries.id as id',
            'ledger_entries.account as account',
            'ledger_entries.amount_fen as amount',
            'ledger_transactions.idempotency_key as key',
          ])
          .where('ledger_transactions.kind', '=', 'test_funding')
          .where('ledger_entries.account', 'like', 'user:%')
          .limit(1)
          .executeTakeFirstOrThrow();
        // Entry and balance together, so only the transaction's own sum is off.
        const move = (fen: number) =>
          server.db.transaction().execute(async (trx) => {
            await trx
              .updateTable('ledger_entries')
              .set((eb) => ({ amount_fen: eb('amount_fen', '+', fen) }))
              .where('id', '=', entry.id)
              .execute();
            await trx
              .updateTable('ledger_balances')
              .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
              .where('account', '=', entry.account)
              .execute();
          });
        await move(1);
        return { named: entry.key, undo: () => move(-1) };
      },
    ],
    [
      'an order that holds deposits escrow does not',
      'check-escrow',
      async () => {
        const order = await server.db
          .selectFrom('orders')
          .select(['id', 'status'])
          .where('status', '=', 1)
          .where('kind', '=', 'trade')
          .limit(1)
          .executeTakeFirst();
        const inForce = await server.db
          .selectFrom('orders')
          .select(['id'])
          .where('status', '=', 2)
          .where('kind', '=', 'trade')
          .limit(1)
          .executeTakeFirstOrThrow();
        expect(order).toBeUndefined();
        // Back to "the buyer has paid": the supplier's deposit, still in escrow, is held by no order.
        await server.db.updateTable('orders').set({ status: 1 }).where('id', '=', inForce.id).execute();
        return {
          named: '托管账户余额',
          undo: () => server.db.updateTable('orders').set({ status: 2 }).where('id', '=', inForce.id).execute(),
        };
      },
    ],
    [
      'a confirmed payment whose money never came through the clearing account',
      'check-clearing',
      async () => {
        const payment = await server.db
          .selectFrom('payments')
          .select(['id', 'amount_fen'])
          .where('status', '=', 'paid')
          .where('channel', '=', 'alipay')
          .limit(1)
          .executeTakeFirstOrThrow();
        await server.db
          .updateTable('payments')
          .set({ amount_fen: Number(payment.amount_fen) + 1 })
          .where('id', '=', payment.id)
          .execute();
        return {
          named: 'data-channel="alipay"',
          undo: () => server.db.updateTable('payments').set({ amount_fen: payment.amount_fen }).where('id', '=', payment.id).execute(),
        };
      },
    ],
  ])('shows %s', async (_fault, sectionId, plant) => {
    const { named, undo } = await plant();
    try {
      const page = await report();
      expect(page.text).toContain('发现不一致');
      const found = section(page.text, sectionId);
      expect(found).toContain('✗ 不一致');
      expect(found).toContain(named);
      // The other checks still hold.
      expect(page.text.match(/✗ 不一致/g)).toHaveLength(1);
    } finally {
      await undo();
    }
    expect((await report()).text).toContain('对账无误');
  });
});
