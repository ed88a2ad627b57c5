/**
 * What the orders say escrow holds, summed in SQL: a trade's buyer deposit from the buyer's
 * payment until the order concludes or closes, its supplier deposit while in force, and a
 * standing trading deposit while it stands. Once concluded, deposits sit in each side's frozen
 * money instead.
 */
import { sql, type Kysely } from 'kysely';
import { ORDER_KIND, ORDER_MOVES, type OrderKind, type OrderStatus, type Side } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { pastPaymentDeadline } from './order-status.js';

/** The statuses in which escrow holds each deposit: from the move that paid it until the next. */
const HELD_IN: Readonly<Record<'buyer' | 'supplier' | 'standing', readonly OrderStatus[]>> = {
  buyer: [ORDER_MOVES.buyerPays.to, ORDER_MOVES.supplierPays.to],
  supplier: [ORDER_MOVES.supplierPays.to],
  standing: [ORDER_MOVES.depositPaid.to],
};

/** Whether escrow holds a side's paid deposit of an order of `kind` in `status` (the status as written). */
export function heldInEscrow(kind: OrderKind, side: Side, status: OrderStatus): boolean {
  const statuses = kind === ORDER_KIND.deposit ? (side === 'buyer' ? HELD_IN.standing : []) : HELD_IN[side];
  return statuses.includes(status);
}

const heldIn = (statuses: readonly OrderStatus[]) => sql<boolean>`status in (${sql.join(statuses)})`;

export async function depositsHeldFen(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(
      sql<string | number | null>`sum(case
        when kind = ${ORDER_KIND.trade} and ${heldIn(HELD_IN.buyer)} then buyer_deposit_fen else 0 end
        + case when kind = ${ORDER_KIND.trade} and ${heldIn(HELD_IN.supplier)} then supplier_deposit_fen else 0 end
        + case when kind = ${ORDER_KIND.deposit} and ${heldIn(HELD_IN.standing)} then buyer_deposit_fen else 0 end)`.as('held'),
    )
    .where('status', 'in', [...new Set(Object.values(HELD_IN).flat())])
    .executeTakeFirstOrThrow();
  return Number(row.held ?? 0);
}

/** Trade orders placed between two moments. */
export async function ordersPlacedBetween(db: Kysely<Database>, from: Date, to: Date): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('kind', '=', ORDER_KIND.trade)
    .where('created_at', '>=', from.toISOString())
    .where('created_at', '<', to.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Trade orders placed between two moments, counted by status as `effectiveOrderStatus` reads it
 * at `now`: a payment past its deadline counts as closed before the sweeper closes it.
 */
export async function ordersPlacedByStatus(db: Kysely<Database>, from: Date, to: Date, now: Date): Promise<Map<OrderStatus, number>> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [
      eb
        .case()
        .when(pastPaymentDeadline(eb, now))
        .then(ORDER_MOVES.deadlinePassed.to)
        .else(eb.ref('orders.status'))
        .end()
        .as('effective_status'),
      eb.fn.countAll<string | number>().as('count'),
    ])
    .where('kind', '=', ORDER_KIND.trade)
    .where('created_at', '>=', from.toISOString())
    .where('created_at', '<', to.toISOString())
    // By the output column's name: both databases group by it, where a repeated expression would differ in its parameters.
    .groupBy(sql.ref('effective_status'))
    .execute();
  return new Map(rows.map((row) => [Number(row.effective_status) as OrderStatus, Number(row.count)]));
}
