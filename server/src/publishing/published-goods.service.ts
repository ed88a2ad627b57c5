/** The goods a supplier published, each with the state it is in now and what its management sheet needs. */
import { GOODS_STATUS, GOODS_STATUS_TEXT, PUBLISHED_STATE, type PublishedState } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { effectiveStatus, TAKEN_OFF_BY } from '../goods/goods-status.js';
import { toGoodsEntry, type GoodsEntry } from '../goods/goods.fragments.js';
import { firstPhotos } from '../goods/goods.repository.js';
import type { MarketContext } from '../goods/market-context.js';
import { yuanText } from '../money/money.js';
import { chinaDateTime } from '../time/china-time.js';
import { endMoment } from './end-time.js';
import { renderManageControl } from './publishing.fragments.js';
import { listPublishedGoods, type PublishedGoodsRow } from './published-goods.repository.js';

/** Entries the list shows at most, newest first. */
export const PUBLISHED_LIST_CAP = 200;

export const ON_SALE_TEXT = '在售';

/** Each state of `PUBLISHED_STATE` in the words of the supplier's list. */
export const PUBLISHED_STATE_TEXT: Readonly<Record<PublishedState, string>> = {
  [PUBLISHED_STATE.onSale]: ON_SALE_TEXT,
  [PUBLISHED_STATE.soldOut]: GOODS_STATUS_TEXT[GOODS_STATUS.soldOut] ?? '',
  [PUBLISHED_STATE.takenDown]: GOODS_STATUS_TEXT[GOODS_STATUS.offMarket] ?? '',
  [PUBLISHED_STATE.takenOff]: '平台已下架',
  // Past its end, as the market words every item off the market; its sheet offers the extension.
  [PUBLISHED_STATE.ended]: GOODS_STATUS_TEXT[GOODS_STATUS.offMarket] ?? '',
};

/** Where the supplier's item stands (`PUBLISHED_STATE`, shared with the app's management sheet). */
export function publishedState(row: PublishedGoodsRow, ctx: MarketContext): PublishedState {
  if (row.off_market_by === TAKEN_OFF_BY.operator) return PUBLISHED_STATE.takenOff;
  if (row.off_market_by === TAKEN_OFF_BY.supplier) return PUBLISHED_STATE.takenDown;
  const status = effectiveStatus(row, ctx);
  if (status === GOODS_STATUS.offMarket) return PUBLISHED_STATE.ended;
  return status === GOODS_STATUS.soldOut ? PUBLISHED_STATE.soldOut : PUBLISHED_STATE.onSale;
}

/** The state in words, as the supplier's list and the console show it. */
export function publishedNote(row: PublishedGoodsRow, ctx: MarketContext): string {
  return PUBLISHED_STATE_TEXT[publishedState(row, ctx)];
}

export async function publishedGoods(ctx: MarketContext, user: UserRow): Promise<{ entries: GoodsEntry[]; more: boolean }> {
  const rows = await listPublishedGoods(ctx.db, user.id, PUBLISHED_LIST_CAP + 1);
  const shown = rows.slice(0, PUBLISHED_LIST_CAP);
  const photos = await firstPhotos(
    ctx.db,
    shown.map((row) => row.id),
  );
  const entries = shown.map((row) => {
    const state = publishedState(row, ctx);
    const manage = { id: row.id, state, price: yuanText(row.price_fen), stock: row.stock, end: chinaDateTime(endMoment(row)) };
    return {
      ...toGoodsEntry(row, photos.get(row.id), ctx.photoBase),
      note: PUBLISHED_STATE_TEXT[state],
      extra: renderManageControl(manage),
    };
  });
  return { entries, more: rows.length > PUBLISHED_LIST_CAP };
}
