/**
 * A supplier's writes to its own goods. Each is one guarded update: it names the state the service
 * read in its transaction, so a write that raced another (an order taking stock, an operator
 * taking the item off, a second phone) changes nothing and answers false, alike on SQLite and
 * PostgreSQL with several server instances.
 */
import { sql, type Transaction } from 'kysely';
import { GOODS_STATUS, ON_SALE_STATUSES } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { TAKEN_OFF_BY } from '../goods/goods-status.js';
import type { GoodsRow } from '../goods/goods.table.js';

type Trx = Transaction<Database>;

/** Statuses a supplier may take down from: on sale, recommended or sold out. */
const TAKE_DOWN_FROM = [...ON_SALE_STATUSES, GOODS_STATUS.soldOut];

async function wrote(update: Promise<{ id: number }[]>): Promise<boolean> {
  return (await update).length > 0;
}

/** Changes the price from `goods.price_fen` to `priceFen` and keeps the change; false when the price moved meanwhile. */
export async function changeGoodsPrice(trx: Trx, goods: Pick<GoodsRow, 'id' | 'price_fen'>, priceFen: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const changed = await wrote(
    trx
      .updateTable('goods')
      .set({ price_fen: priceFen, updated_at: at })
      .where('id', '=', goods.id)
      .where('price_fen', '=', goods.price_fen)
      .where('off_market_by', '<>', TAKEN_OFF_BY.operator)
      .returning('id')
      .execute(),
  );
  if (changed) {
    await trx.insertInto('goods_prices').values({ goods_id: goods.id, price_fen: priceFen, old_price_fen: goods.price_fen, at }).execute();
  }
  return changed;
}

/**
 * Sets the stock from `goods.stock` to `stock`; a row whose column says sold out goes back on
 * sale when stock is raised. False when the stock moved meanwhile (an order reserved or gave back).
 */
export function setGoodsStock(trx: Trx, goods: Pick<GoodsRow, 'id' | 'stock'>, stock: number, now: Date): Promise<boolean> {
  const status =
    stock > 0
      ? sql<GoodsRow['status']>`case when status = ${GOODS_STATUS.soldOut} then ${GOODS_STATUS.onSale} else status end`
      : sql<GoodsRow['status']>`status`;
  return wrote(
    trx
      .updateTable('goods')
      .set({ stock, status, updated_at: now.toISOString() })
      .where('id', '=', goods.id)
      .where('stock', '=', goods.stock)
      .where('off_market_by', '<>', TAKEN_OFF_BY.operator)
      .returning('id')
      .execute(),
  );
}

/** Takes the item down for its supplier; false when it was off the market already. */
export function takeGoodsDown(trx: Trx, id: number, now: Date): Promise<boolean> {
  return wrote(
    trx
      .updateTable('goods')
      .set({ status: GOODS_STATUS.offMarket, off_market_by: TAKEN_OFF_BY.supplier, updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('status', 'in', TAKE_DOWN_FROM)
      .where('off_market_by', '=', TAKEN_OFF_BY.none)
      .returning('id')
      .execute(),
  );
}

/** Puts back on sale an item its supplier took down whose end is still ahead; false otherwise. */
export function putGoodsBack(trx: Trx, id: number, now: Date, today: string): Promise<boolean> {
  const at = now.toISOString();
  return wrote(
    trx
      .updateTable('goods')
      .set({ status: GOODS_STATUS.onSale, off_market_by: TAKEN_OFF_BY.none, updated_at: at })
      .where('id', '=', id)
      .where('status', '=', GOODS_STATUS.offMarket)
      .where('off_market_by', '=', TAKEN_OFF_BY.supplier)
      .where('end_date', '>=', today)
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
      .returning('id')
      .execute(),
  );
}

/**
 * Moves the item's end; an item that ended by its time comes back on sale, one its supplier took
 * down stays down. False for an item an operator took off meanwhile.
 */
export function extendGoodsEnd(trx: Trx, id: number, end: { endsAt: Date; endDate: string }, now: Date): Promise<boolean> {
  const endedByTime = sql<GoodsRow['status']>`case when status = ${GOODS_STATUS.offMarket} and off_market_by = ${TAKEN_OFF_BY.none}
    then ${GOODS_STATUS.onSale} else status end`;
  return wrote(
    trx
      .updateTable('goods')
      .set({ end_date: end.endDate, ends_at: end.endsAt.toISOString(), status: endedByTime, updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('off_market_by', '<>', TAKEN_OFF_BY.operator)
      .returning('id')
      .execute(),
  );
}
