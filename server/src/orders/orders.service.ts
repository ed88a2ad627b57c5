/**
 * The rules of an order: placing it, the standing trading deposit, the moves of each side, and the
 * payment deadlines. Each move is one database transaction: a guarded update from the status the
 * move starts in, with the stock and ledger changes that go with it, so a repeated, late or
 * concurrent move changes nothing.
 */
import type { Kysely, Transaction } from 'kysely';
import { GOODS_STATUS, ON_SALE_STATUSES, ORDER_KIND, ORDER_STATUS, type Side } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { workingDaysLater } from '../calendar/working-days.service.js';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import { findGoods } from '../goods/goods.repository.js';
import { effectiveStatus } from '../goods/goods-status.js';
import { ClientError, invalid, notFound } from '../http/errors.js';
import { ESCROW, userAccount } from '../ledger/accounts.js';
import { addHold, HOLD_REASON } from '../ledger/holds.repository.js';
import { postTransaction } from '../ledger/ledger.repository.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import { addNotice } from '../notices/notices.repository.js';
import { closeOpenAttempts } from '../payments/payments.repository.js';
import type { OrderSettings } from '../settings.js';
import { sweepEach } from '../db/sweep-each.js';
import { chinaDate } from '../time/china-time.js';
import { depositFen, orderValueFen } from '../money/money.js';
import { lockOrder } from './order-lock.js';
import { tellSides } from './order-notices.js';
import { BOTH_SIDES, otherSide, sideOf } from './order-sides.js';
import { concludeOrder } from './performance.service.js';
import { depositOrderRow, goodsSnapshot } from './order-rows.js';
import { effectiveOrderStatus } from './order-status.js';
import {
  findOrder,
  findOrderWithSides,
  findPayableDeposit,
  findStandingDeposit,
  hasOpenBuyerOrders,
  insertOrder,
  moveOrder,
  overdueOrderIds,
  releaseStock,
  reserveStock,
  type OrderWithSides,
} from './orders.repository.js';

export interface OrdersContext {
  db: Kysely<Database>;
  rules: OrderSettings;
  now: Date;
}

const noOrder = () => notFound('订单不存在');
export const needsTradingDeposit = () => invalid('您还没有支付保证金,请先支付保证金');
const outOfStock = () => invalid('库存不足');

/** Serialises the moves of one user as buyer: placing orders against withdrawing the deposit. */
const buyerKey = (userId: number) => `orders:buyer:${userId}`;

/** Reads a quantity the app sent: a whole number of at least 1. */
export function orderNumber(text: string): number {
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw invalid('购买数量必须是大于0的整数');
  return Number(text);
}

/** Places an order of `number` units; answers its id. The stock is reserved at once. */
export async function submitOrder(ctx: OrdersContext, user: UserRow, goodsId: number | undefined, number: number): Promise<number> {
  if (goodsId === undefined) throw notFound('商品不存在');
  const today = chinaDate(ctx.now);
  return recordingTransaction(ctx.db, async (trx) => {
    await holdKey(trx, buyerKey(user.id));
    if (ctx.rules.needTradingDeposit && (await findStandingDeposit(trx, user.id)) === undefined) throw needsTradingDeposit();
    const goods = await findGoods(trx, goodsId);
    if (goods === undefined) throw notFound('商品不存在');
    if (goods.user_id === user.id) throw invalid('不能购买自己发布的商品');
    const status = effectiveStatus(goods, { today, now: ctx.now });
    if (status === GOODS_STATUS.soldOut) throw outOfStock();
    if (!ON_SALE_STATUSES.includes(status)) throw invalid('商品已下架');
    const value = orderValueFen(goods.price_fen, number);
    if (value === undefined) throw invalid('订单金额过大');
    const left = await reserveStock(trx, goods.id, number, { today, now: ctx.now });
    if (left === undefined) throw outOfStock();
    const at = ctx.now.toISOString();
    const orderId = await insertOrder(trx, {
      kind: ORDER_KIND.trade,
      buyer_id: user.id,
      seller_id: goods.user_id,
      ...goodsSnapshot(goods),
      number,
      price_fen: goods.price_fen,
      value_fen: value,
      buyer_deposit_fen: depositFen(value, ctx.rules.buyerDepositPercent),
      supplier_deposit_fen: depositFen(value, ctx.rules.supplierDepositPercent),
      status: ORDER_STATUS.awaitingBuyer,
      due_at: new Date(ctx.now.getTime() + ctx.rules.paymentDeadlineMs).toISOString(),
      buyer_paid_at: null,
      seller_paid_at: null,
      closed_at: null,
      created_at: at,
      updated_at: at,
    });
    await addNotice(trx, { userId: goods.user_id, kind: NOTICE_KIND.orderPlaced, facts: { orderId, goodsName: goods.name }, now: ctx.now });
    // The detail shows the stock just reserved; an item sold out leaves the lists and searches.
    recordChange(trx, { kind: 'goods-item', id: goods.id });
    if (left === 0) recordChange(trx, { kind: 'goods-lists' });
    return orderId;
  });
}

/**
 * The user's standing trading deposit order, asked for from a goods item: the one still waiting
 * for its payment, or a new one. A user whose deposit stands is told so.
 */
export async function payDeposit(ctx: OrdersContext, user: UserRow, goodsId: number | undefined): Promise<number> {
  if (goodsId === undefined) throw notFound('商品不存在');
  return ctx.db.transaction().execute(async (trx) => {
    await holdKey(trx, buyerKey(user.id));
    if ((await findStandingDeposit(trx, user.id)) !== undefined) throw new ClientError('conflict', '您已经支付过保证金了');
    const waiting = await findPayableDeposit(trx, user.id, ctx.now);
    if (waiting !== undefined) return waiting.id;
    const goods = await findGoods(trx, goodsId);
    if (goods === undefined) throw notFound('商品不存在');
    return insertOrder(
      trx,
      depositOrderRow(user.id, goods, ctx.rules.tradingDepositFen, ctx.now, {
        dueAt: new Date(ctx.now.getTime() + ctx.rules.paymentDeadlineMs),
      }),
    );
  });
}

/** An order one of whose sides is the caller; anyone else is told it does not exist. */
export async function findOwnOrder(
  db: Kysely<Database>,
  user: UserRow,
  orderId: number | undefined,
): Promise<{ order: OrderWithSides; side: Side }> {
  const order = orderId === undefined ? undefined : await findOrderWithSides(db, orderId);
  const side = order === undefined ? undefined : sideOf(order, user.id);
  if (order === undefined || side === undefined) throw noOrder();
  return { order, side };
}

const refused = () => invalid('操作失败');

/** The buyer cancels an order nobody has paid yet; its stock goes back on sale. */
export async function cancelOrder(ctx: OrdersContext, user: UserRow, orderId: number | undefined): Promise<void> {
  if (orderId === undefined) throw noOrder();
  await recordingTransaction(ctx.db, async (trx) => {
    await lockOrder(trx, orderId);
    const moved = await moveOrder(
      trx,
      orderId,
      'cancel',
      'buyer',
      { due_at: null, closed_at: ctx.now.toISOString(), updated_at: ctx.now.toISOString() },
      { buyerId: user.id, dueAfter: ctx.now },
    );
    if (moved === undefined) throw refused();
    if (moved.kind === ORDER_KIND.trade) {
      const backInStock = await releaseStock(trx, moved.goods_id, Number(moved.number));
      recordChange(trx, { kind: 'goods-item', id: moved.goods_id });
      // A sold-out item whose stock came back returns to the lists and searches.
      if (backInStock) recordChange(trx, { kind: 'goods-lists' });
      await tellSides(trx, moved, ['supplier'], NOTICE_KIND.orderCancelled, ctx.now);
    }
    await closeOpenAttempts(trx, moved.id, ctx.now);
  });
}

/**
 * One side confirms performance; the other side is told. After both, the order is concluded and
 * the deposits go to each side's frozen money for the appeal window.
 */
export async function confirmOrder(ctx: OrdersContext, user: UserRow, orderId: number | undefined): Promise<void> {
  if (orderId === undefined) throw noOrder();
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId);
    const order = await findOrder(trx, orderId);
    const side = order === undefined ? undefined : sideOf(order, user.id);
    if (order === undefined || side === undefined || order.kind !== ORDER_KIND.trade) throw refused();
    const at = ctx.now.toISOString();
    const confirmed = await moveOrder(
      trx,
      orderId,
      'confirm',
      side,
      side === 'buyer' ? { is_buyer_confirm: 1, updated_at: at } : { is_seller_confirm: 1, updated_at: at },
      side === 'buyer' ? { buyerId: user.id, unconfirmed: 'buyer' } : { sellerId: user.id, unconfirmed: 'supplier' },
    );
    if (confirmed === undefined) throw refused();
    if (confirmed.is_buyer_confirm === 1 && confirmed.is_seller_confirm === 1) {
      if ((await concludeOrder(trx, orderId, side, ctx.rules, ctx.now)) === undefined) throw refused();
    } else {
      await tellSides(trx, confirmed, [otherSide(side)], NOTICE_KIND.otherConfirmed, ctx.now);
    }
  });
}

/**
 * The standing trading deposit goes back to its payer, frozen for the working days the rules say
 * (counted on the stored calendar of holidays and worked weekends), when the payer has no open
 * order as buyer; afterwards the payer can place no orders.
 */
export async function withdrawDeposit(ctx: OrdersContext, user: UserRow, orderId: number | undefined): Promise<void> {
  if (orderId === undefined) throw noOrder();
  await ctx.db.transaction().execute(async (trx) => {
    await holdKey(trx, buyerKey(user.id));
    await lockOrder(trx, orderId);
    const order = await findOrder(trx, orderId);
    if (order === undefined || order.kind !== ORDER_KIND.deposit || order.buyer_id !== user.id) throw refused();
    if (await hasOpenBuyerOrders(trx, user.id, ctx.now)) throw invalid('您还有未完成的订单,不能退还保证金');
    const at = ctx.now.toISOString();
    const moved = await moveOrder(trx, orderId, 'withdrawDeposit', 'buyer', { closed_at: at, updated_at: at }, { buyerId: user.id });
    if (moved === undefined) throw refused();
    const amount = Number(moved.buyer_deposit_fen);
    await postTransaction(trx, {
      key: `deposit-withdraw:${moved.id}`,
      kind: 'deposit_withdraw',
      orderId: moved.id,
      entries: [
        { account: ESCROW, amount: -amount },
        { account: userAccount.frozen(user.id), amount },
      ],
      now: ctx.now,
    });
    await addHold(trx, {
      userId: user.id,
      orderId: moved.id,
      reason: HOLD_REASON.depositWithdraw,
      amountFen: amount,
      releaseAt: await workingDaysLater(trx, ctx.now, ctx.rules.tradingDepositHoldWorkingDays),
      now: ctx.now,
    });
    await tellSides(trx, moved, ['buyer'], NOTICE_KIND.depositWithdrawn, ctx.now, () => ({
      amountFen: amount,
      days: ctx.rules.tradingDepositHoldWorkingDays,
    }));
  });
}

/**
 * Closes one order whose payment deadline has passed: its stock goes back on sale, and a buyer
 * who had paid gets the deposit back in the wallet at once. Call inside a transaction; answers
 * whether this call closed it.
 */
export async function closeOverdueOrder(trx: Transaction<Database>, orderId: number, now: Date): Promise<boolean> {
  await lockOrder(trx, orderId);
  const order = await findOrder(trx, orderId);
  if (order === undefined || effectiveOrderStatus(order, now) !== ORDER_STATUS.closed || order.status === ORDER_STATUS.closed) return false;
  const at = now.toISOString();
  const closed = await moveOrder(trx, orderId, 'deadlinePassed', 'server', { due_at: null, closed_at: at, updated_at: at }, { dueBy: now });
  if (closed === undefined) return false;
  if (order.status === ORDER_STATUS.awaitingSupplier) {
    const amount = Number(closed.buyer_deposit_fen);
    await postTransaction(trx, {
      key: `deadline-return:${closed.id}:buyer`,
      kind: 'deposit_return',
      orderId: closed.id,
      entries: [
        { account: ESCROW, amount: -amount },
        { account: userAccount.available(closed.buyer_id), amount },
      ],
      now,
    });
  }
  // The stock after the money: a payment that arrives too late has already posted to escrow when
  // it closes the order here, so every transaction takes the ledger's rows before the goods row
  // and two closings on one goods item never wait on each other in a circle on PostgreSQL.
  if (closed.kind === ORDER_KIND.trade) await releaseStock(trx, closed.goods_id, Number(closed.number));
  await closeOpenAttempts(trx, closed.id, now);
  await tellSides(trx, closed, BOTH_SIDES, NOTICE_KIND.orderClosed, now);
  return true;
}

/** The sweeper's pass over overdue orders; each closes in its own transaction. */
export async function closeOverdueOrders(db: Kysely<Database>, now: Date, batch = 200): Promise<number> {
  return sweepEach('overdue orders', await overdueOrderIds(db, now, batch), (id) =>
    recordingTransaction(db, async (trx) => {
      const closed = await closeOverdueOrder(trx, id, now);
      // Its stock went back on sale, perhaps to a sold-out item; which goods item is not known
      // here, and closings are rare.
      if (closed) recordChange(trx, { kind: 'goods-item', id: 'all' }, { kind: 'goods-lists' });
      return closed;
    }),
  );
}
