/**
 * Order rows. Every change of an order's status is a guarded update from the status it is
 * expected to be in, so a repeated, late or concurrent move changes nothing and says so.
 */
import { sql, type Kysely, type Transaction, type Updateable } from 'kysely';
import {
  ON_SALE_STATUSES,
  OPEN_TRADE_STATUSES,
  ORDER_KIND,
  ORDER_MOVES,
  ORDER_STATUS,
  PAYABLE_STATUSES,
  type Mover,
  type OrderMove,
  type OrderStatus,
  type Side,
} from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import type { MarketTime } from '../goods/goods-status.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import { checkMover } from './order-status.js';
import type { NewOrder, OrderRow, OrdersTable } from './orders.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** An order with the two sides as the app names them, what the detail shows of each, and its goods' first photo. */
export interface OrderWithSides extends OrderRow {
  buyer_guid: string;
  buyer_nick: string;
  buyer_name: string;
  buyer_mobile: string | null;
  seller_guid: string | null;
  seller_nick: string | null;
  seller_name: string | null;
  seller_mobile: string | null;
  cover_path: string | null;
  cover_photo: string | null;
}

/** What the order lists show of an order: no more is read for each of a user's many orders. */
export type OrderListRow = Pick<
  OrderWithSides,
  | 'id'
  | 'kind'
  | 'status'
  | 'due_at'
  | 'number'
  | 'value_fen'
  | 'buyer_deposit_fen'
  | 'supplier_deposit_fen'
  | 'is_buyer_confirm'
  | 'is_seller_confirm'
  | 'goods_id'
  | 'goods_name'
  | 'goods_unit'
  | 'goods_address'
  | 'price_fen'
  | 'cover_path'
  | 'cover_photo'
>;

export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One order with both sides and the goods' first photo, in one query (SQL text, as the lists). */
export async function findOrderWithSides(db: Db, id: number): Promise<OrderWithSides | undefined> {
  const { rows } = await sql<OrderWithSides>`
    select orders.*,
      buyer.user_guid as buyer_guid, buyer.nick as buyer_nick, buyer.name as buyer_name, buyer.mobile as buyer_mobile,
      seller.user_guid as seller_guid, seller.nick as seller_nick, seller.name as seller_name, seller.mobile as seller_mobile,
      cover.path as cover_path, cover.photo as cover_photo
    from orders
      inner join users as buyer on buyer.id = orders.buyer_id
      left join users as seller on seller.id = orders.seller_id
      left join goods_photos as cover on cover.id = (
        select first.id from goods_photos as first where first.goods_id = orders.goods_id order by first.sort, first.id limit 1)
    where orders.id = ${id}`.execute(db);
  return rows[0];
}

/**
 * A user's orders in one role, newest first. Written as SQL text that both databases read alike:
 * the lists are read on every visit to the orders tab, and building the query through the builder
 * costs more than the database takes to answer it.
 */
export async function listOrders(db: Db, viewer: Side, userId: number, limit: number): Promise<OrderListRow[]> {
  const side = viewer === 'buyer' ? sql.ref('orders.buyer_id') : sql.ref('orders.seller_id');
  const { rows } = await sql<OrderListRow>`
    select orders.id, orders.kind, orders.status, orders.due_at, orders.number, orders.value_fen,
      orders.buyer_deposit_fen, orders.supplier_deposit_fen, orders.is_buyer_confirm, orders.is_seller_confirm,
      orders.goods_id, orders.goods_name, orders.goods_unit, orders.goods_address, orders.price_fen,
      cover.path as cover_path, cover.photo as cover_photo
    from orders
      left join goods_photos as cover on cover.id = (
        select first.id from goods_photos as first where first.goods_id = orders.goods_id order by first.sort, first.id limit 1)
    where ${side} = ${userId}
    order by orders.id desc
    limit ${limit}`.execute(db);
  return rows;
}

/** The goods' first photo read with the order, if the goods has one. */
export function coverOf(order: Pick<OrderWithSides, 'cover_path' | 'cover_photo'>): PhotoRecord | undefined {
  return order.cover_path === null || order.cover_photo === null ? undefined : { path: order.cover_path, photo: order.cover_photo };
}

/**
 * Takes `number` units off the stock of a goods item on sale, never below zero: of concurrent
 * orders on the last units exactly as many succeed as there are units. Answers the stock left,
 * or undefined when the item could not take the order.
 */
export async function reserveStock(db: Db, goodsId: number, number: number, at: MarketTime): Promise<number | undefined> {
  const row = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', number) }))
    .where('id', '=', goodsId)
    .where('stock', '>=', number)
    .where('status', 'in', ON_SALE_STATUSES)
    .where('end_date', '>=', at.today)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at.now.toISOString())]))
    .returning('stock')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.stock);
}

/** Gives `number` units back to the stock of a goods item; answers whether it had been sold out. */
export async function releaseStock(db: Db, goodsId: number, number: number): Promise<boolean> {
  const row = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', number) }))
    .where('id', '=', goodsId)
    .returning('stock')
    .executeTakeFirst();
  return row !== undefined && Number(row.stock) === number;
}

/** What else must hold of the order for a move to be made. */
export interface MoveGuard {
  /** The payment now due is not past its deadline, or is. */
  dueAfter?: Date;
  dueBy?: Date;
  buyerId?: number;
  sellerId?: number;
  unconfirmed?: Side;
  /** The appeal window is still open, or has ended. */
  windowOpenAt?: Date;
  windowEndedBy?: Date;
}

/**
 * Makes one move of the status table by `mover`, who must be one the move names (else it throws:
 * the caller is at fault): the order goes to the move's status, with `set`, only while it is of
 * the move's kinds and in one of its statuses (and, for a payment, while its deadline has not
 * passed); answers the order as it now is, or undefined when it had moved on.
 */
export async function moveOrder(
  db: Db,
  id: number,
  move: OrderMove,
  mover: Mover,
  set: Omit<Updateable<OrdersTable>, 'status'>,
  guard: MoveGuard = {},
): Promise<OrderRow | undefined> {
  checkMover(move, mover);
  const rule = ORDER_MOVES[move];
  let query = db
    .updateTable('orders')
    .set({ ...set, status: rule.to })
    .where('id', '=', id)
    .where('status', 'in', rule.from)
    .where('kind', 'in', rule.kinds);
  if (guard.dueAfter !== undefined) query = query.where('due_at', '>', guard.dueAfter.toISOString());
  if (guard.dueBy !== undefined) query = query.where('due_at', '<=', guard.dueBy.toISOString());
  if (guard.buyerId !== undefined) query = query.where('buyer_id', '=', guard.buyerId);
  if (guard.sellerId !== undefined) query = query.where('seller_id', '=', guard.sellerId);
  if (guard.unconfirmed === 'buyer') query = query.where('is_buyer_confirm', '=', 0);
  if (guard.unconfirmed === 'supplier') query = query.where('is_seller_confirm', '=', 0);
  if (guard.windowOpenAt !== undefined) query = query.where('window_ends_at', '>', guard.windowOpenAt.toISOString());
  if (guard.windowEndedBy !== undefined) query = query.where('window_ends_at', '<=', guard.windowEndedBy.toISOString());
  return query.returningAll().executeTakeFirst();
}

/** The user's standing trading deposit orders, paid and not withdrawn: a query to run or to nest in another. */
export function standingDeposits(db: Db, userId: number) {
  return db
    .selectFrom('orders')
    .where('buyer_id', '=', userId)
    .where('kind', '=', ORDER_KIND.deposit)
    .where('status', '=', ORDER_STATUS.inForce);
}

/** The user's standing trading deposit, paid and not withdrawn. */
export function findStandingDeposit(db: Db, userId: number): Promise<OrderRow | undefined> {
  return standingDeposits(db, userId).selectAll().executeTakeFirst();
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

/** Open trades, less those whose payment deadline has passed: closed, whether or not the sweeper has seen them. */
function openTrades(db: Db, now: Date) {
  return db
    .selectFrom('orders')
    .select('id')
    .where('kind', '=', ORDER_KIND.trade)
    .where('status', 'in', OPEN_TRADE_STATUSES)
    .where((eb) => eb.or([eb('due_at', 'is', null), eb('due_at', '>', now.toISOString())]));
}

/** Whether the user, as buyer, still has something at stake in a trade. */
export async function hasOpenBuyerOrders(db: Db, userId: number, now: Date): Promise<boolean> {
  const row = await openTrades(db, now).where('buyer_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Whether the two users have an open trade with each other, either of them the buyer. */
export async function hasOpenTradeBetween(db: Db, oneId: number, otherId: number, now: Date): Promise<boolean> {
  const row = await openTrades(db, now)
    .where((eb) =>
      eb.or([
        eb.and([eb('buyer_id', '=', oneId), eb('seller_id', '=', otherId)]),
        eb.and([eb('buyer_id', '=', otherId), eb('seller_id', '=', oneId)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Orders whose payment deadline has passed while they still wait for it. */
export async function overdueOrderIds(db: Db, now: Date, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', PAYABLE_STATUSES)
    .where('due_at', '<=', now.toISOString())
    .orderBy('due_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Columns holding a time at which the server acts on an order of the given status. */
type TimerColumn = 'remind_at' | 'performance_due_at' | 'window_ends_at';

/** Orders of `status` whose `column` time has come, soonest first. */
export async function ordersDue(db: Db, status: OrderStatus, column: TimerColumn, now: Date, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', status)
    .where(column, '<=', now.toISOString())
    .orderBy(column)
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Takes the reminder of an order in force whose time has come; answers the order, or undefined
 * when it was taken. Past the performance deadline there is nothing left to remind of: the
 * server confirms instead.
 */
export function takeReminder(db: Db, id: number, now: Date): Promise<OrderRow | undefined> {
  return db
    .updateTable('orders')
    .set({ remind_at: null, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATUS.inForce)
    .where('remind_at', '<=', now.toISOString())
    .where((eb) => eb.or([eb('performance_due_at', 'is', null), eb('performance_due_at', '>', now.toISOString())]))
    .returningAll()
    .executeTakeFirst();
}

export async function insertComment(db: Db, comment: { orderId: number; userId: number; content: string; now: Date }): Promise<void> {
  await db
    .insertInto('order_comments')
    .values({ order_id: comment.orderId, user_id: comment.userId, content: comment.content, created_at: comment.now.toISOString() })
    .execute();
}
