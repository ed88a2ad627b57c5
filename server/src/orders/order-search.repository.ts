/**
 * Finding orders for the marketplace's operators by a filter: an order id, a side's mobile number
 * or a part of the goods name, the status as every read shows it, the China days it was placed
 * on, and a user on either side. `orderSearchQuery` is the one query, unordered and unpaged, so a
 * page of it and a whole export read the same orders.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool, type Transaction } from 'kysely';
import { ORDER_MOVES, PAYABLE_STATUSES, type OrderKind, type OrderStatus } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { likeContains } from '../db/like-pattern.js';
import { chinaDateEnd, chinaDateStart } from '../time/china-time.js';
import { pastPaymentDeadline } from './order-status.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface OrderSearch {
  /** An order id, a side's whole mobile number, or a part of the goods name; '' for any. */
  text: string;
  /** As `effectiveOrderStatus` reads it. */
  status?: OrderStatus;
  /** The first and the last China day ("YYYY-MM-DD") the order was placed on. */
  from?: string;
  to?: string;
  /** The buyer or the supplier. */
  userId?: number;
}

/** An order as a list of found orders shows it: the order, and who each side is. */
export interface FoundOrderRow {
  id: number;
  kind: OrderKind;
  status: OrderStatus;
  due_at: string | null;
  created_at: string;
  goods_name: string;
  goods_unit: string;
  number: number;
  value_fen: number;
  buyer_deposit_fen: number;
  supplier_deposit_fen: number;
  buyer_id: number;
  buyer_name: string;
  buyer_nick: string;
  buyer_mobile: string | null;
  seller_id: number | null;
  seller_name: string | null;
  seller_nick: string | null;
  seller_mobile: string | null;
}

/** A whole mobile number: looked up through the users' index, never scanned for in names. */
const MOBILE = /^1\d{10}$/;
/** An order id as typed: digits, well within the safe integers. */
const ORDER_ID = /^\d{1,15}$/;

type OrdersBuilder = ExpressionBuilder<Database, 'orders'>;

function textMatches(eb: OrdersBuilder, text: string): Expression<SqlBool> {
  if (MOBILE.test(text)) {
    // Mobile numbers are unique: one user at most, read once, then either side's index of orders.
    const user = eb.selectFrom('users').select('users.id').where('users.mobile', '=', text);
    return eb.or([eb('orders.buyer_id', '=', user), eb('orders.seller_id', '=', user)]);
  }
  const name = sql<SqlBool>`lower(${eb.ref('orders.goods_name')}) like ${likeContains(text.toLowerCase())} escape '\\'`;
  return ORDER_ID.test(text) ? eb.or([eb('orders.id', '=', Number(text)), name]) : name;
}

/**
 * The status every read shows: a payment past its deadline is closed whether or not the sweeper
 * has written it yet (`effectiveOrderStatus`), so such an order is found as closed, not payable.
 */
function statusMatches(eb: OrdersBuilder, status: OrderStatus, now: Date): Expression<SqlBool> {
  if (status === ORDER_MOVES.deadlinePassed.to) return eb.or([eb('orders.status', '=', status), pastPaymentDeadline(eb, now)]);
  if (PAYABLE_STATUSES.includes(status)) return eb.and([eb('orders.status', '=', status), eb.not(pastPaymentDeadline(eb, now))]);
  return eb('orders.status', '=', status);
}

function searchMatches(eb: OrdersBuilder, search: OrderSearch, now: Date): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [];
  if (search.text !== '') conditions.push(textMatches(eb, search.text));
  if (search.status !== undefined) conditions.push(statusMatches(eb, search.status, now));
  if (search.from !== undefined) conditions.push(eb('orders.created_at', '>=', chinaDateStart(search.from).toISOString()));
  if (search.to !== undefined) {
    conditions.push(eb('orders.created_at', '<', chinaDateEnd(search.to).toISOString()));
  }
  if (search.userId !== undefined) {
    conditions.push(eb.or([eb('orders.buyer_id', '=', search.userId), eb('orders.seller_id', '=', search.userId)]));
  }
  return eb.and(conditions);
}

/** The orders the filter finds, with both sides, in no order: order and page it, or stream it whole. */
export function orderSearchQuery(db: Db, search: OrderSearch, now: Date) {
  return db
    .selectFrom('orders')
    .where((eb) => searchMatches(eb, search, now))
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .leftJoin('users as seller', 'seller.id', 'orders.seller_id')
    .select([
      'orders.id',
      'orders.kind',
      'orders.status',
      'orders.due_at',
      'orders.created_at',
      'orders.goods_name',
      'orders.goods_unit',
      'orders.number',
      'orders.value_fen',
      'orders.buyer_deposit_fen',
      'orders.supplier_deposit_fen',
      'orders.buyer_id',
      'buyer.name as buyer_name',
      'buyer.nick as buyer_nick',
      'buyer.mobile as buyer_mobile',
      'orders.seller_id',
      'seller.name as seller_name',
      'seller.nick as seller_nick',
      'seller.mobile as seller_mobile',
    ]);
}

/** One page of the orders found, newest first. */
export async function foundOrders(
  db: Db,
  search: OrderSearch,
  now: Date,
  page: { limit: number; offset: number },
): Promise<FoundOrderRow[]> {
  return orderSearchQuery(db, search, now).orderBy('orders.id', 'desc').limit(page.limit).offset(page.offset).execute();
}

/** The orders the filter finds after id `after` (none: from the first), in id order, at most `limit`: an export's keyset page. */
export function foundOrdersAfter(
  db: Db,
  search: OrderSearch,
  now: Date,
  after: number | undefined,
  limit: number,
): Promise<FoundOrderRow[]> {
  return orderSearchQuery(db, search, now)
    .where('orders.id', '>', after ?? 0)
    .orderBy('orders.id')
    .limit(limit)
    .execute();
}

/** How many orders the filter finds in all. */
export async function countFoundOrders(db: Db, search: OrderSearch, now: Date): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .where((eb) => searchMatches(eb, search, now))
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
