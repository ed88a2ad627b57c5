/**
 * What a write changed, as its service records it: plain data (no dates, no class instances), so
 * a record can be sent between server instances as it is. It names what changed in the
 * database, not what anyone keeps of it; each subscriber decides what a change means for it.
 */
import type { Database } from '../db/database.js';

export type Change =
  /** A goods item's stock, status or price: by id, or 'all' when the writer cannot name the item. */
  | { readonly kind: 'goods-item'; readonly id: number | 'all' }
  /** Which goods are on the market: goods published, sold out, back in stock, taken off or ended. */
  | { readonly kind: 'goods-lists' }
  /** The home feed's front: banners, headlines, news and the news categories. */
  | { readonly kind: 'front' }
  /** The category tree. */
  | { readonly kind: 'categories' }
  /** A day's price index (`prices/`), which the category lists show beside each item. */
  | { readonly kind: 'price-index' };

export type ChangeKind = Change['kind'];

/**
 * The tables whose rows the subscribers read, each with the changes that tell of a write to it:
 * a transaction that writes one records at least one of them (the write check holds every
 * sandbox server to it). A subscriber that comes to read another table adds it here.
 */
export const CHANGES_OF_TABLE: ReadonlyMap<string, readonly ChangeKind[]> = new Map(
  Object.entries({
    goods: ['goods-item', 'goods-lists'],
    goods_photos: ['goods-item', 'goods-lists'],
    goods_grams: ['goods-lists'],
    // The detail shows the latest price change.
    goods_prices: ['goods-item', 'goods-lists'],
    categories: ['categories'],
    banners: ['front'],
    headlines: ['front'],
    news: ['front'],
    news_categories: ['front'],
    price_index: ['price-index'],
  } satisfies Partial<Record<keyof Database, readonly ChangeKind[]>>),
);
