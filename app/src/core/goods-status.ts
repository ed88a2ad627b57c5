/** The goods item's `status` as the server sends it (a number or its digits in text). */
import { isNumber } from './values.js';

export const GOODS_STATUS = {
  ON_SALE: 0,
  /** On sale and recommended in the home feed. */
  RECOMMENDED: 1,
  SOLD_OUT: 2,
  /** Past its end date or withdrawn. */
  OFF_MARKET: 3,
} as const;

export type GoodsStatus = (typeof GOODS_STATUS)[keyof typeof GOODS_STATUS];

/** Goods that can be bought: on sale, recommended or not. */
export function isOnSale(status: unknown): boolean {
  return isNumber(status, GOODS_STATUS.ON_SALE) || isNumber(status, GOODS_STATUS.RECOMMENDED);
}
