/** Price alerts: one per favourite, kept beside it and gone with it. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The user's favourite of the goods item, with the item's price now. */
export function favouriteAndPrice(db: Db, userId: number, goodsId: number): Promise<{ id: number; price_fen: number } | undefined> {
  return db
    .selectFrom('favourites as f')
    .innerJoin('goods as g', 'g.id', 'f.goods_id')
    .select(['f.id', 'g.price_fen'])
    .where('f.user_id', '=', userId)
    .where('f.goods_id', '=', goodsId)
    .executeTakeFirst();
}

/**
 * Sets the alert of the favourite `favouriteId` of `userId`, taking the goods item's category and
 * province, or replaces its target; writes nothing when that favourite no longer exists. A changed
 * target may be told again the same day; the same target set again keeps the day it was told.
 */
export async function upsertPriceAlert(db: Db, userId: number, favouriteId: number, targetFen: number, now: string): Promise<boolean> {
  const result = await db
    .insertInto('price_alerts')
    .columns(['favourite_id', 'user_id', 'goods_id', 'category_id', 'province', 'target_fen', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('favourites as f')
        .innerJoin('goods as g', 'g.id', 'f.goods_id')
        .select([
          'f.id',
          'f.user_id',
          'f.goods_id',
          'g.category_id',
          'g.province',
          // A bare parameter would reach PostgreSQL as text, not the column's bigint.
          eb.cast<number>(eb.val(targetFen), 'bigint').as('target_fen'),
          eb.val(now).as('created_at'),
        ])
        .where('f.id', '=', favouriteId)
        .where('f.user_id', '=', userId),
    )
    .onConflict((oc) =>
      oc.column('favourite_id').doUpdateSet({
        target_fen: (eb) => eb.ref('excluded.target_fen'),
        notified_on: sql<
          string | null
        >`case when price_alerts.target_fen = excluded.target_fen then price_alerts.notified_on else null end`,
      }),
    )
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Removes the favourite's alert, if it has one. */
export async function deletePriceAlertOf(db: Db, favouriteId: number): Promise<void> {
  await db.deleteFrom('price_alerts').where('favourite_id', '=', favouriteId).execute();
}

/** The targets of the user's alerts by favourite id. */
export async function priceAlertTargets(db: Db, userId: number, favouriteIds: readonly number[]): Promise<Map<number, number>> {
  if (favouriteIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('price_alerts')
    .select(['favourite_id', 'target_fen'])
    .where('user_id', '=', userId)
    .where('favourite_id', 'in', favouriteIds)
    .execute();
  return new Map(rows.map((row) => [row.favourite_id, row.target_fen]));
}

/** Which alerts an offer may meet: those on one goods item, or those of a leaf category in a province. */
export type AlertScope = { goodsId: number } | { categoryId: number; province: string };

export interface ToldAlert {
  id: number;
  user_id: number;
  goods_id: number;
}

/**
 * Marks told today up to `limit` alerts of `scope` whose target is at or above `priceFen`, not
 * `exceptUserId`'s own and not told today yet, oldest first, and answers those it marked. One
 * guarded update: of two offers at once, only one marks (and so tells) an alert on a day.
 */
export function markAlertsTold(
  db: Db,
  scope: AlertScope,
  priceFen: number,
  exceptUserId: number,
  today: string,
  limit: number,
): Promise<ToldAlert[]> {
  const notToldToday = sql<boolean>`(notified_on is null or notified_on <> ${today})`;
  const due = db
    .selectFrom('price_alerts')
    .select('id')
    .$call((q) =>
      'goodsId' in scope
        ? q.where('goods_id', '=', scope.goodsId)
        : q.where('category_id', '=', scope.categoryId).where('province', '=', scope.province),
    )
    .where('target_fen', '>=', priceFen)
    .where('user_id', '<>', exceptUserId)
    .where(notToldToday)
    .orderBy('id')
    .limit(limit);
  return db
    .updateTable('price_alerts')
    .set({ notified_on: today })
    .where('id', 'in', due)
    .where(notToldToday)
    .returning(['id', 'user_id', 'goods_id'])
    .execute();
}
