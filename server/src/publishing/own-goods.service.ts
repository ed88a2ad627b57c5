/**
 * A supplier managing its own published goods: the price, the stock, the end time, taking an item
 * down ("下架") and putting it back ("重新上架"). Only the owner may: another user's goods answer
 * like missing ones. Goods an operator took off are the marketplace's decision and refuse every
 * move. Each move is one recording transaction: it reads the item, writes one guarded update and
 * records the changes that drop the kept detail, lists and searches once it has committed.
 */
import type { Kysely, Transaction } from 'kysely';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { findGoods } from '../goods/goods.repository.js';
import { effectiveStatus, isOnSale, marketTime, TAKEN_OFF_BY } from '../goods/goods-status.js';
import type { GoodsRow } from '../goods/goods.table.js';
import type { FormRecord } from '../http/body.js';
import { ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { idOf } from '../http/payload.js';
import { tellPriceAlerts } from '../prices/price-alerts.service.js';
import { endMoment, readEndTime } from './end-time.js';
import { changeGoodsPrice, extendGoodsEnd, putGoodsBack, setGoodsStock, takeGoodsDown } from './own-goods.repository.js';
import { readPrice, readStock } from './publish-form.js';

export interface OwnGoodsContext {
  db: Kysely<Database>;
  /** `publishing.maxDays`: how far ahead an end may lie. */
  maxDays: number;
  now: Date;
}

const conflict = (message: string) => new ClientError('conflict', message);
const TAKEN_OFF_BY_OPERATOR = '该商品已被平台下架';
/** Another request changed the item between the read and the write. */
const changedMeanwhile = () => conflict('商品已被修改,请刷新后重试');

/** The caller's goods item named by `data[id]`, read in the move's transaction. */
async function ownGoods(trx: Transaction<Database>, user: Pick<UserRow, 'id'>, data: FormRecord): Promise<GoodsRow> {
  const id = idOf(data, 'id');
  const goods = id === undefined ? undefined : await findGoods(trx, id);
  if (goods === undefined || goods.user_id !== user.id) throw notFound('商品不存在');
  if (goods.off_market_by === TAKEN_OFF_BY.operator) throw conflict(TAKEN_OFF_BY_OPERATOR);
  return goods;
}

function recordGoodsChange(trx: Transaction<Database>, id: number): void {
  recordChange(trx, { kind: 'goods-item', id }, { kind: 'goods-lists' });
}

/**
 * A new price, kept in the item's price history; the same price again changes nothing. A lower
 * price of an item on sale tells the alerts it meets (one taken down or sold out offers nothing).
 */
export async function updatePrice(ctx: OwnGoodsContext, user: Pick<UserRow, 'id'>, data: FormRecord): Promise<void> {
  const priceFen = readPrice(data);
  await recordingTransaction(ctx.db, async (trx) => {
    const goods = await ownGoods(trx, user, data);
    if (goods.price_fen === priceFen) return;
    if (!(await changeGoodsPrice(trx, goods, priceFen, ctx.now))) throw changedMeanwhile();
    recordGoodsChange(trx, goods.id);
    if (priceFen < goods.price_fen && isOnSale(goods, marketTime(ctx.now))) {
      const offer = {
        goodsId: goods.id,
        name: goods.name,
        supplierId: goods.user_id,
        categoryId: goods.category_id,
        province: goods.province,
        priceFen,
        unit: goods.unit,
      };
      await tellPriceAlerts(trx, offer, 'price-change', ctx.now);
    }
  });
}

/** A new stock; 0 sells the item out (out of lists and search) until it is raised again. */
export async function updateStock(ctx: OwnGoodsContext, user: Pick<UserRow, 'id'>, data: FormRecord): Promise<void> {
  const stock = readStock(data, { soldOut: true });
  await recordingTransaction(ctx.db, async (trx) => {
    const goods = await ownGoods(trx, user, data);
    // The same stock again changes nothing, unless the row's column still says sold out.
    if (goods.stock === stock && goods.status !== GOODS_STATUS.soldOut) return;
    if (!(await setGoodsStock(trx, goods, stock, ctx.now))) throw changedMeanwhile();
    recordGoodsChange(trx, goods.id);
  });
}

/** A new end within the publishing limit: goods that ended by their time come back on sale, goods taken down stay down. */
export async function extendGoods(ctx: OwnGoodsContext, user: Pick<UserRow, 'id'>, data: FormRecord): Promise<void> {
  const end = readEndTime(textField(data, 'endTime'), ctx.now, ctx.maxDays);
  await recordingTransaction(ctx.db, async (trx) => {
    const goods = await ownGoods(trx, user, data);
    if (!(await extendGoodsEnd(trx, goods.id, end, ctx.now))) throw changedMeanwhile();
    recordGoodsChange(trx, goods.id);
  });
}

/** "下架": the item leaves the lists, search and buying at once; favourites, carts, templates and open orders keep it. */
export async function takeDown(ctx: OwnGoodsContext, user: Pick<UserRow, 'id'>, data: FormRecord): Promise<void> {
  await recordingTransaction(ctx.db, async (trx) => {
    const goods = await ownGoods(trx, user, data);
    const status = effectiveStatus(goods, marketTime(ctx.now));
    if (status === GOODS_STATUS.offMarket) throw conflict('该商品已下架,无需重复操作');
    if (!(await takeGoodsDown(trx, goods.id, ctx.now))) throw changedMeanwhile();
    recordGoodsChange(trx, goods.id);
  });
}

/** "重新上架": only goods their supplier took down, and only while their end is ahead. */
export async function putBack(ctx: OwnGoodsContext, user: Pick<UserRow, 'id'>, data: FormRecord): Promise<void> {
  const at = marketTime(ctx.now);
  await recordingTransaction(ctx.db, async (trx) => {
    const goods = await ownGoods(trx, user, data);
    if (goods.end_date < at.today || endMoment(goods).getTime() <= ctx.now.getTime()) throw conflict('该商品已过下架时间,请先延长下架时间');
    if (goods.off_market_by !== TAKEN_OFF_BY.supplier) throw conflict('该商品未下架,无需重新上架');
    if (!(await putGoodsBack(trx, goods.id, ctx.now, at.today))) throw changedMeanwhile();
    recordGoodsChange(trx, goods.id);
  });
}
