/**
 * A goods item's price history, public market data any viewer may ask for: the prices of the
 * last `PRICE_HISTORY_DAYS` days, oldest first, each as `{time, price}` with the time an ISO
 * instant (the app writes China dates from it) and the price yuan text as the goods data's
 * `price`. An item older than the window starts with the price in force at the window's start,
 * timed at that start, so a line drawn from the points covers the whole window.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { yuanText } from '../money/money.js';
import { findPriceHistory } from './goods.repository.js';

export const PRICE_HISTORY_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PricePoint {
  /** ISO instant. */
  time: string;
  /** Yuan with two decimals. */
  price: string;
}

export async function priceHistory(db: Kysely<Database>, id: number, now: Date): Promise<PricePoint[]> {
  const since = new Date(now.getTime() - PRICE_HISTORY_DAYS * DAY_MS).toISOString();
  const points = await findPriceHistory(db, id, since);
  if (points === undefined) throw notFound('商品不存在');
  return points.map((point) => ({ time: point.at, price: yuanText(point.priceFen) }));
}
