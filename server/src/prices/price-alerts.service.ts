/**
 * Buyers' price alerts on their favourites: set from "我的收藏", told by a notice when an offer
 * meets them, at most once a China day per favourite.
 */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import type { FormRecord } from '../http/body.js';
import { invalid, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import { addNotices } from '../notices/notices.repository.js';
import { priceField } from '../publishing/publish-form.js';
import { chinaDate } from '../time/china-time.js';
import { deletePriceAlertOf, favouriteAndPrice, markAlertsTold, upsertPriceAlert, type AlertScope } from './price-alerts.repository.js';

/**
 * The most alerts one offer tells, so that a cheap item in a crowded market cannot stall the
 * publish or price change it rides on; the alerts left over are told by the next offer that meets
 * them (each day's told ones are skipped).
 */
export const ALERTS_TOLD_PER_OFFER = 200;

export const NOT_A_FAVOURITE = '请先收藏该商品';
export const TARGET_NOT_BELOW = '提醒价格须低于当前价格';

/** The key both setting an alert and deleting its favourite hold, so no alert outlives its favourite. */
export const favouriteKey = (favouriteId: number) => `favourite:${favouriteId}`;

/**
 * Sets, replaces or (with an empty price) removes the alert on the caller's favourite of the goods
 * item; answers the target in fen, or null once removed. The target must lie below the item's
 * price now: an alert already met would tell nothing new.
 */
export async function setPriceAlert(
  db: Kysely<Database>,
  user: Pick<UserRow, 'id'>,
  goodsId: number,
  record: FormRecord,
  now: Date,
): Promise<number | null> {
  const favourite = await favouriteAndPrice(db, user.id, goodsId);
  if (favourite === undefined) throw notFound(NOT_A_FAVOURITE);
  const targetFen = textField(record, 'price') === '' ? null : priceField(record, 'price');
  if (targetFen !== null && targetFen >= favourite.price_fen) throw invalid(TARGET_NOT_BELOW);

  return db.transaction().execute(async (trx) => {
    await holdKey(trx, favouriteKey(favourite.id));
    if (targetFen === null) {
      await deletePriceAlertOf(trx, favourite.id);
      return null;
    }
    // Written only while the favourite still exists: one deleted meanwhile keeps no alert.
    if (!(await upsertPriceAlert(trx, user.id, favourite.id, targetFen, now.toISOString()))) throw notFound(NOT_A_FAVOURITE);
    return targetFen;
  });
}

/** A goods item offered at a price: a price change of its own, or a new item published. */
export interface PriceOffer {
  goodsId: number;
  name: string;
  supplierId: number;
  categoryId: number;
  province: string;
  priceFen: number;
  /** The unit the price is per, as the notice names it. */
  unit: string;
}

/**
 * Tells the buyers whose alerts the offer meets, in the caller's transaction: on a price change,
 * the alerts on that item's favourites; on a new item, every alert of its leaf category and
 * province (none for an item whose address names no province). The supplier's own alerts are
 * never told of their own goods. A buyer whose several alerts one new item meets gets one notice.
 */
export async function tellPriceAlerts(
  trx: Kysely<Database>,
  offer: PriceOffer,
  cause: 'price-change' | 'new-goods',
  now: Date,
): Promise<void> {
  if (cause === 'new-goods' && offer.province === '') return;
  const scope: AlertScope =
    cause === 'price-change' ? { goodsId: offer.goodsId } : { categoryId: offer.categoryId, province: offer.province };
  const told = await markAlertsTold(trx, scope, offer.priceFen, offer.supplierId, chinaDate(now), ALERTS_TOLD_PER_OFFER);
  if (told.length === 0) return;
  const kind = cause === 'price-change' ? NOTICE_KIND.priceAlertFell : NOTICE_KIND.priceAlertNewGoods;
  const facts = { goodsId: offer.goodsId, goodsName: offer.name, amountFen: offer.priceFen, unit: offer.unit };
  await addNotices(
    trx,
    [...new Set(told.map((alert) => alert.user_id))].map((userId) => ({ userId, kind, facts, now })),
  );
}
