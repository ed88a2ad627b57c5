/**
 * One transaction at a time per key, for rules that read before they write (a limit counted
 * over rows, a cap on rows): a transaction that takes a key holds it until it ends, and another
 * one taking the same key waits for that.
 *
 * PostgreSQL: a transaction-scoped advisory lock on a hash of the key (two keys that happen to
 * share a hash only wait for each other). SQLite: nothing to do, the driver runs every query on
 * one connection that a transaction holds to its end, so SQLite transactions already run one
 * after another.
 */
import { sql, type Transaction } from 'kysely';
import type { Database } from './database.js';
import { isPostgres } from './schema.js';

export async function holdKey(trx: Transaction<Database>, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
