/** The goods a supplier published, whatever their state. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { GoodsRow } from '../goods/goods.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export type PublishedGoodsRow = Pick<
  GoodsRow,
  'id' | 'name' | 'price_fen' | 'unit' | 'address' | 'stock' | 'status' | 'end_date' | 'ends_at' | 'off_market_by'
>;

/** The supplier's goods, newest first. */
export function listPublishedGoods(db: Db, userId: number, limit: number): Promise<PublishedGoodsRow[]> {
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'price_fen', 'unit', 'address', 'stock', 'status', 'end_date', 'ends_at', 'off_market_by'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
