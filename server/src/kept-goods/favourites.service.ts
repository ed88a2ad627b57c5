/** Favourites: any goods item that exists can be kept once per user. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { ClientError, notFound } from '../http/errors.js';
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

export async function favouritesPage(ctx: MarketContext, user: Pick<UserRow, 'id'>): Promise<KeptPage> {
  return keptEntries(ctx, await listFavouriteLines(ctx.db, user.id, KEPT_CAP + 1), KEPT_CAP);
}

export async function removeFavourite(db: Kysely<Database>, user: Pick<UserRow, 'id'>, id: number): Promise<void> {
  if (!(await deleteFavourite(db, user.id, id))) throw notFound('收藏不存在');
}
