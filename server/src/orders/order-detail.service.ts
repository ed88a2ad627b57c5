/** One order as its detail screen shows it, to one of its two sides. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { ClientError } from '../http/errors.js';
import { renderNotice } from '../goods/goods.fragments.js';
import { photoBase } from '../photos/photo-record.js';
import type { Settings } from '../settings.js';
import { appealOfOrder } from './appeals.service.js';
import { effectiveOrderStatus } from './order-status.js';
import { renderOrderDetail } from './orders.fragments.js';
import { coverOf } from './orders.repository.js';
import { findOwnOrder } from './orders.service.js';

export interface OrderDetailContext {
  db: Kysely<Database>;
  settings: Pick<Settings, 'imageBaseUrl' | 'orders'>;
  now: Date;
  /** The address of an appeal picture's thumbnail, for the viewer who asked. */
  appealThumb: (photoId: number) => string;
}

/**
 * The order detail fragment for one of the order's sides, its status as it stands now; to anyone
 * else, and for no order, the notice that it does not exist.
 */
export async function orderDetail(ctx: OrderDetailContext, user: UserRow, orderId: number | undefined): Promise<string> {
  let found;
  try {
    found = await findOwnOrder(ctx.db, user, orderId);
  } catch (error) {
    if (error instanceof ClientError && error.code === 'not_found') return renderNotice('订单不存在');
    throw error;
  }
  const { order, side } = found;
  return renderOrderDetail({
    order,
    side,
    status: effectiveOrderStatus(order, ctx.now),
    cover: coverOf(order),
    photoBase: photoBase(ctx.settings),
    deadlineMinutes: Math.round(ctx.settings.orders.paymentDeadlineMs / 60_000),
    now: ctx.now,
    appeal: await appealOfOrder(ctx.db, order.id, ctx.appealThumb),
  });
}
