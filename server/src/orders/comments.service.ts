/** The buyer's comment on an order whose deposits have come back: it completes the order. */
import type { UserRow } from '../accounts/accounts.table.js';
import type { FormRecord } from '../http/body.js';
import { invalid, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { lockOrder } from './order-lock.js';
import { insertComment, moveOrder } from './orders.repository.js';
import type { OrdersContext } from './orders.service.js';

/** Longest comment taken, in characters: a few paragraphs. */
export const COMMENT_MAX_CHARS = 500;

/** The comment as sent: several lines allowed, control characters and blank text refused. */
export function commentText(data: FormRecord): string {
  const text = textField(data, 'content', { multiline: true, max: COMMENT_MAX_CHARS });
  if (text === '') throw invalid('请填写评论内容');
  return text;
}

export async function submitComment(ctx: OrdersContext, user: UserRow, orderId: number | undefined, content: string): Promise<void> {
  if (orderId === undefined) throw notFound('订单不存在');
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId);
    const at = ctx.now.toISOString();
    const completed = await moveOrder(trx, orderId, 'comment', 'buyer', { closed_at: at, updated_at: at }, { buyerId: user.id });
    if (completed === undefined) throw invalid('操作失败');
    await insertComment(trx, { orderId, userId: user.id, content, now: ctx.now });
  });
}
