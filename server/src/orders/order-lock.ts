/** The lock every move of one order takes first. */
import type { Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';

/**
 * Serialises the moves of one order. Every transaction that changes an order takes this first,
 * before any row, so a cancel and a payment arriving at once wait for each other instead of
 * locking the order and its payment rows in opposite orders on PostgreSQL.
 */
export function lockOrder(trx: Transaction<Database>, orderId: number): Promise<void> {
  return holdKey(trx, `order:${orderId}`);
}
