/**
 * Posting to the double-entry ledger. A transaction's entries sum to zero and are never changed;
 * its idempotency key names the move (order, move, side) so a repeated move writes nothing. The
 * balance of every account is kept beside the entries, in the same database transaction, by a
 * guarded update that refuses to take an account below zero.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { mayGoNegative } from './accounts.js';
import type { LedgerKind } from './ledger-kinds.js';

export interface LedgerEntry {
  account: string;
  /** Fen, signed: positive adds to the account. */
  amount: number;
}

export interface LedgerPosting {
  key: string;
  kind: LedgerKind;
  orderId?: number | null;
  entries: readonly LedgerEntry[];
  now: Date;
}

/** An account would go below zero: the whole database transaction must roll back. */
export class InsufficientBalance extends Error {
  override name = 'InsufficientBalance';
  constructor(readonly account: string) {
    super(`ledger account ${account} would go below zero`);
  }
}

function checkEntries(posting: LedgerPosting): void {
  let sum = 0;
  for (const entry of posting.entries) {
    if (!Number.isSafeInteger(entry.amount) || entry.amount === 0) throw new Error(`ledger ${posting.key}: entry of ${entry.amount} fen`);
    sum += entry.amount;
  }
  if (posting.entries.length < 2 || sum !== 0) throw new Error(`ledger ${posting.key}: entries sum to ${sum}`);
}

/**
 * Writes one ledger transaction. Call inside a database transaction. Answers false, writing
 * nothing, when a transaction with the same key exists; throws InsufficientBalance when an
 * account would go below zero.
 */
export async function postTransaction(trx: Kysely<Database>, posting: LedgerPosting): Promise<boolean> {
  checkEntries(posting);
  const inserted = await trx
    .insertInto('ledger_transactions')
    .values({ idempotency_key: posting.key, kind: posting.kind, order_id: posting.orderId ?? null, created_at: posting.now.toISOString() })
    .onConflict((oc) => oc.column('idempotency_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted === undefined) return false;
  await trx
    .insertInto('ledger_entries')
    .values(posting.entries.map((entry) => ({ transaction_id: inserted.id, account: entry.account, amount_fen: entry.amount })))
    .execute();
  // In account order, so two transactions touching the same accounts on PostgreSQL lock them in
  // the same order and never wait on each other in a circle.
  const byAccount = [...posting.entries].sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0));
  for (const entry of byAccount) await addToBalance(trx, entry);
  return true;
}

async function addToBalance(trx: Kysely<Database>, entry: LedgerEntry): Promise<void> {
  if (entry.amount < 0 && !mayGoNegative(entry.account)) {
    const taken = await trx
      .updateTable('ledger_balances')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', entry.amount) }))
      .where('account', '=', entry.account)
      .where(sql<boolean>`balance_fen + ${entry.amount} >= 0`)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw new InsufficientBalance(entry.account);
    return;
  }
  await trx
    .insertInto('ledger_balances')
    .values({ account: entry.account, balance_fen: entry.amount })
    .onConflict((oc) => oc.column('account').doUpdateSet({ balance_fen: sql`ledger_balances.balance_fen + excluded.balance_fen` }))
    .execute();
}

export async function balanceOf(db: Kysely<Database>, account: string): Promise<number> {
  const row = await db.selectFrom('ledger_balances').select('balance_fen').where('account', '=', account).executeTakeFirst();
  return row === undefined ? 0 : Number(row.balance_fen);
}

/** One posted transaction with its entries, as a history shows it. */
export interface PostedTransaction {
  id: number;
  key: string;
  kind: string;
  createdAt: string;
  entries: LedgerEntry[];
}

/** Every ledger transaction of an order, oldest first, each with its entries in the order written. */
export async function transactionsOfOrder(db: Kysely<Database>, orderId: number): Promise<PostedTransaction[]> {
  const rows = await db
    .selectFrom('ledger_transactions')
    .innerJoin('ledger_entries', 'ledger_entries.transaction_id', 'ledger_transactions.id')
    .select([
      'ledger_transactions.id',
      'ledger_transactions.idempotency_key',
      'ledger_transactions.kind',
      'ledger_transactions.created_at',
      'ledger_entries.account',
      'ledger_entries.amount_fen',
    ])
    .where('ledger_transactions.order_id', '=', orderId)
    .orderBy('ledger_transactions.id')
    .orderBy('ledger_entries.id')
    .execute();
  const transactions: PostedTransaction[] = [];
  for (const row of rows) {
    const id = Number(row.id);
    let last = transactions.at(-1);
    if (last?.id !== id) {
      last = { id, key: row.idempotency_key, kind: row.kind, createdAt: row.created_at, entries: [] };
      transactions.push(last);
    }
    last.entries.push({ account: row.account, amount: Number(row.amount_fen) });
  }
  return transactions;
}
