/** The goods item's `status` as the server sends it (a number or its digits in text). */
import { ON_SALE_STATUSES } from '@kavomar/protocol';
import { isNumber } from './values.js';

/** Goods that can be bought: on sale, recommended or not. */
export function isOnSale(status: unknown): boolean {
  return ON_SALE_STATUSES.some((onSale) => isNumber(status, onSale));
}
