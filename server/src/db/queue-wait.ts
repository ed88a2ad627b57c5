/** How long a queue of work is and since when its oldest item waits, as the console's home shows it. */
import type { ReferenceExpression, SelectQueryBuilder } from 'kysely';
import type { Database } from './database.js';

export interface QueueWait {
  count: number;
  /** The ISO time the oldest item began to wait; null for an empty queue. */
  oldestAt: string | null;
}

/** The wait of the rows `queue` selects, each waiting since its `since`; both databases may answer the count as text. */
export async function queueWait<TB extends keyof Database>(
  queue: SelectQueryBuilder<Database, TB, object>,
  since: ReferenceExpression<Database, TB>,
): Promise<QueueWait> {
  const row = await queue
    .select((eb) => [eb.fn.countAll<string | number>().as('count'), eb.fn.min<string | null>(since).as('oldest')])
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), oldestAt: row?.oldest ?? null };
}
