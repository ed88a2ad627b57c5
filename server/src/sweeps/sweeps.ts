/**
 * The server's own moves on a timer: goods whose end time has come leave the market; orders
 * whose payment deadline passed are closed, sides of an order in force that have not confirmed
 * are reminded and, past the performance deadline, confirmed for; concluded orders whose appeal window ended release their deposits; held money
 * whose time has come is released, payments owed back are refunded, and payments and payouts not
 * heard of are asked about; the first pass of a China day computes that day's price index. Every step is a guarded update, so several server instances on one database
 * may sweep at once; within one process a pass never overlaps the last.
 */
import type { FastifyInstance } from 'fastify';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import { serverWork } from '../changes/write-check.js';
import { takeEndedGoodsOffMarket } from '../goods/goods.repository.js';
import { releaseDueHolds } from '../ledger/holds.repository.js';
import { closeOverdueOrders } from '../orders/orders.service.js';
import { confirmOverdueOrders, endAppealWindows, remindUnconfirmed } from '../orders/performance.service.js';
import { paymentsContext, reconcilePendingPayments, refundDuePayments } from '../payments/payments.service.js';
import { payoutContext, settlePayingWithdrawals } from '../wallet/payouts.service.js';
import { indexPricesOfDay } from '../prices/price-index.service.js';
import { sweepEach } from '../db/sweep-each.js';

/**
 * One pass of every step. A step that fails does not keep the later ones from running; the pass
 * throws the failures together at its end.
 */
export function runSweeps(app: FastifyInstance): Promise<void> {
  return serverWork(app.db, () => sweepSteps(app));
}

async function sweepSteps(app: FastifyInstance): Promise<void> {
  const now = app.now();
  const payments = paymentsContext(app);
  const steps: ReadonlyArray<() => Promise<unknown>> = [
    () =>
      recordingTransaction(app.db, async (trx) => {
        // Which goods items left is not known here: every kept detail is read afresh.
        if ((await takeEndedGoodsOffMarket(trx, now)) > 0) recordChange(trx, { kind: 'goods-lists' }, { kind: 'goods-item', id: 'all' });
      }),
    () => closeOverdueOrders(app.db, now),
    () => remindUnconfirmed(app.db, now),
    () => confirmOverdueOrders(app.db, app.settings.orders, now),
    () => endAppealWindows(app.db, now),
    () => releaseDueHolds(app.db, now),
    () => refundDuePayments(payments),
    () => reconcilePendingPayments(payments),
    () => settlePayingWithdrawals(payoutContext(app)),
    // After the ended goods are taken off, so the day's index counts only goods still on sale.
    () => indexPricesOfDay(app.db, now, app.log),
  ];
  await sweepEach('sweep steps', steps, async (step) => {
    await step();
    return true;
  });
}

/** Starts the sweeps once the server is ready and stops them when it closes. */
export function scheduleSweeps(app: FastifyInstance): void {
  const interval = app.settings.sweepIntervalMs;
  if (interval === 0) return;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const pass = () => {
    if (running !== undefined) return;
    running = runSweeps(app)
      .catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'))
      .finally(() => (running = undefined));
  };
  app.addHook('onReady', (done) => {
    timer = setInterval(pass, interval);
    timer.unref();
    pass();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
