/** The goods as the marketplace's own people look for them and take them off the market. */
import { sql, type Kysely, type Transaction } from 'kysely';
import { GOODS_STATUS, type GoodsStatus } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { likeContains } from '../db/like-pattern.js';
import { TAKEN_OFF_BY, type TakenOffBy } from './goods-status.js';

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
 * Takes a goods item off the market with the marketplace's reason, unless the marketplace has
 * taken it off already: one guarded update, so two operators at once take it off once. Goods their
 * supplier took down, or that ended, are taken off too: else the supplier could put them back or
 * extend them. Answers the supplier and the name.
 */
export function markGoodsOffMarket(db: Db, id: number, reason: string, now: Date): Promise<{ user_id: number; name: string } | undefined> {
  return db
    .updateTable('goods')
    .set((eb) => ({
      status: GOODS_STATUS.offMarket,
      off_market_reason: reason,
      off_market_by: TAKEN_OFF_BY.operator,
      // The row's own state, which a restore returns it to; the set reads the row as it was.
      restore_status: eb.ref('status'),
      restore_off_market_by: eb.ref('off_market_by'),
      updated_at: now.toISOString(),
    }))
    .where('id', '=', id)
    .where('off_market_by', '<>', TAKEN_OFF_BY.operator)
    .returning(['user_id', 'name'])
    .executeTakeFirst();
}

/**
 * Puts back an item the marketplace took off, as it was before: on sale, or off the market by its
 * supplier or by its time as it said then (an item taken off before that was kept goes on sale,
 * its end and stock still deciding what the market shows). One guarded update, so two operators
 * at once restore it once. Answers the supplier, the name and the state it returned to.
 */
export function restoreGoodsToMarket(
  db: Db,
  id: number,
  now: Date,
): Promise<{ user_id: number; name: string; status: GoodsStatus; off_market_by: TakenOffBy } | undefined> {
  return db
    .updateTable('goods')
    .set({
      status: sql<GoodsStatus>`coalesce(restore_status, ${GOODS_STATUS.onSale})`,
      off_market_by: sql<TakenOffBy>`coalesce(restore_off_market_by, ${TAKEN_OFF_BY.none})`,
      off_market_reason: '',
      restore_status: null,
      restore_off_market_by: null,
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .where('off_market_by', '=', TAKEN_OFF_BY.operator)
    .returning(['user_id', 'name', 'status', 'off_market_by'])
    .executeTakeFirst();
}
