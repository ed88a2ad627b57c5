/**
 * Money a user owns but cannot spend yet: moved into the user's frozen account with a hold that
 * says when it becomes available. Releasing is a ledger transaction keyed by the hold, so two
 * sweepers (or two server instances) release it once. The deposits of a concluded order are held
 * for its appeal window; those are released by the order's own moves (the window's end, an
 * appeal's settlement), never by the time alone, since an appeal keeps them frozen.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { WalletHoldRow } from './ledger.table.js';
import { userAccount } from './accounts.js';
import { sweepEach } from '../db/sweep-each.js';
import { postTransaction } from './ledger.repository.js';

export const HOLD_REASON = {
  /** A withdrawn standing trading deposit, held for working days. */
  depositWithdraw: 'deposit_withdraw',
  /** A side's deposit of a concluded order, held for the appeal window. */
  appealWindow: 'appeal_window',
} as const;
export type HoldReason = (typeof HOLD_REASON)[keyof typeof HOLD_REASON];

export interface NewHold {
  userId: number;
  orderId: number | null;
  reason: HoldReason;
  amountFen: number;
  releaseAt: Date;
  now: Date;
}

/** Records the hold; the caller has moved the money into the user's frozen account in the same transaction. */
export async function addHold(trx: Kysely<Database>, hold: NewHold): Promise<number> {
  const { id } = await trx
    .insertInto('wallet_holds')
    .values({
      user_id: hold.userId,
      order_id: hold.orderId,
      reason: hold.reason,
      amount_fen: hold.amountFen,
      release_at: hold.releaseAt.toISOString(),
      created_at: hold.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Releases holds that are due, each in its own transaction; answers how many it released. */
export async function releaseDueHolds(db: Kysely<Database>, now: Date, batch = 100): Promise<number> {
  const due = await db
    .selectFrom('wallet_holds')
    .select(['id'])
    .where('released_at', 'is', null)
    .where('release_at', '<=', now.toISOString())
    .where('reason', '!=', HOLD_REASON.appealWindow)
    .orderBy('release_at')
    .limit(batch)
    .execute();
  return sweepEach('held money', due, ({ id }) =>
    db.transaction().execute(async (trx) => {
      const hold = await trx
        .updateTable('wallet_holds')
        .set({ released_at: now.toISOString() })
        .where('id', '=', id)
        .where('released_at', 'is', null)
        .where('reason', '!=', HOLD_REASON.appealWindow)
        .returning(['user_id', 'order_id', 'amount_fen', 'reason'])
        .executeTakeFirst();
      if (hold === undefined) return false;
      const amount = Number(hold.amount_fen);
      await postTransaction(trx, {
        key: `hold-release:${id}`,
        kind: 'hold_release',
        orderId: hold.order_id,
        entries: [
          { account: userAccount.frozen(hold.user_id), amount: -amount },
          { account: userAccount.available(hold.user_id), amount },
        ],
        now,
      });
      return true;
    }),
  );
}

/** Marks the order's appeal-window holds released, for the move that pays them out in the same transaction. */
export async function takeOrderHolds(trx: Kysely<Database>, orderId: number, now: Date): Promise<void> {
  await trx
    .updateTable('wallet_holds')
    .set({ released_at: now.toISOString() })
    .where('order_id', '=', orderId)
    .where('reason', '=', HOLD_REASON.appealWindow)
    .where('released_at', 'is', null)
    .execute();
}

/** Every hold of an order's money, oldest first. */
export function holdsOfOrder(db: Kysely<Database>, orderId: number): Promise<WalletHoldRow[]> {
  return db.selectFrom('wallet_holds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}
