/** Withdrawal rows: written when asked for, then moved once, by a guarded update, to paid or rejected. */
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
