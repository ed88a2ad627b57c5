/** The goods a supplier published, each with the state it is in now. */
import { GOODS_STATUS_TEXT, ON_SALE_STATUSES } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { effectiveStatus } from '../goods/goods-status.js';
import { toGoodsEntry, type GoodsEntry } from '../goods/goods.fragments.js';
import { firstPhotos } from '../goods/goods.repository.js';
import type { MarketContext } from '../goods/market-context.js';
import { listPublishedGoods, type PublishedGoodsRow } from './published-goods.repository.js';

/** Entries the list shows at most, newest first. */
export const PUBLISHED_LIST_CAP = 200;
export const ON_SALE_TEXT = '在售';

/** On sale, sold out or off the market. */
export function publishedNote(row: PublishedGoodsRow, ctx: MarketContext): string {
  const status = effectiveStatus(row, ctx);
  return ON_SALE_STATUSES.includes(status) ? ON_SALE_TEXT : (GOODS_STATUS_TEXT[status] ?? '');
}

export async function publishedGoods(ctx: MarketContext, user: UserRow): Promise<{ entries: GoodsEntry[]; more: boolean }> {
  const rows = await listPublishedGoods(ctx.db, user.id, PUBLISHED_LIST_CAP + 1);
  const shown = rows.slice(0, PUBLISHED_LIST_CAP);
  const photos = await firstPhotos(
    ctx.db,
    shown.map((row) => row.id),
  );
  const entries = shown.map((row) => ({ ...toGoodsEntry(row, photos.get(row.id), ctx.photoBase), note: publishedNote(row, ctx) }));
  return { entries, more: rows.length > PUBLISHED_LIST_CAP };
}
