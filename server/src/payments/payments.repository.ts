import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { channelMoney, type ChannelMoney } from './channel-money.js';
import { PAYMENT_STATUS, type PaymentStatus } from './payment-status.js';
import type { PaymentRow } from './payments.table.js';
import type { PayChannel } from './provider.js';

type Db = Kysely<Database> | Transaction<Database>;

export function findAttempt(db: Db, orderId: number, side: number, channel: PayChannel): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('side', '=', side)
    .where('channel', '=', channel)
    .executeTakeFirst();
}

export function findAttemptByTradeNo(db: Db, channel: PayChannel, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).where('channel', '=', channel).executeTakeFirst();
}

/** Every payment attempt of an order, in the order they were opened. */
export function attemptsOfOrder(db: Db, orderId: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/** The one attempt of an order, side and channel: the existing one, or a new one with this number. */
export async function openAttempt(
  db: Kysely<Database>,
  attempt: { orderId: number; side: number; channel: PayChannel; amountFen: number; outTradeNo: string; now: Date },
): Promise<PaymentRow> {
  const existing = await findAttempt(db, attempt.orderId, attempt.side, attempt.channel);
  if (existing !== undefined) return existing;
  const at = attempt.now.toISOString();
  try {
    return await db
      .insertInto('payments')
      .values({
        out_trade_no: attempt.outTradeNo,
        order_id: attempt.orderId,
        side: attempt.side,
        channel: attempt.channel,
        amount_fen: attempt.amountFen,
        status: PAYMENT_STATUS.pending,
        provider_trade_no: null,
        created_at: at,
        updated_at: at,
        paid_at: null,
        refunded_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    // Two pay taps at once: the one that lost finds the other's attempt.
    if (!isUniqueViolation(error)) throw error;
    const winner = await findAttempt(db, attempt.orderId, attempt.side, attempt.channel);
    if (winner === undefined) throw error;
    return winner;
  }
}

/** Moves an attempt from one of `from` to `to`; answers the row as it now is, or undefined when it had moved on. */
export function moveAttempt(
  db: Db,
  id: number,
  from: readonly PaymentStatus[],
  set: { status: PaymentStatus; provider_trade_no?: string; paid_at?: string; refunded_at?: string; updated_at: string },
): Promise<PaymentRow | undefined> {
  return db.updateTable('payments').set(set).where('id', '=', id).where('status', 'in', from).returningAll().executeTakeFirst();
}

/** Attempts in `status` untouched since `updatedBefore` (and, when given, made after `createdAfter`), longest untouched first. */
export function attemptsInStatus(
  db: Db,
  status: PaymentStatus,
  updatedBefore: Date,
  limit: number,
  createdAfter?: Date,
): Promise<PaymentRow[]> {
  let query = db.selectFrom('payments').selectAll().where('status', '=', status).where('updated_at', '<=', updatedBefore.toISOString());
  if (createdAfter !== undefined) query = query.where('created_at', '>', createdAfter.toISOString());
  return query.orderBy('updated_at').limit(limit).execute();
}

/** Marks the open payment attempts of an order closed: nothing more is expected through them. */
export async function closeOpenAttempts(db: Db, orderId: number, now: Date): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: PAYMENT_STATUS.closed, updated_at: now.toISOString() })
    .where('order_id', '=', orderId)
    .where('status', '=', PAYMENT_STATUS.pending)
    .execute();
}

/**
 * What the providers confirmed between two moments, per channel, by our payments table: the
 * payments they reported paid (whatever became of them since) and the refunds they made.
 */
export async function providerMoneyBetween(db: Db, from: Date, to: Date): Promise<Map<PayChannel, ChannelMoney>> {
  const [start, end] = [from.toISOString(), to.toISOString()];
  const paid = await db
    .selectFrom('payments')
    .select(['channel', (eb) => eb.fn.sum<string | number>('amount_fen').as('fen')])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .groupBy('channel')
    .execute();
  const refunded = await db
    .selectFrom('payments')
    .select(['channel', (eb) => eb.fn.sum<string | number>('amount_fen').as('fen')])
    .where('refunded_at', '>=', start)
    .where('refunded_at', '<', end)
    .groupBy('channel')
    .execute();
  return channelMoney(paid, refunded);
}
