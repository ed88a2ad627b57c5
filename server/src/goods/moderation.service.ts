/**
 * Goods moderation: the marketplace takes a goods item off the market with a reason. The item
 * leaves the lists, the search and the buyable detail at once (its change is told after the
 * commit); its supplier gets a notice with the reason in the same transaction; the
 * supplier's own list shows it as "已下架", like one past its end. The marketplace may put it
 * back ("恢复上架"), to the state the item was in before.
 */
import type { Kysely } from 'kysely';
import type { GoodsStatus } from '@kavomar/protocol';
import { normaliseMobile } from '../accounts/mobile.js';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { ClientError, notFound } from '../http/errors.js';
import { requiredText } from '../http/fields.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import { addNotice } from '../notices/notices.repository.js';
import { findGoods } from './goods.repository.js';
import type { TakenOffBy } from './goods-status.js';
import { findGoodsForModeration, markGoodsOffMarket, restoreGoodsToMarket, type ModerationRow } from './moderation.repository.js';

export const OFF_MARKET_REASON_MAX = 200;
/** Goods one search shows at most. */
export const MODERATION_LIST_CAP = 50;

/** Goods found by the text an operator typed: a goods id, a supplier's mobile, or a part of the name. */
export function searchGoodsForModeration(db: Kysely<Database>, text: string): Promise<ModerationRow[]> {
  const name = text.trim();
  const id = /^\d{1,15}$/.test(name) ? Number(name) : undefined;
  const mobile = normaliseMobile(name);
  return findGoodsForModeration(
    db,
    { name, ...(id === undefined ? {} : { id }), ...(mobile === undefined ? {} : { mobile }) },
    MODERATION_LIST_CAP,
  );
}

/** Takes the goods item off the market; answers its status before and the supplier told. */
export async function takeGoodsOffMarket(
  db: Kysely<Database>,
  id: number,
  given: string,
  now: Date,
): Promise<{ before: { status: number }; supplierId: number; name: string; reason: string }> {
  const reason = requiredText(given, {
    max: OFF_MARKET_REASON_MAX,
    missing: '请填写下架原因',
    tooLong: `下架原因最多${OFF_MARKET_REASON_MAX}个字`,
  });
  const taken = await recordingTransaction(db, async (trx) => {
    const goods = await findGoods(trx, id);
    if (goods === undefined) throw notFound('商品不存在');
    const marked = await markGoodsOffMarket(trx, id, reason, now);
    if (marked === undefined) return undefined;
    recordChange(trx, { kind: 'goods-lists' }, { kind: 'goods-item', id });
    await addNotice(trx, {
      userId: marked.user_id,
      kind: NOTICE_KIND.goodsTakenOff,
      facts: { goodsName: marked.name, detail: reason },
      now,
    });
    return { before: { status: goods.status }, supplierId: marked.user_id, name: marked.name, reason };
  });
  if (taken === undefined) throw new ClientError('conflict', '该商品已下架');
  return taken;
}

/**
 * "恢复上架": clears the marketplace's take-off, the item back in the state it was in before it
 * (on sale unless its end has passed, its stock is gone or its supplier had taken it down).
 * Only goods an operator took off; one restored meanwhile is a conflict.
 */
export async function restoreGoods(
  db: Kysely<Database>,
  id: number,
  now: Date,
): Promise<{ before: { status: GoodsStatus; reason: string }; after: { status: GoodsStatus; off_market_by: TakenOffBy }; name: string }> {
  const restored = await recordingTransaction(db, async (trx) => {
    const goods = await findGoods(trx, id);
    if (goods === undefined) throw notFound('商品不存在');
    const back = await restoreGoodsToMarket(trx, id, now);
    if (back === undefined) return undefined;
    recordChange(trx, { kind: 'goods-lists' }, { kind: 'goods-item', id });
    return {
      before: { status: goods.status, reason: goods.off_market_reason },
      after: { status: back.status, off_market_by: back.off_market_by },
      name: back.name,
    };
  });
  if (restored === undefined) throw new ClientError('conflict', '该商品未被平台下架');
  return restored;
}
