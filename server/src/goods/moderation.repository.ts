/** The goods as the marketplace's own people look for them and take them off the market. */
import { sql, type Kysely, type Transaction } from 'kysely';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { likeContains } from '../db/like-pattern.js';
import { TAKEN_OFF_BY } from './goods-status.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface ModerationQuery {
  /** A goods id, when the text is one. */
  id?: number;
  /** A supplier's mobile as stored, when the text is one. */
  mobile?: string;
  /** Text the goods name holds; '' lists the newest goods. */
  name: string;
}

/** Goods of every status matching the query by id, supplier mobile or name, newest first. */
export function findGoodsForModeration(db: Db, query: ModerationQuery, limit: number) {
  let select = db
    .selectFrom('goods')
    .innerJoin('users as supplier', 'supplier.id', 'goods.user_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.price_fen',
      'goods.unit',
      'goods.stock',
      'goods.status',
      'goods.end_date',
      'goods.ends_at',
      'goods.off_market_reason',
      'goods.off_market_by',
      'goods.created_at',
      'supplier.name as supplier_name',
      'supplier.nick as supplier_nick',
      'supplier.mobile as supplier_mobile',
    ]);
  if (query.name !== '') {
    const pattern = likeContains(query.name);
    select = select.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('goods.name')} like ${pattern} escape '\\'`,
        ...(query.id === undefined ? [] : [eb('goods.id', '=', query.id)]),
        ...(query.mobile === undefined ? [] : [eb('supplier.mobile', '=', query.mobile)]),
      ]),
    );
  }
  return select.orderBy('goods.id', 'desc').limit(limit).execute();
}

export type ModerationRow = Awaited<ReturnType<typeof findGoodsForModeration>>[number];

/**
 * Takes a goods item off the market with the marketplace's reason, unless it is off already: one
 * guarded update, so two operators at once take it off once. Answers the supplier and the name.
 */
export function markGoodsOffMarket(db: Db, id: number, reason: string, now: Date): Promise<{ user_id: number; name: string } | undefined> {
  return (
    db
      .updateTable('goods')
      .set({
        status: GOODS_STATUS.offMarket,
        off_market_reason: reason,
        off_market_by: TAKEN_OFF_BY.operator,
        updated_at: now.toISOString(),
      })
      .where('id', '=', id)
      // Goods their supplier took down, or that ended, are taken off too: else the supplier could put them back or extend them.
      .where('off_market_by', '<>', TAKEN_OFF_BY.operator)
      .returning(['user_id', 'name'])
      .executeTakeFirst()
  );
}
