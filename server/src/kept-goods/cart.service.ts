/**
 * The cart's rules: one entry per goods item, a further add raises its count, and the count is a
 * whole number from 1 to the item's stock. Only goods on sale go in.
 */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { invalid, notFound } from '../http/errors.js';
import { addToCartEntry, deleteCartEntry, listCartLines } from './cart.repository.js';
import { findGoods } from '../goods/goods.repository.js';
import { isOnSale, marketTime } from '../goods/goods-status.js';
import type { MarketContext } from '../goods/market-context.js';
import { keptEntries, type KeptPage } from './kept-goods.js';

/** Entries a cart or favourites list shows, latest first. */
export const KEPT_CAP = 100;

export async function addToCart(
  db: Kysely<Database>,
  user: Pick<UserRow, 'id'>,
  request: { goodsId: number; count: number },
  now: Date,
): Promise<{ id: number; count: number }> {
  return db.transaction().execute(async (trx) => {
    const goods = await findGoods(trx, request.goodsId);
    if (goods === undefined) throw notFound('商品不存在');
    if (!isOnSale(goods, marketTime(now))) throw invalid('该商品不在售');
    if (request.count > goods.stock) throw invalid('超出库存');
    const entry = await addToCartEntry(trx, {
      userId: user.id,
      goodsId: goods.id,
      count: request.count,
      stock: goods.stock,
      now: now.toISOString(),
    });
    if (entry === undefined) throw invalid('购物车中的数量将超出库存');
    return entry;
  });
}

export async function cartPage(ctx: MarketContext, user: Pick<UserRow, 'id'>): Promise<KeptPage> {
  return keptEntries(ctx, await listCartLines(ctx.db, user.id, KEPT_CAP + 1), KEPT_CAP);
}

export async function removeFromCart(db: Kysely<Database>, user: Pick<UserRow, 'id'>, id: number): Promise<void> {
  if (!(await deleteCartEntry(db, user.id, id))) throw notFound('购物车中没有该商品');
}
