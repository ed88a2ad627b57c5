/** Orders as the app reads them: the order record, and the entries of the two order lists. */
import type { Kysely } from 'kysely';
import { ORDER_KIND, ORDER_STATUS_TEXT, type OrderKind, type OrderStatus, type Side } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { thumbAddress } from '../photos/photo-record.js';
import { yuanNumber, yuanText } from '../money/money.js';
import { chinaDateTime } from '../time/china-time.js';
import { effectiveOrderStatus } from './order-status.js';
import { coverOf, listOrders, type OrderListRow, type OrderWithSides } from './orders.repository.js';

export interface OrderRecord {
  id: number;
  kind: OrderKind;
  status: OrderStatus;
  status_text: string;
  number: number;
  /** What the list shows: the order value to the buyer, the supplier's deposit to the supplier. */
  amount: number;
  /** Yuan: price × number, each side's deposit. */
  value: number;
  buyer_deposit: number;
  supplier_deposit: number;
  /** Null for a standing deposit, which nobody confirms: the app then offers no confirmation. */
  is_buyer_confirm: number | null;
  is_seller_confirm: number | null;
  user_guid: string;
  seller_user: string;
  goods_id: number;
  /** China time "YYYY-MM-DD HH:mm". */
  created_at: string;
  /** China time by which the payment now due must arrive; '' when none is due. */
  pay_deadline: string;
}

/** What the lists read of an order: each of a user's many orders carries no more. */
export type OrderListRecord = Pick<OrderRecord, 'id' | 'kind' | 'status' | 'number' | 'amount' | 'is_buyer_confirm' | 'is_seller_confirm'>;

type RecordColumns =
  'id' | 'kind' | 'status' | 'due_at' | 'number' | 'value_fen' | 'supplier_deposit_fen' | 'is_buyer_confirm' | 'is_seller_confirm';

function listRecord(order: Pick<OrderListRow, RecordColumns>, now: Date, viewer: Side): OrderListRecord {
  const trade = order.kind === ORDER_KIND.trade;
  return {
    id: order.id,
    kind: order.kind,
    status: effectiveOrderStatus(order, now),
    number: Number(order.number),
    amount: yuanNumber(Number(viewer === 'supplier' ? order.supplier_deposit_fen : order.value_fen)),
    is_buyer_confirm: trade ? Number(order.is_buyer_confirm) : null,
    is_seller_confirm: trade ? Number(order.is_seller_confirm) : null,
  };
}

/** The order as `viewer`, one of its sides, reads it. */
export function orderRecord(order: OrderWithSides, now: Date, viewer: Side): OrderRecord {
  const listed = listRecord(order, now, viewer);
  const dueOpen = listed.status === order.status && order.due_at !== null;
  return {
    ...listed,
    status_text: ORDER_STATUS_TEXT[listed.status],
    value: yuanNumber(Number(order.value_fen)),
    buyer_deposit: yuanNumber(Number(order.buyer_deposit_fen)),
    supplier_deposit: yuanNumber(Number(order.supplier_deposit_fen)),
    user_guid: order.buyer_guid,
    seller_user: order.seller_guid ?? '',
    goods_id: order.goods_id,
    created_at: chinaDateTime(new Date(order.created_at)),
    pay_deadline: dueOpen && order.due_at !== null ? chinaDateTime(new Date(order.due_at)) : '',
  };
}

export interface OrderListEntry {
  order: OrderListRecord;
  goods: { id: number; name: string; address: string; price: string; unit: string };
  goodsPhoto: string;
}

/** The lists answer the newest orders of a role, up to this many. */
export const ORDER_LIST_LIMIT = 500;

/** The user's orders in which it is `viewer`. */
export async function orderList(
  db: Kysely<Database>,
  user: UserRow,
  viewer: Side,
  photoBase: string,
  now: Date,
): Promise<OrderListEntry[]> {
  const orders = await listOrders(db, viewer, user.id, ORDER_LIST_LIMIT);
  return orders.map((order) => {
    const cover = coverOf(order);
    // A standing deposit was asked for from a goods item but buys none of it.
    const goods =
      order.kind === ORDER_KIND.deposit
        ? {
            id: order.goods_id,
            name: '交易保证金',
            address: order.goods_address,
            price: yuanText(Number(order.buyer_deposit_fen)),
            unit: '',
          }
        : {
            id: order.goods_id,
            name: order.goods_name,
            address: order.goods_address,
            price: yuanText(Number(order.price_fen)),
            unit: order.goods_unit,
          };
    return {
      order: listRecord(order, now, viewer),
      goods,
      goodsPhoto: cover === undefined ? '' : thumbAddress(photoBase, cover),
    };
  });
}
