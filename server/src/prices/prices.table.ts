import type { Generated, Selectable } from 'kysely';

/** Every price a goods item was offered at: the one it was published at, then each change. */
export interface GoodsPricesTable {
  id: Generated<number>;
  goods_id: number;
  price_fen: number;
  /** The price before this change; null for the published price. */
  old_price_fen: number | null;
  /** ISO time. */
  at: string;
}

/**
 * The market's price of a leaf category in one province on one China day, from the goods on
 * sale when the day's sweep ran; a day without goods on sale there has no row.
 */
export interface PriceIndexTable {
  category_id: number;
  /** A province's code (`geo/provinces.ts`). */
  province: string;
  /** "YYYY-MM-DD", China. */
  day: string;
  /** Goods on sale counted. */
  goods: number;
  min_fen: number;
  median_fen: number;
  mean_fen: number;
  max_fen: number;
}

/** A day's index run: claimed by one sweeper, done once its rows are all written. */
export interface PriceIndexDaysTable {
  day: string;
  claimed_at: string;
  done_at: string | null;
}

/**
 * A buyer's price alert on a favourite: told when that item's price, or a new item's of the same
 * leaf category in the same province, is at or below the target; at most once a China day.
 */
export interface PriceAlertsTable {
  id: Generated<number>;
  favourite_id: number;
  user_id: number;
  goods_id: number;
  /** The favourite's leaf category and province, kept so a new item finds the alerts it meets. */
  category_id: number;
  province: string;
  target_fen: number;
  /** The China day of the last notice, null before the first. */
  notified_on: string | null;
  created_at: string;
}

export interface PricesTables {
  goods_prices: GoodsPricesTable;
  price_index: PriceIndexTable;
  price_index_days: PriceIndexDaysTable;
  price_alerts: PriceAlertsTable;
}

export type PriceIndexRow = Selectable<PriceIndexTable>;
export type PriceAlertRow = Selectable<PriceAlertsTable>;
