/*
 * Keeps the state of sandbox trades, refunds, transfers and notifies in the database; nothing is
 * held in memory between calls. A trade starts through openTrade, and payTrade marks it paid and
 * queues a notify in the same transaction. A sender then lists candidates with dueNotifies, takes
 * one with claimNotify and reports the result through recordAttempt. Races between requests are
 * settled by the database: conditional updates tell the winner by whether a row matched, and
 * unique violations turn a repeated insert into a lookup of the earlier row. Times are written and
 * compared as toISOString text, whose fixed-width UTC form sorts in time order.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import { channelMoney, type ChannelMoney } from '../channel-money.js';
import type { PayChannel } from '../provider.js';
import {
  SANDBOX_TRADE_STATUS,
  type SandboxNotifyRow,
  type SandboxTradeRow,
  type SandboxTradesTable,
  type SandboxTransferRow,
  type SandboxTransfersTable,
} from './sandbox-payments.table.js';

export function findTradeByToken(db: Kysely<Database>, token: string): Promise<SandboxTradeRow | undefined> {
  return db.selectFrom('sandbox_trades').selectAll().where('cashier_token', '=', token).executeTakeFirst();
}

/**
 * Looks up by the merchant's own number within one channel and app. openTrade uses the same three
 * values to find the trade that blocked its insert.
 */
export function findTrade(
  db: Kysely<Database>,
  channel: PayChannel,
  appId: string,
  outTradeNo: string,
): Promise<SandboxTradeRow | undefined> {
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('channel', '=', channel)
    .where('app_id', '=', appId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

export function findTradeById(db: Kysely<Database>, id: number): Promise<SandboxTradeRow | undefined> {
  return db.selectFrom('sandbox_trades').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The merchant's trade of that number: the one already opened, or a new one. */
export async function openTrade(db: Kysely<Database>, trade: Insertable<SandboxTradesTable>): Promise<SandboxTradeRow> {
  try {
    // The await matters: returning the bare promise would let a rejected insert skip the catch
    // below.
    return await db.insertInto('sandbox_trades').values(trade).returningAll().executeTakeFirstOrThrow();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // The trade already stored comes back unchanged, even if this call asked for another amount or
    // subject.
    const existing = await findTrade(db, trade.channel, trade.app_id, trade.out_trade_no);
    // A unique violation with no trade under this number came from some other key, so the original
    // error goes on to the caller.
    if (existing === undefined) throw error;
    return existing;
  }
}

export async function setReturnUrl(db: Kysely<Database>, id: number, returnUrl: string): Promise<void> {
  await db.updateTable('sandbox_trades').set({ return_url: returnUrl }).where('id', '=', id).execute();
}

/**
 * Records the trade paid and queues its notify, both or neither. False when it was not waiting or
 * has expired (a second tap, a late one).
 */
export async function payTrade(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The checks sit in the update itself, so of two taps at once only one finds the trade still
    // waiting. A trade whose expires_at equals now counts as expired, as in closeIfExpired.
    const paid = await trx
      .updateTable('sandbox_trades')
      .set({ status: SANDBOX_TRADE_STATUS.paid, paid_at: at })
      .where('id', '=', id)
      .where('status', '=', SANDBOX_TRADE_STATUS.waiting)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    if (paid.numUpdatedRows !== 1n) return false;
    // next_at is the moment of payment, so dueNotifies can pick the notify up at once.
    await trx.insertInto('sandbox_notifies').values({ trade_id: id, attempts: 0, next_at: at, created_at: at }).execute();
    return true;
  });
}

export async function closeIfExpired(db: Kysely<Database>, trade: SandboxTradeRow, now: Date): Promise<SandboxTradeRow> {
  if (trade.status !== SANDBOX_TRADE_STATUS.waiting || trade.expires_at > now.toISOString()) return trade;
  // The status is checked again because the row passed in may be old: a payment recorded since it
  // was read must not be overwritten with closed.
  await db
    .updateTable('sandbox_trades')
    .set({ status: SANDBOX_TRADE_STATUS.closed })
    .where('id', '=', trade.id)
    .where('status', '=', SANDBOX_TRADE_STATUS.waiting)
    .execute();
  return { ...trade, status: SANDBOX_TRADE_STATUS.closed };
}

/**
 * In a refunded outcome, amountFen is this refund alone and refundedFen the trade's running total.
 * With again set, refundId is the stored one, not the one the caller just passed.
 */
export type RefundOutcome =
  | { kind: 'refunded'; refundId: string; amountFen: number; refundedFen: number; again: boolean }
  | { kind: 'not_paid' }
  | { kind: 'too_much' }
  | { kind: 'other_amount' };

/**
 * A refund of a paid trade, once per refund number: asked again with the same number, it answers
 * the refund made before and moves nothing.
 */
export async function refundTrade(
  db: Kysely<Database>,
  trade: SandboxTradeRow,
  refundNo: string,
  amountFen: number,
  refundId: string,
  now: Date,
): Promise<RefundOutcome> {
  const earlier = async (): Promise<RefundOutcome | undefined> => {
    const row = await db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('trade_id', '=', trade.id)
      .where('refund_no', '=', refundNo)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.amount_fen !== amountFen) return { kind: 'other_amount' };
    // Reads the trade afresh, since the caller's copy may predate this refund or later ones.
    const current = await findTradeById(db, trade.id);
    return { kind: 'refunded', refundId: row.refund_id, amountFen, refundedFen: current?.refunded_fen ?? 0, again: true };
  };
  // Comes before the status check, so a repeated refund number gets its earlier answer whatever
  // status the caller's row shows.
  const before = await earlier();
  if (before !== undefined) return before;
  if (trade.status !== SANDBOX_TRADE_STATUS.paid) return { kind: 'not_paid' };
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sandbox_refunds')
        .values({ trade_id: trade.id, refund_no: refundNo, refund_id: refundId, amount_fen: amountFen, created_at: now.toISOString() })
        .execute();
      // Adds and checks the limit in one statement, so refunds running together cannot exceed the
      // trade's amount. With 1000 paid and 700 refunded, 300 more gives 1000 and passes; 400 would
      // give 1100, so no row matches.
      const moved = await trx
        .updateTable('sandbox_trades')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amountFen) }))
        .where('id', '=', trade.id)
        .where('status', '=', SANDBOX_TRADE_STATUS.paid)
        .where((eb) => eb(eb('refunded_fen', '+', amountFen), '<=', eb.ref('amount_fen')))
        .returning('refunded_fen')
        .executeTakeFirst();
      // Throwing, rather than returning, rolls back the refund row inserted just above.
      if (moved === undefined) throw new RefundRefused();
      return { kind: 'refunded' as const, refundId, amountFen, refundedFen: moved.refunded_fen, again: false };
    });
  } catch (error) {
    if (error instanceof RefundRefused) return { kind: 'too_much' };
    // The same refund asked for at the same moment: the other request made it.
    if (isUniqueViolation(error)) return (await earlier()) ?? { kind: 'too_much' };
    throw error;
  }
}

class RefundRefused extends Error {}

/**
 * Only reads and holds nothing, so two senders may get the same rows; each must win claimNotify
 * before sending. The longest overdue come first.
 */
export function dueNotifies(db: Kysely<Database>, now: Date, limit: number): Promise<SandboxNotifyRow[]> {
  const at = now.toISOString();
  return db
    .selectFrom('sandbox_notifies')
    .selectAll()
    .where('delivered_at', 'is', null)
    .where('given_up_at', 'is', null)
    .where('next_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .orderBy('next_at')
    .limit(limit)
    .execute();
}

/** Takes a due notify for one sender: false when another took it first. */
export async function claimNotify(db: Kysely<Database>, notify: SandboxNotifyRow, now: Date, holdMs: number): Promise<boolean> {
  const at = now.toISOString();
  // Repeats the conditions of dueNotifies because the row may have changed since it was listed.
  // The attempts match also rejects an old copy: if it says 2 and another sender has since
  // recorded a try, the stored count is 3 and the claim fails.
  const result = await db
    .updateTable('sandbox_notifies')
    .set({ claimed_until: new Date(now.getTime() + holdMs).toISOString() })
    .where('id', '=', notify.id)
    .where('attempts', '=', notify.attempts)
    .where('delivered_at', 'is', null)
    .where('given_up_at', 'is', null)
    .where('next_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Counts the try and releases the claim in one update. Delivery sets delivered_at; a failure with
 * nextAt moves next_at; a failure without it sets given_up_at, after which dueNotifies no longer
 * lists the row.
 */
export async function recordAttempt(
  db: Kysely<Database>,
  id: number,
  outcome: { delivered: true; at: Date; result: string } | { delivered: false; at: Date; result: string; nextAt: Date | undefined },
): Promise<void> {
  const at = outcome.at.toISOString();
  await db
    .updateTable('sandbox_notifies')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      claimed_until: null,
      last_result: outcome.result,
      ...(outcome.delivered
        ? { delivered_at: at }
        : outcome.nextAt === undefined
          ? { given_up_at: at }
          : { next_at: outcome.nextAt.toISOString() }),
    }))
    .where('id', '=', id)
    .execute();
}

export function findTransfer(db: Kysely<Database>, appId: string, outBizNo: string): Promise<SandboxTransferRow | undefined> {
  return db.selectFrom('sandbox_transfers').selectAll().where('app_id', '=', appId).where('out_biz_no', '=', outBizNo).executeTakeFirst();
}

/** Whether the sandbox ever took a transfer (made or refused) to this payee. */
export async function hasTransferTo(db: Kysely<Database>, appId: string, payee: string): Promise<boolean> {
  const row = await db
    .selectFrom('sandbox_transfers')
    .select('id')
    .where('app_id', '=', appId)
    .where('payee', '=', payee)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The transfer of that number: a new one as given, or the one made before, its request count
 * raised. `first` tells which; two requests at once make one transfer.
 */
export async function recordTransfer(
  db: Kysely<Database>,
  transfer: Insertable<SandboxTransfersTable>,
): Promise<{ row: SandboxTransferRow; first: boolean }> {
  try {
    return { row: await db.insertInto('sandbox_transfers').values(transfer).returningAll().executeTakeFirstOrThrow(), first: true };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
  }
  // Only the request count changes; the stored payee, amount and status stay, whatever the
  // repeated call carried.
  const again = await db
    .updateTable('sandbox_transfers')
    .set((eb) => ({ requests: eb('requests', '+', 1) }))
    .where('app_id', '=', transfer.app_id)
    .where('out_biz_no', '=', transfer.out_biz_no)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { row: again, first: false };
}

/** What the sandbox providers say they took from payers, and gave back, between two moments, per channel. */
export async function sandboxMoneyBetween(db: Kysely<Database>, from: Date, to: Date): Promise<Map<PayChannel, ChannelMoney>> {
  const [start, end] = [from.toISOString(), to.toISOString()];
  // The start is included and the end is not, so a payment exactly on the boundary of two
  // adjoining periods counts once. Unpaid trades drop out because a null paid_at matches neither
  // comparison.
  const paid = await db
    .selectFrom('sandbox_trades')
    .select(['channel', (eb) => eb.fn.sum<string | number>('amount_fen').as('fen')])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .groupBy('channel')
    .execute();
  // Refunds count by their own time, not the trade's: a trade paid in one period and refunded in
  // the next appears as paid in the first and refunded in the second. The join is there to supply
  // the channel.
  const refunded = await db
    .selectFrom('sandbox_refunds')
    .innerJoin('sandbox_trades', 'sandbox_trades.id', 'sandbox_refunds.trade_id')
    .select(['sandbox_trades.channel as channel', (eb) => eb.fn.sum<string | number>('sandbox_refunds.amount_fen').as('fen')])
    .where('sandbox_refunds.created_at', '>=', start)
    .where('sandbox_refunds.created_at', '<', end)
    .groupBy('sandbox_trades.channel')
    .execute();
  return channelMoney(paid, refunded);
}
