/**
 * The bank's audit of the road after the trade finds nothing in a real road (an order released and
 * commented, one appealed and settled in part, withdrawals paid out, rejected and still asked
 * for), and finds each kind of fault planted in it.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/accounts/passwords.js';
import type { Database } from '../../src/db/database.js';
import { clearingAccount, userAccount } from '../../src/ledger/accounts.js';
import { settleAppeal } from '../../src/orders/appeals.service.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { WITHDRAWAL_STATUS } from '../../src/wallet/withdrawal-status.js';
import { payOut, payoutContext } from '../../src/wallet/payouts.service.js';
import { rejectWithdrawal, requestWithdrawal } from '../../src/wallet/withdrawals.service.js';
import { orderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { ROAD_LEDGER_KIND, roadProblems } from '../fixtures/road-audit.js';
import { appealedTrade, concludedTrade, DAY_MS, DEPOSIT_FEN, type Trade } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import { certify } from '../wallet/wallet-fixture.js';
import { testDecider } from '../fixtures/operators.js';

let server: TestServer;
let released: Trade;
let settled: Trade;
let withdrawals: number[];

const balancesOf = async (db: Kysely<Database>) =>
  new Map((await db.selectFrom('ledger_balances').selectAll().execute()).map((row) => [row.account, Number(row.balance_fen)]));

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  const calls = orderCalls(server, payments);
  released = await concludedTrade(server, calls);
  settled = await appealedTrade(server, calls, { content: '货不对板' });
  expect(
    await settleAppeal(
      server.db,
      new Date(server.clock.time),
      settled.orderId,
      { kind: 'paid', from: 'supplier', fen: DEPOSIT_FEN / 4 },
      '部分赔付',
      await testDecider(server, 'reviewer'),
    ),
  ).toBe(true);
  server.clock.advance(8 * DAY_MS);
  await runSweeps(server.app);
  await calls.ok('goods/submit-comment', released.buyer, { orderid: released.orderId, content: '交易顺利' });

  const who = released.supplier.user;
  await server.db
    .updateTable('users')
    .set({ alipay: '13900000001', pay_password_hash: await hashPassword('pay123456') })
    .where('id', '=', who.id)
    .execute();
  await certify(server, who.id);
  const caller = await server.db.selectFrom('users').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
  const ctx = { db: server.db, limits: server.settings.accountLimits, now: new Date(server.clock.time) };
  withdrawals = [];
  for (const amount of ['30.00', '20.00', '10.00'])
    withdrawals.push((await requestWithdrawal(ctx, caller, { amount, payPwd: 'pay123456' })).id);
  expect(await payOut(payoutContext(server.app), withdrawals[0]!, await testDecider(server, 'finance'))).toMatchObject({
    outcome: 'paid',
    moved: true,
  });
  expect((await rejectWithdrawal(server.db, ctx.now, withdrawals[1]!, '账号有误', await testDecider(server, 'finance'))).decided).toBe(
    true,
  );
});
afterAll(() => server.close());

/** A fault planted in the rows, seen by the audit, then rolled back. */
class Planted extends Error {}

async function auditWith(plant: (trx: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
  let problems: string[] = [];
  await server.db
    .transaction()
    .execute(async (trx) => {
      await plant(trx);
      problems = await roadProblems(trx, await balancesOf(trx));
      throw new Planted();
    })
    .catch((error: unknown) => {
      if (!(error instanceof Planted)) throw error;
    });
  return problems;
}

const addToBalance = (trx: Kysely<Database>, account: string, fen: number) =>
  trx
    .updateTable('ledger_balances')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('account', '=', account)
    .execute();

describe('the audit of the road after the trade', () => {
  it('finds nothing in a real road', async () => {
    expect(await roadProblems(server.db, await balancesOf(server.db))).toEqual([]);
  });

  it.each<[string, (trx: Kysely<Database>) => Promise<unknown>, RegExp]>([
    [
      'a second release of one order under another key',
      (trx) =>
        trx
          .insertInto('ledger_transactions')
          .values({
            idempotency_key: `late-release:${released.orderId}`,
            kind: ROAD_LEDGER_KIND.release,
            order_id: released.orderId,
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .execute(),
      /made 3 ledger moves deposit_release, not 2/,
    ],
    [
      'a settlement of an order that was released',
      (trx) =>
        trx
          .insertInto('ledger_transactions')
          .values({
            idempotency_key: `appeal-settle:${released.orderId}`,
            kind: ROAD_LEDGER_KIND.settlement,
            order_id: released.orderId,
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .execute(),
      /made 1 ledger moves appeal_settle, not 0/,
    ],
    [
      'a window hold still open on a released order',
      (trx) => trx.updateTable('wallet_holds').set({ released_at: null }).where('order_id', '=', released.orderId).execute(),
      /holds 20000 fen of the buyer's 20000 fen deposit for its window/,
    ],
    [
      'frozen money that no deposit or hold stands for',
      async (trx) => {
        await addToBalance(trx, userAccount.available(settled.buyer.user.id), -100);
        await addToBalance(trx, userAccount.frozen(settled.buyer.user.id), 100);
      },
      /frozen holds 100 fen, its concluded and appealed deposits and other holds 0 fen/,
    ],
    [
      'a withdrawal paid out in its row only',
      (trx) => trx.updateTable('withdrawals').set({ status: WITHDRAWAL_STATUS.paid }).where('id', '=', withdrawals[2]!).execute(),
      /lacks its ledger move "paid"/,
    ],
    [
      'money gone out through no provider',
      (trx) => addToBalance(trx, clearingAccount('alipay'), 100),
      /the users and the marketplace hold \d+ fen, the providers and demo_funding let in \d+ fen/,
    ],
    [
      'an order completed with neither a comment nor a settlement',
      (trx) => trx.deleteFrom('order_comments').where('order_id', '=', released.orderId).execute(),
      /completed with neither a comment nor a settled appeal/,
    ],
  ])('finds %s', async (_fault, plant, found) => {
    expect((await auditWith(plant)).join('\n')).toMatch(found);
  });
});
