import type { Generated } from 'kysely';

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

export interface KeptGoodsTables {
  cart_items: CartItemsTable;
  favourites: FavouritesTable;
}
