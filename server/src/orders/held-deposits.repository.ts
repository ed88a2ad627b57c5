/**
 * What the orders say escrow holds, summed in SQL: a trade's buyer deposit from the buyer's
 * payment until the order concludes or closes (1, 2), its supplier deposit while in force (2),
 * and a standing trading deposit while it stands (2). Once concluded, deposits sit in each side's
 * frozen money instead.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ORDER_KIND, ORDER_STATUS } from './order-status.js';

const { awaitingSupplier, inForce } = ORDER_STATUS;

export async function depositsHeldFen(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(
      sql<string | number | null>`sum(case
        when kind = ${ORDER_KIND.trade} and status in (${awaitingSupplier}, ${inForce}) then buyer_deposit_fen else 0 end
        + case when kind = ${ORDER_KIND.trade} and status = ${inForce} then supplier_deposit_fen else 0 end
        + case when kind = ${ORDER_KIND.deposit} and status = ${inForce} then buyer_deposit_fen else 0 end)`.as('held'),
    )
    .where('status', 'in', [awaitingSupplier, inForce])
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
