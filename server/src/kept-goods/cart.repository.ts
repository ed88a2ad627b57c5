/** Cart entries: one row per user and goods item, its count raised by each further add. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { GoodsRow } from '../goods/goods.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** A cart entry with the goods columns its line is drawn from. */
export type CartLine = Pick<GoodsRow, 'name' | 'price_fen' | 'unit' | 'address' | 'status' | 'stock' | 'end_date' | 'ends_at'> & {
  id: number;
  goods_id: number;
  count: number;
};

/**
 * Adds `count` to the caller's entry for the goods item (made at 0 when there is none) as long as
 * the sum stays within `stock`; answers the new count, or undefined when it would not fit. Run it
 * in a transaction: a refused add then leaves no empty entry behind.
 */
export async function addToCartEntry(
  trx: Transaction<Database>,
  entry: { userId: number; goodsId: number; count: number; stock: number; now: string },
): Promise<{ id: number; count: number } | undefined> {
  await trx
    .insertInto('cart_items')
    .values({ user_id: entry.userId, goods_id: entry.goodsId, count: 0, created_at: entry.now, updated_at: entry.now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .execute();
  // One guarded update: two adds at once cannot both slip under the stock.
  return trx
    .updateTable('cart_items')
    .set({ count: sql<number>`${sql.ref('count')} + ${entry.count}`, updated_at: entry.now })
    .where('user_id', '=', entry.userId)
    .where('goods_id', '=', entry.goodsId)
    .where(sql<boolean>`${sql.ref('count')} + ${entry.count} <= ${entry.stock}`)
    .returning(['id', 'count'])
    .executeTakeFirst();
}

/** The user's cart, latest entry first. */
export function listCartLines(db: Db, userId: number, limit: number): Promise<CartLine[]> {
  return db
    .selectFrom('cart_items as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select([
      'c.id',
      'c.goods_id',
      'c.count',
      'g.name',
      'g.price_fen',
      'g.unit',
      'g.address',
      'g.status',
      'g.stock',
      'g.end_date',
      'g.ends_at',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

/** Removes one of the user's own entries; answers whether there was one. */
export async function deleteCartEntry(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('cart_items').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
