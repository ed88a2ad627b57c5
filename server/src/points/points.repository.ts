import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { UserRow } from '../accounts/accounts.table.js';
import type { PointsLedgerRow, PointsLedgerTable } from './points.table.js';

export function findLedgerEntry(
  db: Kysely<Database>,
  userId: number,
  reason: string,
  ref: string,
): Promise<{ points: number } | undefined> {
  return db
    .selectFrom('points_ledger')
    .select('points')
    .where('user_id', '=', userId)
    .where('reason', '=', reason)
    .where('ref', '=', ref)
    .executeTakeFirst();
}

/**
 * Writes one movement and adds it to the account's score. Call inside a transaction: the two
 * writes stand or fall together. A second movement with the same reason and ref is refused by
 * the ledger's unique key.
 */
export async function addPoints(db: Kysely<Database>, entry: Insertable<PointsLedgerTable>): Promise<UserRow> {
  await db.insertInto('points_ledger').values(entry).execute();
  return db
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', entry.points) }))
    .where('id', '=', entry.user_id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The account's movements since `since`, newest first, at most `limit`. */
export function movementsSince(db: Kysely<Database>, userId: number, since: Date, limit: number): Promise<PointsLedgerRow[]> {
  return db
    .selectFrom('points_ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .where('created_at', '>=', since.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
