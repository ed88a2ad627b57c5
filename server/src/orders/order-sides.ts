/** The two sides of an order: who each is, and the deposit each holds. */
import type { Side } from '@kavomar/protocol';
import type { OrderRow } from './orders.table.js';

export const BOTH_SIDES: readonly Side[] = ['buyer', 'supplier'];

/** Each side as people read it. */
export const SIDE_TEXT: Readonly<Record<Side, string>> = { buyer: '买家', supplier: '供应商' };

export const otherSide = (side: Side): Side => (side === 'buyer' ? 'supplier' : 'buyer');

/** The side `userId` is of the order, if any. */
export function sideOf(order: Pick<OrderRow, 'buyer_id' | 'seller_id'>, userId: number): Side | undefined {
  if (order.buyer_id === userId) return 'buyer';
  if (order.seller_id === userId) return 'supplier';
  return undefined;
}

/** The user of a side, or undefined for the supplier of a standing deposit (there is none). */
export function userOfSide(order: Pick<OrderRow, 'buyer_id' | 'seller_id'>, side: Side): number | undefined {
  return side === 'buyer' ? order.buyer_id : (order.seller_id ?? undefined);
}

/** A side's own deposit. */
export function depositOf(order: Pick<OrderRow, 'buyer_deposit_fen' | 'supplier_deposit_fen'>, side: Side): number {
  return Number(side === 'buyer' ? order.buyer_deposit_fen : order.supplier_deposit_fen);
}

/** When a side paid its deposit; null while unpaid. */
export function paidAtOf(order: Pick<OrderRow, 'buyer_paid_at' | 'seller_paid_at'>, side: Side): string | null {
  return side === 'buyer' ? order.buyer_paid_at : order.seller_paid_at;
}
