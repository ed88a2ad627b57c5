/** Favourites: any goods item that exists can be kept once per user. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import { ClientError, notFound } from '../http/errors.js';
import { deletePriceAlertOf, priceAlertTargets } from '../prices/price-alerts.repository.js';
import { favouriteKey } from '../prices/price-alerts.service.js';
import { KEPT_CAP } from './cart.service.js';
import { deleteFavourite, insertFavourite, listFavouriteLines } from './favourites.repository.js';
import { findGoods } from '../goods/goods.repository.js';
import type { MarketContext } from '../goods/market-context.js';
import { keptEntries, type KeptPage } from './kept-goods.js';

/** The words of the refusal; the goods detail shows the same words for any refusal. */
export const ALREADY_FAVOURITE = '您已经收藏过了';

export async function addFavourite(db: Kysely<Database>, user: Pick<UserRow, 'id'>, goodsId: number, now: Date): Promise<void> {
  if ((await findGoods(db, goodsId)) === undefined) throw notFound('商品不存在');
  if (!(await insertFavourite(db, user.id, goodsId, now.toISOString()))) throw new ClientError('conflict', ALREADY_FAVOURITE);
}

export interface FavouritesPage extends KeptPage {
  /** The price alert's target in fen by favourite id, for the entries that have one. */
  alerts: ReadonlyMap<number, number>;
}

export async function favouritesPage(ctx: MarketContext, user: Pick<UserRow, 'id'>): Promise<FavouritesPage> {
  const page = await keptEntries(ctx, await listFavouriteLines(ctx.db, user.id, KEPT_CAP + 1), KEPT_CAP);
  return {
    ...page,
    alerts: await priceAlertTargets(
      ctx.db,
      user.id,
      page.entries.map((entry) => entry.keptId),
    ),
  };
}

/** Removes one of the user's favourites and its price alert with it. */
export async function removeFavourite(db: Kysely<Database>, user: Pick<UserRow, 'id'>, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await holdKey(trx, favouriteKey(id));
    if (!(await deleteFavourite(trx, user.id, id))) throw notFound('收藏不存在');
    await deletePriceAlertOf(trx, id);
  });
}
