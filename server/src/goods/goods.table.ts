import type { Generated, Insertable, Selectable } from 'kysely';
import type { GoodsStatus } from '@kavomar/protocol';
import type { TakenOffBy } from './goods-status.js';

export interface GoodsTable {
  id: Generated<number>;
  /** The supplier (users.id). */
  user_id: number;
  category_id: number;
  name: string;
  /** Price per unit in fen. */
  price_fen: number;
  unit: string;
  stock: number;
  /** Last day on the market, "YYYY-MM-DD", China time. */
  end_date: string;
  /**
   * The moment it comes off the market (ISO text, on `end_date`); null for goods listed by day
   * alone, which stay on the market through their end date.
   */
  ends_at: string | null;
  contact: Generated<string>;
  mobile: Generated<string>;
  qq: Generated<string>;
  /** 1 when the price includes an invoice. */
  is_tax: Generated<number>;
  address: Generated<string>;
  lng: number | null;
  lat: number | null;
  description: Generated<string>;
  /** See goods-status.ts; read it through `effectiveStatus`. */
  status: Generated<GoodsStatus>;
  /** Why the marketplace took it off the market; '' otherwise. */
  off_market_reason: Generated<string>;
  /** Who took it down (`TAKEN_OFF_BY`); '' on sale or ended by its time. */
  off_market_by: Generated<TakenOffBy>;
  /** What `status` and `off_market_by` said before the marketplace took it off; null otherwise. */
  restore_status: GoodsStatus | null;
  restore_off_market_by: TakenOffBy | null;
  /** The province's code its address starts with (`provinceOfAddress`), '' when none. */
  province: Generated<string>;
  /** The first photo, its folder and file name joined (`splitCover` parts them); null without photos. */
  cover: string | null;
  created_at: string;
  updated_at: string;
}

/** A goods item's pictures in their order; thumbnail at photo base + path + "thumb/" + photo. */
export interface GoodsPhotosTable {
  id: Generated<number>;
  goods_id: number;
  path: string;
  photo: string;
  sort: Generated<number>;
}

/** Which text of a goods item a gram was cut from. */
export const GRAM_FIELD = { name: 1, address: 2 } as const;
export type GramField = (typeof GRAM_FIELD)[keyof typeof GRAM_FIELD];

/** One distinct unigram or bigram of a goods item's name or address, kept by the repository. */
export interface GoodsGramsTable {
  field: number;
  gram: string;
  goods_id: number;
}

/** How many goods items hold a gram, kept with `goods_grams` (a goods item counts once per gram). */
export interface GoodsGramCountsTable {
  field: number;
  gram: string;
  goods: number;
}

export interface GoodsTables {
  goods: GoodsTable;
  goods_photos: GoodsPhotosTable;
  goods_grams: GoodsGramsTable;
  goods_gram_counts: GoodsGramCountsTable;
}

export type GoodsRow = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
