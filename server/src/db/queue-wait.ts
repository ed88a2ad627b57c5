/** How long a queue of work is and since when its oldest item waits, as the console's home shows it. */
export interface QueueWait {
  count: number;
  /** The ISO time the oldest item began to wait; null for an empty queue. */
  oldestAt: string | null;
}

/** A row of `count(*)` and `min(<time>)` read as a wait; both databases may answer the count as text. */
export function queueWaitOf(row: { count: string | number; oldest: string | null } | undefined): QueueWait {
  return { count: Number(row?.count ?? 0), oldestAt: row?.oldest ?? null };
}
