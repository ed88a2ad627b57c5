import type { Generated, Insertable, Selectable } from 'kysely';
import type { OrderKind, OrderStatus, Side } from '@kavomar/protocol';
import type { DecidedByColumns } from '../operators/decided-by.js';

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
  /** In force: when a side that has not confirmed yet is reminded; null once reminded. */
  remind_at: string | null;
  /** In force: when the server confirms for a side that has not confirmed. */
  performance_due_at: string | null;
  /** 1 when the server made that side's confirmation, its time having run out. */
  buyer_confirm_auto: Generated<number>;
  seller_confirm_auto: Generated<number>;
  concluded_at: string | null;
  /** Concluded: when the appeal window ends and the deposits are released. */
  window_ends_at: string | null;
}

export interface OrderCommentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  content: string;
  created_at: string;
}

/** How an appeal was settled: both deposits back, or (part of) one side's paid to the other. */
export type AppealSettlement = 'returned' | 'paid';

/** Settled: `settled_at` is when, `decided_by` who. */
export interface AppealsTable extends DecidedByColumns {
  id: Generated<number>;
  order_id: number;
  /** The user who appealed, and as which side. */
  user_id: number;
  side: Side;
  reason: string;
  created_at: string;
  settled_at: string | null;
  settlement: AppealSettlement | null;
  /** For "paid": the side whose deposit was paid, and how much of it went to the other side. */
  paid_from: Side | null;
  paid_fen: number | null;
  settle_note: string | null;
}

/** A picture of an appeal, in the private photo store (not under the public photo folder). */
export interface AppealPhotosTable {
  id: Generated<number>;
  appeal_id: number;
  position: number;
  path: string;
  photo: string;
}

export interface OrdersTables {
  orders: OrdersTable;
  order_comments: OrderCommentsTable;
  appeals: AppealsTable;
  appeal_photos: AppealPhotosTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type AppealRow = Selectable<AppealsTable>;
