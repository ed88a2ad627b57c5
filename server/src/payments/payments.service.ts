/**
 * Paying an order through a provider. The app's word never settles a payment: money is recorded
 * only on a notify the provider signed (verified by its adapter) or on the server's own query of
 * the provider, and then exactly once, with the amount the order expects. A payment that arrives
 * for an order that can no longer take it is owed back and refunded through the provider.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ORDER_KIND, ORDER_STATUS, ORDER_TYPE, type Side } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { badRequest, ClientError, invalid } from '../http/errors.js';
import { clearingAccount, ESCROW, REFUNDS_DUE } from '../ledger/accounts.js';
import { postTransaction } from '../ledger/ledger.repository.js';
import { closeOverdueOrder, findOwnOrder } from '../orders/orders.service.js';
import { lockOrder } from '../orders/order-lock.js';
import { findOrder, moveOrder } from '../orders/orders.repository.js';
import { effectiveOrderStatus } from '../orders/order-status.js';
import type { OrderRow } from '../orders/orders.table.js';
import { tellSides } from '../orders/order-notices.js';
import { BOTH_SIDES } from '../orders/order-sides.js';
import { performanceTimes } from '../orders/performance.service.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import type { OrderSettings } from '../settings.js';
import { PAYMENT_STATUS } from './payment-status.js';
import { attemptsInStatus, findAttempt, findAttemptByTradeNo, moveAttempt, openAttempt } from './payments.repository.js';
import type { PaymentRow } from './payments.table.js';
import { sweepEach } from '../db/sweep-each.js';
import { isPayChannel, type PayChannel, type PaymentOrder, type PaymentProviders, type ProviderPayment } from './provider.js';

/** What the server needs to take payments: its database, clock, providers and log. */
export interface PaymentsContext {
  db: Kysely<Database>;
  now: () => Date;
  providers: PaymentProviders;
  log: FastifyBaseLogger;
  /** The order rules a payment's move reads: the next deadline, the times of an order in force. */
  orderRules: OrderSettings;
}

export function paymentsContext(app: FastifyInstance): PaymentsContext {
  return { db: app.db, now: () => app.now(), providers: app.services.payments, log: app.log, orderRules: app.settings.orders };
}

/** The app's `orderType` and the payment's `side`: 1 the buyer pays, 2 the supplier pays its deposit. */
function sideNumber(side: Side): number {
  return ORDER_TYPE[side];
}

export function payChannel(text: string): PayChannel {
  if (!isPayChannel(text)) throw badRequest('不支持的支付方式');
  return text;
}

/** The payment the order waits for from this side, or why there is none. */
type Due = { kind: 'due'; amountFen: number } | { kind: 'payed' } | { kind: 'closed' };

function dueFrom(order: OrderRow, side: Side, now: Date): Due {
  const status = effectiveOrderStatus(order, now);
  if (status === ORDER_STATUS.closed || status === ORDER_STATUS.cancelled) return { kind: 'closed' };
  if (side === 'buyer') {
    return status === ORDER_STATUS.awaitingBuyer ? { kind: 'due', amountFen: Number(order.buyer_deposit_fen) } : { kind: 'payed' };
  }
  if (order.kind !== ORDER_KIND.trade) throw invalid('订单类型错误');
  if (status === ORDER_STATUS.awaitingBuyer) throw invalid('买家尚未支付,请稍后再支付保证金');
  return status === ORDER_STATUS.awaitingSupplier ? { kind: 'due', amountFen: Number(order.supplier_deposit_fen) } : { kind: 'payed' };
}

/** The caller's side, which must be the `orderType` the app sent. */
function payerSide(side: Side, orderType: string): Side {
  if (orderType !== String(sideNumber(side))) throw invalid('订单类型错误');
  return side;
}

/** A number the provider has never seen: unique, unguessable, within both providers' 32 characters. */
function newTradeNo(orderId: number, side: number): string {
  return `K${orderId}S${side}${randomBytes(8).toString('hex')}`;
}

export type PayOrderAnswer = { kind: 'payed' } | { kind: 'closed' } | { kind: 'order'; channel: PayChannel; order: PaymentOrder };

/**
 * The payment order for the side now due, through the chosen channel: one attempt (one
 * out-trade number) per order, side and channel, reused when asked again.
 */
export async function payOrder(
  ctx: PaymentsContext,
  user: UserRow,
  orderId: number | undefined,
  channelText: string,
  orderType: string,
  client: { baseUrl?: string; ip?: string } = {},
): Promise<PayOrderAnswer> {
  const channel = payChannel(channelText);
  const { order, side } = await findOwnOrder(ctx.db, user, orderId);
  const payer = payerSide(side, orderType);
  const now = ctx.now();
  const due = dueFrom(order, payer, now);
  if (due.kind !== 'due') return due;
  const attempt = await openAttempt(ctx.db, {
    orderId: order.id,
    side: sideNumber(payer),
    channel,
    amountFen: due.amountFen,
    outTradeNo: newTradeNo(order.id, sideNumber(payer)),
    now,
  });
  if (attempt.status !== PAYMENT_STATUS.pending) return { kind: 'payed' };
  const what = order.kind === ORDER_KIND.deposit ? '交易保证金' : payer === 'buyer' ? '买家保证金' : '供应商保证金';
  let paymentOrder: PaymentOrder;
  try {
    paymentOrder = await ctx.providers[channel].createPaymentOrder({
      outTradeNo: attempt.out_trade_no,
      amountFen: Number(attempt.amount_fen),
      subject: `订单${order.id} ${what}`,
      expiresAt: new Date(order.due_at ?? now.toISOString()),
      ...(client.baseUrl === undefined ? {} : { payerBaseUrl: client.baseUrl }),
      ...(client.ip === undefined ? {} : { payerIp: client.ip }),
    });
  } catch (error) {
    // The provider refuses a trade whose deadline passed on the way there, or that was paid
    // meanwhile (WeChat Pay's ORDER_CLOSED, ORDERPAID): the order's state, after asking the
    // provider, is then the answer. Any other failure stands.
    await reconcileAttempt(ctx, attempt).catch((failure: unknown) => ctx.log.warn({ err: failure }, 'payment query failed'));
    const current = await findOrder(ctx.db, order.id);
    const again: Due = current === undefined ? { kind: 'closed' } : dueFrom(current, payer, ctx.now());
    if (again.kind !== 'due') return again;
    // A provider that is down or refuses: the payer is told so, the details stay in the log.
    ctx.log.error({ err: error, channel, outTradeNo: attempt.out_trade_no }, 'payment order refused by provider');
    throw new ClientError('unavailable', '支付服务暂时不可用,请稍后再试');
  }
  return { kind: 'order', channel, order: paymentOrder };
}

/**
 * The app says it has paid: the server asks the provider itself and answers whether the payment
 * is recorded. Nothing is settled on the app's word.
 */
export async function paySuccess(
  ctx: PaymentsContext,
  user: UserRow,
  orderId: number | undefined,
  channelText: string,
  orderType: string,
): Promise<void> {
  const channel = payChannel(channelText);
  const { order, side } = await findOwnOrder(ctx.db, user, orderId);
  const payer = payerSide(side, orderType);
  let attempt = await findAttempt(ctx.db, order.id, sideNumber(payer), channel);
  if (attempt === undefined) throw invalid('未查询到支付结果');
  if (attempt.status === PAYMENT_STATUS.pending || attempt.status === PAYMENT_STATUS.closed) {
    await reconcileAttempt(ctx, attempt);
    attempt = await findAttempt(ctx.db, order.id, sideNumber(payer), channel);
  }
  if (attempt?.status === PAYMENT_STATUS.paid) return;
  if (attempt?.status === PAYMENT_STATUS.refundDue || attempt?.status === PAYMENT_STATUS.refunded)
    throw invalid('订单已关闭,款项将原路退回');
  throw invalid('未查询到支付结果');
}

export type SettleOutcome = 'applied' | 'duplicate' | 'refund_due' | 'mismatch' | 'unknown';

/**
 * Records a payment the provider vouched for, once: the attempt is marked paid, the money moves
 * from the provider's clearing account into escrow, and the order takes its next status. When the
 * order cannot take it any more (closed, cancelled, or paid through another channel), the money
 * is owed back instead and the refund follows.
 */
export async function settleProviderPayment(ctx: PaymentsContext, channel: PayChannel, payment: ProviderPayment): Promise<SettleOutcome> {
  const now = ctx.now();
  const at = now.toISOString();
  const outcome = await recordingTransaction(ctx.db, async (trx): Promise<SettleOutcome> => {
    const attempt = await findAttemptByTradeNo(trx, channel, payment.outTradeNo);
    if (attempt === undefined) return 'unknown';
    await lockOrder(trx, attempt.order_id);
    if (Number(attempt.amount_fen) !== payment.amountFen) return 'mismatch';
    const paid = await moveAttempt(trx, attempt.id, [PAYMENT_STATUS.pending, PAYMENT_STATUS.closed], {
      status: PAYMENT_STATUS.paid,
      provider_trade_no: payment.providerTradeNo,
      paid_at: at,
      updated_at: at,
    });
    if (paid === undefined) return 'duplicate';
    const amount = Number(paid.amount_fen);
    const credited = await postTransaction(trx, {
      key: `payment:${channel}:${payment.providerTradeNo}`,
      kind: 'payment',
      orderId: paid.order_id,
      entries: [
        { account: clearingAccount(channel), amount: -amount },
        { account: ESCROW, amount },
      ],
      now,
    });
    if (!credited) throw new Error(`provider trade ${payment.providerTradeNo} credited to another attempt`);
    if (await advanceOrder(trx, paid, now, ctx.orderRules)) return 'applied';
    // The order moved on without this money: it is owed back to the payer.
    await moveAttempt(trx, paid.id, [PAYMENT_STATUS.paid], { status: PAYMENT_STATUS.refundDue, updated_at: at });
    await postTransaction(trx, {
      key: `refund-due:${paid.id}`,
      kind: 'refund_due',
      orderId: paid.order_id,
      entries: [
        { account: ESCROW, amount: -amount },
        { account: REFUNDS_DUE, amount },
      ],
      now,
    });
    await closeOverdueOrder(trx, paid.order_id, now);
    // A closing may have put the order's stock back on sale, perhaps to a sold-out item (rare:
    // the goods item is not named here).
    recordChange(trx, { kind: 'goods-item', id: 'all' }, { kind: 'goods-lists' });
    return 'refund_due';
  });
  if (outcome === 'mismatch' || outcome === 'unknown') {
    ctx.log.warn({ channel, outTradeNo: payment.outTradeNo, amountFen: payment.amountFen, outcome }, 'payment notice refused');
  }
  if (outcome === 'refund_due') {
    void refundDuePayments(ctx).catch((error: unknown) => ctx.log.error({ err: error }, 'refund failed'));
  }
  return outcome;
}

/**
 * The order's move for a payment of this side, while its deadline has not passed, with the
 * notices it gives: the supplier's deposit falls due, or the order is in force.
 */
async function advanceOrder(trx: Kysely<Database>, attempt: PaymentRow, now: Date, rules: OrderSettings): Promise<boolean> {
  const at = now.toISOString();
  const order = await findOrder(trx, attempt.order_id);
  if (order === undefined) return false;
  if (attempt.side === ORDER_TYPE.supplier) {
    const inForce = await moveOrder(
      trx,
      order.id,
      'supplierPays',
      'supplier',
      { due_at: null, seller_paid_at: at, updated_at: at, ...performanceTimes(rules, now) },
      { dueAfter: now },
    );
    if (inForce === undefined) return false;
    await tellSides(trx, inForce, BOTH_SIDES, NOTICE_KIND.orderInForce, now);
    return true;
  }
  // A standing deposit stands once paid; a trade now waits for the supplier, whose time starts now.
  if (order.kind === ORDER_KIND.deposit) {
    return (
      (await moveOrder(trx, order.id, 'depositPaid', 'buyer', { due_at: null, buyer_paid_at: at, updated_at: at }, { dueAfter: now })) !==
      undefined
    );
  }
  const paid = await moveOrder(
    trx,
    order.id,
    'buyerPays',
    'buyer',
    { due_at: new Date(now.getTime() + rules.paymentDeadlineMs).toISOString(), buyer_paid_at: at, updated_at: at },
    { dueAfter: now },
  );
  if (paid === undefined) return false;
  await tellSides(trx, paid, ['supplier'], NOTICE_KIND.buyerPaid, now, () => ({ minutes: Math.round(rules.paymentDeadlineMs / 60_000) }));
  return true;
}

/** Asks the provider about one attempt and records what it says is paid. */
export async function reconcileAttempt(ctx: PaymentsContext, attempt: PaymentRow): Promise<SettleOutcome | 'unpaid' | 'unknown_state'> {
  const answer = await ctx.providers[attempt.channel].queryPayment(attempt.out_trade_no);
  if (answer.state === 'paid') return settleProviderPayment(ctx, attempt.channel, answer.payment);
  if (answer.state === 'unknown') {
    ctx.log.warn({ channel: attempt.channel, outTradeNo: attempt.out_trade_no, reason: answer.reason }, 'payment query failed');
    return 'unknown_state';
  }
  return 'unpaid';
}

/** Attempts still pending after this long are asked about; a notify may have been lost. */
const RECONCILE_AFTER_MS = 2 * 60_000;
/** A closed attempt is asked about for this long after it closed, for a payment made at the last moment. */
const CLOSED_WATCH_MS = 24 * 60 * 60_000;

/**
 * The reconciliation sweep: pending attempts not heard of for a while are asked about; closed
 * ones too, for a day after they were made, in case the payer paid at the last moment. An attempt
 * asked about and still unpaid waits for the next interval.
 */
export async function reconcilePendingPayments(ctx: PaymentsContext, batch = 50): Promise<void> {
  const now = ctx.now();
  const askedBefore = new Date(now.getTime() - RECONCILE_AFTER_MS);
  const watched = [
    { status: PAYMENT_STATUS.pending, createdAfter: undefined },
    // Only recent ones: older closed attempts would otherwise fill every batch for ever.
    { status: PAYMENT_STATUS.closed, createdAfter: new Date(now.getTime() - CLOSED_WATCH_MS) },
  ] as const;
  for (const { status, createdAfter } of watched) {
    await sweepEach('reconciliation', await attemptsInStatus(ctx.db, status, askedBefore, batch, createdAfter), async (attempt) => {
      const result = await reconcileAttempt(ctx, attempt);
      if (result === 'unpaid' || result === 'unknown_state')
        await moveAttempt(ctx.db, attempt.id, [status], { status, updated_at: now.toISOString() });
      return true;
    });
  }
}

/**
 * Refunds what is owed back, through the provider that took it. The provider refunds once per
 * refund number, and the ledger records it once per attempt, so two sweepers asking at the same
 * time refund once.
 */
export async function refundDuePayments(ctx: PaymentsContext, batch = 50): Promise<number> {
  const due = await attemptsInStatus(ctx.db, PAYMENT_STATUS.refundDue, ctx.now(), batch);
  return sweepEach('refunds', due, async (attempt) => {
    const amount = Number(attempt.amount_fen);
    const result = await ctx.providers[attempt.channel].refund({
      outTradeNo: attempt.out_trade_no,
      refundNo: `R${attempt.out_trade_no}`,
      amountFen: amount,
      totalFen: amount,
    });
    if (!result.ok) {
      ctx.log.warn(
        { channel: attempt.channel, outTradeNo: attempt.out_trade_no, reason: result.reason },
        'refund refused by provider, will retry',
      );
      return false;
    }
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const moved = await moveAttempt(trx, attempt.id, [PAYMENT_STATUS.refundDue], {
        status: PAYMENT_STATUS.refunded,
        refunded_at: now.toISOString(),
        updated_at: now.toISOString(),
      });
      if (moved === undefined) return false;
      await postTransaction(trx, {
        key: `refund:${attempt.id}`,
        kind: 'refund',
        orderId: attempt.order_id,
        entries: [
          { account: REFUNDS_DUE, amount: -amount },
          { account: clearingAccount(attempt.channel), amount },
        ],
        now,
      });
      return true;
    });
  });
}
