/**
 * The one way a write tells what it changed: inside a recording transaction, the service records
 * each change on the transaction (`recordChange`); the changes wait on it and go to the feed once
 * it has committed. A transaction that rolls back tells nothing, and nothing can be told before
 * the commit: a change is recorded only on a transaction, and only this function publishes.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { Change } from './change.js';
import { changeFeedOf } from './change-feed.js';
import { checkedRecording } from './write-check.js';

/** The changes recorded on each recording transaction under way. */
const recordedByTransaction = new WeakMap<Transaction<Database>, Change[]>();

/** Runs `work` in one transaction of `db`; the changes it records on it are published once it has committed. */
export async function recordingTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const recorded: Change[] = [];
  let begun: Transaction<Database> | undefined;
  try {
    const value = await db.transaction().execute((trx) => {
      begun = trx;
      recordedByTransaction.set(trx, recorded);
      return checkedRecording(db, recorded, () => work(trx));
    });
    changeFeedOf(db).publish(recorded);
    return value;
  } finally {
    // A change recorded once the transaction has ended would be told by nobody: it is refused.
    if (begun !== undefined) recordedByTransaction.delete(begun);
  }
}

/**
 * One guarded write that answers whether it wrote a row (a rename, a removal, a switch), in a
 * recording transaction: `change` is recorded when it did.
 */
export function recordedWrite(
  db: Kysely<Database>,
  change: Change,
  write: (trx: Transaction<Database>) => Promise<boolean>,
): Promise<boolean> {
  return recordingTransaction(db, async (trx) => {
    const wrote = await write(trx);
    if (wrote) recordChange(trx, change);
    return wrote;
  });
}

/** Records what the transaction changed, told once it has committed. */
export function recordChange(trx: Transaction<Database>, ...changes: readonly Change[]): void {
  const recorded = recordedByTransaction.get(trx);
  if (recorded === undefined) throw new Error('a change is recorded on a transaction under way, begun by recordingTransaction');
  recorded.push(...changes);
}
