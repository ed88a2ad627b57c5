/**
 * Reading a goods item's status. The statuses, their words and the on-sale set are
 * `@kavomar/protocol`'s. An item past its end is never on sale, nor one with nothing left in
 * stock, whatever its column says: `effectiveStatus` is the one reading of the column, and a
 * query for goods on sale takes `ON_SALE_STATUSES` together with `stock > 0` and
 * `end_date >= today`, as `goods.repository.ts` writes it (the sweep takes an item whose `ends_at`
 * passed during its last day off the market).
 */
import { GOODS_STATUS, ON_SALE_STATUSES, type GoodsStatus } from '@kavomar/protocol';
import { chinaDate } from '../time/china-time.js';
import type { GoodsRow } from './goods.table.js';

/**
 * Who took an item off the market before its end: its supplier ("下架", which the supplier may
 * undo with "重新上架") or the marketplace, whose decision only an operator undoes.
 */
export const TAKEN_OFF_BY = { none: '', supplier: 'supplier', operator: 'operator' } as const;
export type TakenOffBy = (typeof TAKEN_OFF_BY)[keyof typeof TAKEN_OFF_BY];

/** The moment the market reads a status at, with its date in China. */
export interface MarketTime {
  /** Today in China, "YYYY-MM-DD". */
  today: string;
  now: Date;
}

export function marketTime(now: Date): MarketTime {
  return { today: chinaDate(now), now };
}

type StatusColumns = Pick<GoodsRow, 'status' | 'stock' | 'end_date' | 'ends_at'>;

/**
 * The status the market shows: an item past its end date, or past its end time on that day, is
 * off the market whatever its row says, so nobody can buy what has expired; one on sale with
 * nothing left in stock is sold out until its stock returns (an order cancelled or closed).
 */
export function effectiveStatus(goods: StatusColumns, at: MarketTime): GoodsStatus {
  if (!ON_SALE_STATUSES.includes(goods.status)) return goods.status;
  if (goods.end_date < at.today || (goods.ends_at !== null && goods.ends_at <= at.now.toISOString())) return GOODS_STATUS.offMarket;
  if (goods.stock <= 0) return GOODS_STATUS.soldOut;
  return goods.status;
}

export function isOnSale(goods: StatusColumns, at: MarketTime): boolean {
  return ON_SALE_STATUSES.includes(effectiveStatus(goods, at));
}
