import type { Generated, Selectable } from 'kysely';

/** Goods categories as a tree; the home grid's cells 1 to 7 are top-level rows with fixed ids. */
export interface CategoriesTable {
  id: number;
  parent_id: number | null;
  name: string;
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

/** The market front's own tables: the category tree, the home banners and the headlines. */
export interface MarketTables {
  categories: CategoriesTable;
  banners: BannersTable;
  headlines: HeadlinesTable;
}

export type CategoryRow = Selectable<CategoriesTable>;
