/** The console's order search: the filter read from a list's query fields, and a page of what it finds. */
import type { Kysely } from 'kysely';
import { ORDER_STATUS, type OrderStatus } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import type { FormRecord } from '../http/body.js';
import { badRequest } from '../http/errors.js';
import { daySpanField, textField } from '../http/fields.js';
import { countFoundOrders, foundOrders, type FoundOrderRow, type OrderSearch } from './order-search.repository.js';

/** Longest search text taken, in characters. */
export const ORDER_SEARCH_TEXT_MAX = 32;

const STATUSES: readonly number[] = Object.values(ORDER_STATUS);
const isOrderStatus = (n: number): n is OrderStatus => STATUSES.includes(n);

/** The filter of `q`, `status`, `from`, `to` and `user`; any of them empty is no condition, a malformed one refused. */
export function orderSearchOf(fields: FormRecord): OrderSearch {
  const text = textField(fields, 'q');
  if ([...text].length > ORDER_SEARCH_TEXT_MAX) throw badRequest(`查找内容不能超过${ORDER_SEARCH_TEXT_MAX}个字`);
  const search: OrderSearch = { text };
  const status = textField(fields, 'status');
  if (status !== '') {
    const n = /^\d{1,3}$/.test(status) ? Number(status) : NaN;
    if (!isOrderStatus(n)) throw badRequest('订单状态错误');
    search.status = n;
  }
  const { from, to } = daySpanField(fields);
  if (from !== undefined) search.from = from;
  if (to !== undefined) search.to = to;
  const user = textField(fields, 'user');
  if (user !== '') {
    if (!/^[1-9]\d{0,14}$/.test(user)) throw badRequest('用户编号应为正整数');
    search.userId = Number(user);
  }
  return search;
}

/** One page of the orders found, newest first, and how many it finds in all. */
export async function searchOrders(
  db: Kysely<Database>,
  search: OrderSearch,
  now: Date,
  page: { limit: number; offset: number },
): Promise<{ rows: FoundOrderRow[]; total: number }> {
  const [rows, total] = await Promise.all([foundOrders(db, search, now, page), countFoundOrders(db, search, now)]);
  return { rows, total };
}
