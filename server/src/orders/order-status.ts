/**
 * Reading an order's status, and who may move it. The statuses and the table of their moves are
 * `@kavomar/protocol`'s. A status is read through `effectiveOrderStatus`: a payment past its
 * deadline closes the order whether or not the sweeper has got to it yet, so an overdue order
 * never shows as payable.
 */
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { ORDER_MOVES, PAYABLE_STATUSES, type Mover, type OrderKind, type OrderMove, type OrderStatus, type Side } from '@kavomar/protocol';
import type { Database } from '../db/database.js';

export function effectiveOrderStatus(order: { status: OrderStatus; due_at: string | null }, now: Date): OrderStatus {
  if (PAYABLE_STATUSES.includes(order.status) && order.due_at !== null && order.due_at <= now.toISOString())
    return ORDER_MOVES.deadlinePassed.to;
  return order.status;
}

/** `effectiveOrderStatus` in SQL: whether an order is payable with its deadline passed at `now`, and so reads as closed. */
export function pastPaymentDeadline(eb: ExpressionBuilder<Database, 'orders'>, now: Date): Expression<SqlBool> {
  return eb.and([
    eb('orders.status', 'in', PAYABLE_STATUSES),
    eb('orders.due_at', 'is not', null),
    eb('orders.due_at', '<=', now.toISOString()),
  ]);
}

/**
 * Refuses a move by anyone the table does not name for it. A caller that passes the wrong mover
 * is a fault of this server, not the user's: it throws rather than answering a refusal.
 */
export function checkMover(move: OrderMove, mover: Mover): void {
  if (!ORDER_MOVES[move].who.includes(mover)) throw new Error(`the order move ${move} is not the ${mover}'s to make`);
}

/** The moves that are a side's payment. */
const PAYMENT_MOVES = ['buyerPays', 'supplierPays', 'depositPaid'] as const satisfies readonly OrderMove[];

/** The side whose payment an order of `kind` waits for in `status`; undefined when none is due. */
export function payerOf(kind: OrderKind, status: OrderStatus): Side | undefined {
  const rule = PAYMENT_MOVES.map((move) => ORDER_MOVES[move]).find(
    (candidate) => candidate.kinds.includes(kind) && candidate.from.includes(status),
  );
  return rule?.who.find((mover): mover is Side => mover !== 'server');
}
