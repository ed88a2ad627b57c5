/** Favourites: one row per user and goods item. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { GoodsRow } from '../goods/goods.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export type FavouriteLine = Pick<GoodsRow, 'name' | 'price_fen' | 'unit' | 'address' | 'status' | 'stock' | 'end_date' | 'ends_at'> & {
  id: number;
  goods_id: number;
};

/** Keeps the goods item as a favourite; answers false when the user already has it. */
export async function insertFavourite(db: Db, userId: number, goodsId: number, now: string): Promise<boolean> {
  const result = await db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The user's favourite row of the goods item, if any: a query to run or to nest in another. */
export function favouriteOf(db: Db, userId: number, goodsId: number) {
  return db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId);
}

/** The user's favourites, latest first. */
export function listFavouriteLines(db: Db, userId: number, limit: number): Promise<FavouriteLine[]> {
  return db
    .selectFrom('favourites as f')
    .innerJoin('goods as g', 'g.id', 'f.goods_id')
    .select(['f.id', 'f.goods_id', 'g.name', 'g.price_fen', 'g.unit', 'g.address', 'g.status', 'g.stock', 'g.end_date', 'g.ends_at'])
    .where('f.user_id', '=', userId)
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}

/** Removes one of the user's own favourites; answers whether there was one. */
export async function deleteFavourite(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('favourites').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
