/**
 * One step of a sweep over due items. An item whose move fails (a broken row, a lost connection)
 * must not hold up the items after it, nor every later pass, since it would come first again:
 * each item is tried, the failures are gathered and thrown together once all were tried.
 */
class SweepFailures extends AggregateError {
  override name = 'SweepFailures';
  /** Names how many failed and the first failure, so one log line says what went wrong. */
  constructor(failures: unknown[], what: string, out: number) {
    const first = failures[0] instanceof Error ? failures[0].message : String(failures[0]);
    super(failures, `${what}: ${failures.length} of ${out} failed (${first})`);
  }
}

/** Runs `step` for each item in turn; answers how many it moved. */
export async function sweepEach<T>(what: string, items: readonly T[], step: (item: T) => Promise<boolean>): Promise<number> {
  let moved = 0;
  const failures: unknown[] = [];
  for (const item of items) {
    try {
      if (await step(item)) moved++;
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new SweepFailures(failures, what, items.length);
  return moved;
}
