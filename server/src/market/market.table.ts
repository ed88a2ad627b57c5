import type { Generated, Insertable, Selectable } from 'kysely';

/** Goods categories as a tree; the home grid's cells 1 to 7 are top-level rows with fixed ids. */
export interface CategoriesTable {
  id: number;
  parent_id: number | null;
  name: string;
  sort: Generated<number>;
}

/**
 * Goods status: 0 on sale, 1 on sale and recommended, 2 sold out, 3 off the market (end date
 * passed or withdrawn). An item past its end date is never shown as on sale, whatever the column
 * says; `effectiveStatus` in the market service is the one reading of it.
 */
export type GoodsStatus = 0 | 1 | 2 | 3;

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
  contact: Generated<string>;
  mobile: Generated<string>;
  address: Generated<string>;
  lng: number | null;
  lat: number | null;
  description: Generated<string>;
  status: Generated<number>;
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

export interface BannersTable {
  id: Generated<number>;
  title: string;
  path: string;
  photo: string;
  /** The goods item a tap opens; null for a banner that only shows. */
  goods_id: number | null;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface HeadlinesTable {
  id: Generated<number>;
  title: string;
  goods_id: number | null;
  news_id: number | null;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface NewsCategoriesTable {
  id: number;
  name: string;
  sort: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  summary: Generated<string>;
  /** Paragraphs separated by blank lines; plain text, escaped when drawn. */
  body: string;
  path: Generated<string>;
  photo: Generated<string>;
  published_at: string;
}

/** One entry per user and goods item; a second add raises `count`. */
export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  count: number;
  created_at: string;
  updated_at: string;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  created_at: string;
}

/** The last position each user's phone reported. */
export interface UserLocationsTable {
  user_id: number;
  lat: number;
  lng: number;
  alt: number | null;
  accuracy: number | null;
  address: Generated<string>;
  /** When the phone took the fix (its own clock), ISO text. */
  fixed_at: string;
  /** When the server received it, ISO text. */
  reported_at: string;
}

export interface MarketTables {
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_photos: GoodsPhotosTable;
  banners: BannersTable;
  headlines: HeadlinesTable;
  news_categories: NewsCategoriesTable;
  news: NewsTable;
  cart_items: CartItemsTable;
  favourites: FavouritesTable;
  user_locations: UserLocationsTable;
}

export type GoodsRow = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type NewsRow = Selectable<NewsTable>;
