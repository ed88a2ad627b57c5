/**
 * Money a user owns but cannot spend yet: moved into the user's frozen account with a hold that
 * says when it becomes available. Releasing is a ledger transaction keyed by the hold, so two
 * sweepers (or two server instances) release it once.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { userAccount } from './accounts.js';
import { postTransaction } from './ledger.repository.js';

export interface NewHold {
  userId: number;
  orderId: number | null;
  reason: string;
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
    .orderBy('release_at')
    .limit(batch)
    .execute();
  let released = 0;
  for (const { id } of due) {
    const done = await db.transaction().execute(async (trx) => {
      const hold = await trx
        .updateTable('wallet_holds')
        .set({ released_at: now.toISOString() })
        .where('id', '=', id)
        .where('released_at', 'is', null)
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
    });
    if (done) released++;
  }
  return released;
}
