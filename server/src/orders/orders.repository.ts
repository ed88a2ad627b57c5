/**
 * Order rows. Every change of an order's status is a guarded update from the status it is
 * expected to be in, so a repeated, late or concurrent move changes nothing and says so.
 */
import { type Kysely, type Transaction, type Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import { ON_SALE_STATUSES } from '../goods/goods-status.js';
import { PAYMENT_STATUS } from '../payments/payment-status.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from './order-status.js';
import type { NewOrder, OrderRow, OrdersTable } from './orders.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** An order with the two sides as the app names them, and what the detail shows of each. */
export interface OrderWithSides extends OrderRow {
  buyer_guid: string;
  buyer_nick: string;
  buyer_name: string;
  buyer_mobile: string | null;
  seller_guid: string | null;
  seller_nick: string | null;
  seller_name: string | null;
  seller_mobile: string | null;
}

export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

function withSides(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .leftJoin('users as seller', 'seller.id', 'orders.seller_id')
    .selectAll('orders')
    .select([
      'buyer.user_guid as buyer_guid',
      'buyer.nick as buyer_nick',
      'buyer.name as buyer_name',
      'buyer.mobile as buyer_mobile',
      'seller.user_guid as seller_guid',
      'seller.nick as seller_nick',
      'seller.name as seller_name',
      'seller.mobile as seller_mobile',
    ]);
}

export function findOrderWithSides(db: Db, id: number): Promise<OrderWithSides | undefined> {
  return withSides(db).where('orders.id', '=', id).executeTakeFirst();
}

/** A user's orders in one role, newest first. */
export function listOrders(db: Db, role: 'buyer' | 'seller', userId: number, limit: number): Promise<OrderWithSides[]> {
  return withSides(db)
    .where(role === 'buyer' ? 'orders.buyer_id' : 'orders.seller_id', '=', userId)
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
}

/** The first photo of each goods item, for the order lists' pictures. */
export async function coverPhotos(db: Db, goodsIds: readonly number[]): Promise<Map<number, PhotoRecord>> {
  const covers = new Map<number, PhotoRecord>();
  if (goodsIds.length === 0) return covers;
  const rows = await db
    .selectFrom('goods_photos')
    .select(['goods_id', 'path', 'photo'])
    .where('goods_id', 'in', [...new Set(goodsIds)])
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) if (!covers.has(row.goods_id)) covers.set(row.goods_id, { path: row.path, photo: row.photo });
  return covers;
}

/**
 * Takes `number` units off the stock of a goods item on sale, never below zero: of concurrent
 * orders on the last units exactly as many succeed as there are units.
 */
export async function reserveStock(db: Db, goodsId: number, number: number, today: string): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', number) }))
    .where('id', '=', goodsId)
    .where('stock', '>=', number)
    .where('status', 'in', ON_SALE_STATUSES)
    .where('end_date', '>=', today)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function releaseStock(db: Db, goodsId: number, number: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', number) }))
    .where('id', '=', goodsId)
    .execute();
}

/**
 * Moves an order from `from` with `set`, only while it is still there (and, for a payment, while
 * its deadline has not passed); answers the order as it now is, or undefined when it had moved on.
 */
export function moveOrder(
  db: Db,
  id: number,
  from: OrderStatus,
  set: Updateable<OrdersTable>,
  guard: { dueAfter?: Date; dueBy?: Date; buyerId?: number; sellerId?: number; unconfirmed?: 'buyer' | 'seller' } = {},
): Promise<OrderRow | undefined> {
  let query = db.updateTable('orders').set(set).where('id', '=', id).where('status', '=', from);
  if (guard.dueAfter !== undefined) query = query.where('due_at', '>', guard.dueAfter.toISOString());
  if (guard.dueBy !== undefined) query = query.where('due_at', '<=', guard.dueBy.toISOString());
  if (guard.buyerId !== undefined) query = query.where('buyer_id', '=', guard.buyerId);
  if (guard.sellerId !== undefined) query = query.where('seller_id', '=', guard.sellerId);
  if (guard.unconfirmed === 'buyer') query = query.where('is_buyer_confirm', '=', 0);
  if (guard.unconfirmed === 'seller') query = query.where('is_seller_confirm', '=', 0);
  return query.returningAll().executeTakeFirst();
}

/** The user's standing trading deposit, paid and not withdrawn. */
export function findStandingDeposit(db: Db, userId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('buyer_id', '=', userId)
    .where('kind', '=', ORDER_KIND.deposit)
    .where('status', '=', ORDER_STATUS.inForce)
    .executeTakeFirst();
}

/** A deposit order still waiting for its payment, whose deadline has not passed. */
export function findPayableDeposit(db: Db, userId: number, now: Date): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('buyer_id', '=', userId)
    .where('kind', '=', ORDER_KIND.deposit)
    .where('status', '=', ORDER_STATUS.awaitingBuyer)
    .where('due_at', '>', now.toISOString())
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Trade statuses in which the buyer still has something at stake in the order. */
const OPEN_TRADE_STATUSES: readonly OrderStatus[] = [
  ORDER_STATUS.awaitingBuyer,
  ORDER_STATUS.awaitingSupplier,
  ORDER_STATUS.inForce,
  ORDER_STATUS.concluded,
  ORDER_STATUS.appealed,
];

export async function hasOpenBuyerOrders(db: Db, userId: number, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('buyer_id', '=', userId)
    .where('kind', '=', ORDER_KIND.trade)
    .where('status', 'in', OPEN_TRADE_STATUSES)
    // An order whose payment deadline has passed is closed, whether or not the sweeper has seen it.
    .where((eb) => eb.or([eb('due_at', 'is', null), eb('due_at', '>', now.toISOString())]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Orders whose payment deadline has passed while they still wait for it. */
export async function overdueOrderIds(db: Db, now: Date, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', [ORDER_STATUS.awaitingBuyer, ORDER_STATUS.awaitingSupplier])
    .where('due_at', '<=', now.toISOString())
    .orderBy('due_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Marks the open payment attempts of an order closed: nothing more is expected through them. */
export async function closeOpenAttempts(db: Db, orderId: number, now: Date): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: PAYMENT_STATUS.closed, updated_at: now.toISOString() })
    .where('order_id', '=', orderId)
    .where('status', '=', PAYMENT_STATUS.pending)
    .execute();
}
