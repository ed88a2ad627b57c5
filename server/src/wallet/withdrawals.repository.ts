/** Withdrawal rows: written when asked for, then moved by guarded updates along `WITHDRAWAL_MOVES`. */
import type { Kysely, Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import type { WithdrawalRow, WithdrawalsTable } from './wallet.table.js';
import { WITHDRAWAL_MOVES, WITHDRAWAL_STATUS, type WithdrawalMove } from './withdrawal-status.js';

export interface NewWithdrawal {
  userId: number;
  amountFen: number;
  alipayAccount: string;
  now: Date;
}

export function insertWithdrawal(db: Kysely<Database>, withdrawal: NewWithdrawal): Promise<WithdrawalRow> {
  return db
    .insertInto('withdrawals')
    .values({
      user_id: withdrawal.userId,
      amount_fen: withdrawal.amountFen,
      alipay_account: withdrawal.alipayAccount,
      status: WITHDRAWAL_STATUS.requested,
      created_at: withdrawal.now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findWithdrawal(db: Kysely<Database>, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes the withdrawal from the move's status to its next one; undefined, changing nothing, when
 * it is no longer there (decided already, or by a concurrent decision that got there first).
 */
export function moveWithdrawal(
  db: Kysely<Database>,
  id: number,
  move: WithdrawalMove,
  changes: Omit<Updateable<WithdrawalsTable>, 'id' | 'status'>,
): Promise<WithdrawalRow | undefined> {
  const { from, to } = WITHDRAWAL_MOVES[move];
  return db
    .updateTable('withdrawals')
    .set({ ...changes, status: to })
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Takes a requested withdrawal into paying for a new transfer try, numbered one past the last;
 * undefined when it is not requested (paid, rejected, or another click got it first).
 */
export function claimPayout(db: Kysely<Database>, id: number, now: Date): Promise<WithdrawalRow | undefined> {
  const { from, to } = WITHDRAWAL_MOVES.startPayout;
  return db
    .updateTable('withdrawals')
    .set((eb) => ({ status: to, payout_attempt: eb('payout_attempt', '+', 1), paying_since: now.toISOString() }))
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst();
}

/** Withdrawals whose transfer has been out since before `before`, longest first. */
export function payingSince(db: Kysely<Database>, before: Date, limit: number): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', WITHDRAWAL_STATUS.paying)
    .where('paying_since', '<=', before.toISOString())
    .orderBy('paying_since')
    .limit(limit)
    .execute();
}

export interface QueuedWithdrawal extends WithdrawalRow {
  user_mobile: string | null;
  user_name: string;
}

/** Withdrawals with the mobile and name of their users. */
function withUsers(db: Kysely<Database>) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select(['users.mobile as user_mobile', 'users.name as user_name']);
}

/** The withdrawals waiting for the marketplace (asked for, or with a transfer out), oldest first, with their users. */
export function withdrawalQueue(db: Kysely<Database>, limit: number): Promise<QueuedWithdrawal[]> {
  return withUsers(db)
    .where('withdrawals.status', 'in', [WITHDRAWAL_STATUS.requested, WITHDRAWAL_STATUS.paying])
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
}

export function findQueuedWithdrawal(db: Kysely<Database>, id: number): Promise<QueuedWithdrawal | undefined> {
  return withUsers(db).where('withdrawals.id', '=', id).executeTakeFirst();
}

/** How many withdrawals were paid out between two moments, and how much. */
export async function payoutsBetween(db: Kysely<Database>, from: Date, to: Date): Promise<{ count: number; fen: number }> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<string | number>().as('count'), eb.fn.sum<string | number | null>('amount_fen').as('fen')])
    .where('status', '=', WITHDRAWAL_STATUS.paid)
    .where('decided_at', '>=', from.toISOString())
    .where('decided_at', '<', to.toISOString())
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), fen: Number(row.fen ?? 0) };
}

/** Withdrawals asked for between two moments, with their users, after id `after` in id order, at most `limit`. */
export function withdrawalsCreatedBetween(
  db: Kysely<Database>,
  span: { start: Date; end: Date },
  after: number | undefined,
  limit: number,
): Promise<QueuedWithdrawal[]> {
  return withUsers(db)
    .where('withdrawals.id', '>', after ?? 0)
    .where('withdrawals.created_at', '>=', span.start.toISOString())
    .where('withdrawals.created_at', '<', span.end.toISOString())
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
}
