/** Withdrawal rows: written when asked for, then moved by guarded updates along `WITHDRAWAL_MOVES`. */
import type { ExpressionBuilder, Kysely, Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import { queueWait, type QueueWait } from '../db/queue-wait.js';
import { matchesQueueFilter, type QueueFilter } from '../db/queue-filter.js';
import { decidedBy, type Decider } from '../operators/decided-by.js';
import type { WithdrawalRow, WithdrawalsTable } from './wallet.table.js';
import {
  WAITING_WITHDRAWAL_STATUSES,
  WITHDRAWAL_MOVES,
  WITHDRAWAL_STATUS,
  type WithdrawalMove,
  type WithdrawalStatus,
} from './withdrawal-status.js';

export interface NewWithdrawal {
  userId: number;
  amountFen: number;
  alipayAccount: string;
  payeeName: string | null;
  now: Date;
}

export function insertWithdrawal(db: Kysely<Database>, withdrawal: NewWithdrawal): Promise<WithdrawalRow> {
  return db
    .insertInto('withdrawals')
    .values({
      user_id: withdrawal.userId,
      amount_fen: withdrawal.amountFen,
      alipay_account: withdrawal.alipayAccount,
      payee_name: withdrawal.payeeName,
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
    .where('status', 'in', from)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Takes a requested withdrawal into paying for a new transfer try, numbered one past the last,
 * by `decider`; undefined when it is not requested (paid, rejected, or another click got it
 * first). With `reviewed`, it is the second approval of a reviewed payout: reviewing into paying,
 * only by an operator other than the one who approved it first.
 */
export function claimPayout(
  db: Kysely<Database>,
  id: number,
  now: Date,
  decider: Decider,
  reviewed = false,
): Promise<WithdrawalRow | undefined> {
  const { from, to } = WITHDRAWAL_MOVES[reviewed ? 'startReviewedPayout' : 'startPayout'];
  const at = now.toISOString();
  let claim = db
    .updateTable('withdrawals')
    .set((eb) => ({
      status: to,
      payout_attempt: eb('payout_attempt', '+', 1),
      paying_since: at,
      ...decidedBy(decider),
      ...(reviewed ? { second_approver_id: decider.id, second_approved_at: at } : {}),
    }))
    .where('id', '=', id)
    .where('status', 'in', from);
  if (reviewed) claim = claim.where('first_approver_id', '<>', decider.id);
  return claim.returningAll().executeTakeFirst();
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
  /** The user's Alipay account now, which may differ from the one the withdrawal was asked to. */
  user_alipay: string;
  user_created_at: string;
  /** The operators who approved a payout, by name. */
  first_approver_name: string | null;
  second_approver_name: string | null;
}

/** Withdrawals with the mobile and name of their users, and the names of their approvers. */
function withUsers(db: Kysely<Database>) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('operators as first_approver', 'first_approver.id', 'withdrawals.first_approver_id')
    .leftJoin('operators as second_approver', 'second_approver.id', 'withdrawals.second_approver_id')
    .selectAll('withdrawals')
    .select([
      'users.mobile as user_mobile',
      'users.name as user_name',
      'users.alipay as user_alipay',
      'users.created_at as user_created_at',
      'first_approver.name as first_approver_name',
      'second_approver.name as second_approver_name',
    ]);
}

/** Which withdrawals the queue lists: those waiting (asked for, waiting for review, or with a transfer out), or those decided one way. */
export type WithdrawalQueueState = 'open' | typeof WITHDRAWAL_STATUS.paid | typeof WITHDRAWAL_STATUS.rejected;

const STATUSES_OF: Readonly<Record<WithdrawalQueueState, readonly WithdrawalStatus[]>> = {
  open: WAITING_WITHDRAWAL_STATUSES,
  paid: [WITHDRAWAL_STATUS.paid],
  rejected: [WITHDRAWAL_STATUS.rejected],
};

/** What the queue's filter keeps: the state, when asked for, the amount, the user. */
function queueConditions(db: Kysely<Database>, filter: QueueFilter<WithdrawalQueueState>) {
  return (eb: ExpressionBuilder<Database, 'withdrawals'>) =>
    matchesQueueFilter(db, eb, filter, {
      state: filter.state === undefined ? undefined : eb('withdrawals.status', 'in', STATUSES_OF[filter.state]),
      made: eb.ref('withdrawals.created_at'),
      amount: eb.ref('withdrawals.amount_fen'),
      ofUser: (users) => eb('withdrawals.user_id', 'in', users),
    });
}

/** The withdrawals the filter finds, oldest first, with their users, a page at a time. */
export function withdrawalQueue(db: Kysely<Database>, filter: QueueFilter<WithdrawalQueueState>): Promise<QueuedWithdrawal[]> {
  return withUsers(db).where(queueConditions(db, filter)).orderBy('withdrawals.id').limit(filter.limit).offset(filter.offset).execute();
}

export async function countQueuedWithdrawals(db: Kysely<Database>, filter: QueueFilter<WithdrawalQueueState>): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where(queueConditions(db, filter))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function findQueuedWithdrawal(db: Kysely<Database>, id: number): Promise<QueuedWithdrawal | undefined> {
  return withUsers(db).where('withdrawals.id', '=', id).executeTakeFirst();
}

/**
 * The queues of withdrawals: asked for (waiting since asked), approved and waiting for a second
 * operator (since asked), and being paid (since the transfer went out).
 */
export async function withdrawalQueueWaits(
  db: Kysely<Database>,
): Promise<{ requested: QueueWait; reviewing: QueueWait; paying: QueueWait }> {
  const waitOf = (status: WithdrawalStatus, since: 'created_at' | 'paying_since') =>
    queueWait(db.selectFrom('withdrawals').where('status', '=', status), since);
  const [requested, reviewing, paying] = await Promise.all([
    waitOf(WITHDRAWAL_STATUS.requested, 'created_at'),
    waitOf(WITHDRAWAL_STATUS.reviewing, 'created_at'),
    waitOf(WITHDRAWAL_STATUS.paying, 'paying_since'),
  ]);
  return { requested, reviewing, paying };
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

/** How many withdrawals a user asked for since `since` and were not rejected, and how much. */
export async function withdrawalsOfUserSince(db: Kysely<Database>, userId: number, since: Date): Promise<{ count: number; fen: number }> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<string | number>().as('count'), eb.fn.sum<string | number | null>('amount_fen').as('fen')])
    .where('user_id', '=', userId)
    .where('status', '<>', WITHDRAWAL_STATUS.rejected)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), fen: Number(row.fen ?? 0) };
}

/** The Alipay account of the user's latest withdrawal paid out before withdrawal `beforeId`; undefined when none was. */
export async function lastPaidAccount(db: Kysely<Database>, userId: number, beforeId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('withdrawals')
    .select('alipay_account')
    .where('user_id', '=', userId)
    .where('status', '=', WITHDRAWAL_STATUS.paid)
    .where('id', '<', beforeId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.alipay_account;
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
