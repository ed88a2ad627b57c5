/** What the cart and the favourites have in common: lines of kept goods drawn as goods entries. */
import { GOODS_STATUS_TEXT } from '@kavomar/protocol';
import { toGoodsEntry, type GoodsEntry } from '../goods/goods.fragments.js';
import { firstPhotos } from '../goods/goods.repository.js';
import { effectiveStatus } from '../goods/goods-status.js';
import type { GoodsRow } from '../goods/goods.table.js';
import type { MarketContext } from '../goods/market-context.js';

export type KeptLine = Pick<GoodsRow, 'name' | 'price_fen' | 'unit' | 'address' | 'status' | 'stock' | 'end_date' | 'ends_at'> & {
  /** The cart entry's or favourite's own id: what its delete control sends. */
  id: number;
  goods_id: number;
  count?: number;
};

export interface KeptEntry {
  keptId: number;
  count?: number;
  entry: GoodsEntry;
}

export interface KeptPage {
  entries: KeptEntry[];
  more: boolean;
}

/** The first `cap` lines as entries, each noting when its goods item is no longer on sale. */
export async function keptEntries(ctx: MarketContext, lines: readonly KeptLine[], cap: number): Promise<KeptPage> {
  const shown = lines.slice(0, cap);
  const photos = await firstPhotos(ctx.db, [...new Set(shown.map((line) => line.goods_id))]);
  return {
    entries: shown.map((line) => ({
      keptId: line.id,
      count: line.count,
      entry: {
        ...toGoodsEntry({ ...line, id: line.goods_id }, photos.get(line.goods_id), ctx.photoBase),
        note: GOODS_STATUS_TEXT[effectiveStatus(line, ctx)] ?? '',
      },
    })),
    more: lines.length > cap,
  };
}
