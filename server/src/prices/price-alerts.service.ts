/**
 * Buyers' price alerts on their favourites.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

/** A goods item offered at a price: a price change of its own, or a new item published. */
export interface PriceOffer {
  goodsId: number;
  name: string;
  supplierId: number;
  categoryId: number;
  province: string;
  priceFen: number;
}

/**
 * Tells the buyers whose alerts the offer meets, in the caller's transaction: on a price change,
 * the alerts on that item's favourites; on a new item, every alert of its leaf category and province.
 */
export async function tellPriceAlerts(
  _trx: Kysely<Database>,
  _offer: PriceOffer,
  _cause: 'price-change' | 'new-goods',
  _now: Date,
): Promise<void> {
  // Filled in with the alerts themselves.
}
