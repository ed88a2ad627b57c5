import type { Generated, Insertable, Selectable } from 'kysely';
import type { OrderKind, OrderStatus } from './order-status.js';

export interface OrdersTable {
  id: Generated<number>;
  kind: OrderKind;
  /** The user who placed the order; for a trading deposit, the user who pays it. */
  buyer_id: number;
  /** The goods' supplier; null for a trading deposit. */
  seller_id: number | null;
  goods_id: number;
  goods_name: string;
  goods_unit: string;
  goods_address: string;
  number: number;
  price_fen: number;
  /** Price × number: what the goods cost, paid between the two sides. */
  value_fen: number;
  buyer_deposit_fen: number;
  supplier_deposit_fen: number;
  /** See order-status.ts; read it through `effectiveOrderStatus`. */
  status: OrderStatus;
  /** ISO time by which the payment now due must arrive; null when none is due. */
  due_at: string | null;
  is_buyer_confirm: Generated<number>;
  is_seller_confirm: Generated<number>;
  buyer_paid_at: string | null;
  seller_paid_at: string | null;
  closed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface OrdersTables {
  orders: OrdersTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
