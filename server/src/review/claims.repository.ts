/**
 * Claims on review queue items. A claim is live while younger than the lapse the caller passes;
 * a lapsed row stays until it is taken again or its item is decided, and reads as no claim.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { ReviewQueue } from './review-queues.js';

export interface LiveClaim {
  item_id: number;
  operator_id: number;
  operator_name: string;
  claimed_at: string;
}

/** Claims taken at or before this are lapsed. */
const lapsedAt = (now: Date, lapseMs: number) => new Date(now.getTime() - lapseMs).toISOString();

/**
 * Takes the item for the operator in one guarded statement: an insert, or an update where the
 * claim there lapsed or is the operator's own (which starts it anew). Answers false when another
 * operator's live claim holds; of two operators at once, exactly one is answered true.
 */
export async function takeClaim(
  db: Kysely<Database>,
  claim: { queue: ReviewQueue; itemId: number; operatorId: number },
  now: Date,
  lapseMs: number,
): Promise<boolean> {
  const taken = await db
    .insertInto('review_claims')
    .values({ queue: claim.queue, item_id: claim.itemId, operator_id: claim.operatorId, claimed_at: now.toISOString() })
    .onConflict((oc) =>
      oc
        .columns(['queue', 'item_id'])
        .doUpdateSet({ operator_id: (eb) => eb.ref('excluded.operator_id'), claimed_at: (eb) => eb.ref('excluded.claimed_at') })
        .where((eb) =>
          eb.or([eb('review_claims.claimed_at', '<=', lapsedAt(now, lapseMs)), eb('review_claims.operator_id', '=', claim.operatorId)]),
        ),
    )
    .returning('item_id')
    .executeTakeFirst();
  return taken !== undefined;
}

/** The live claims on the listed items of a queue, by item. */
export async function liveClaims(
  db: Kysely<Database>,
  queue: ReviewQueue,
  itemIds: readonly number[],
  now: Date,
  lapseMs: number,
): Promise<Map<number, LiveClaim>> {
  if (itemIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('review_claims as c')
    .innerJoin('operators as o', 'o.id', 'c.operator_id')
    .select(['c.item_id', 'c.operator_id', 'o.name as operator_name', 'c.claimed_at'])
    .where('c.queue', '=', queue)
    .where('c.item_id', 'in', itemIds)
    .where('c.claimed_at', '>', lapsedAt(now, lapseMs))
    .execute();
  return new Map(rows.map((row) => [row.item_id, row]));
}

/** Lets the operator's own claim go; answers whether there was one. */
export async function releaseClaim(db: Kysely<Database>, queue: ReviewQueue, itemId: number, operatorId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('review_claims')
    .where('queue', '=', queue)
    .where('item_id', '=', itemId)
    .where('operator_id', '=', operatorId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Ends whatever claim an item has: it was decided. */
export async function endClaim(db: Kysely<Database>, queue: ReviewQueue, itemId: number): Promise<void> {
  await db.deleteFrom('review_claims').where('queue', '=', queue).where('item_id', '=', itemId).execute();
}
