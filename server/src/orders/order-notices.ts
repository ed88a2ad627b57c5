/** Notices about an order, to the sides it concerns; each written inside the move's transaction. */
import type { Kysely } from 'kysely';
import type { Side } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import type { NoticeFacts, NoticeKind } from '../notices/notice-kinds.js';
import { addNotice } from '../notices/notices.repository.js';
import { userOfSide } from './order-sides.js';
import type { OrderRow } from './orders.table.js';

/**
 * Tells each of `sides` that exists of `kind`; the facts always carry the order's id, so the
 * notice leads to the order.
 */
export async function tellSides(
  trx: Kysely<Database>,
  order: Pick<OrderRow, 'id' | 'buyer_id' | 'seller_id'>,
  sides: readonly Side[],
  kind: NoticeKind,
  now: Date,
  facts: (side: Side) => NoticeFacts = () => ({}),
): Promise<void> {
  for (const side of sides) {
    const userId = userOfSide(order, side);
    if (userId !== undefined) await addNotice(trx, { userId, kind, facts: { ...facts(side), orderId: order.id }, now });
  }
}
