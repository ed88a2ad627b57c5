/** Reading back the entries of some ledger accounts, with the transaction each belongs to. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

export interface AccountEntry {
  entryId: number;
  account: string;
  /** Fen, signed: positive added to the account. */
  amountFen: number;
  kind: string;
  /** The transaction's idempotency key. */
  key: string;
  orderId: number | null;
  createdAt: string;
}

/** The newest entries of the accounts, newest first. */
export async function recentEntriesOf(db: Kysely<Database>, accounts: readonly string[], limit: number): Promise<AccountEntry[]> {
  if (accounts.length === 0) return [];
  const rows = await db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
    .select([
      'ledger_entries.id',
      'ledger_entries.account',
      'ledger_entries.amount_fen',
      'ledger_transactions.kind',
      'ledger_transactions.idempotency_key',
      'ledger_transactions.order_id',
      'ledger_transactions.created_at',
    ])
    .where('ledger_entries.account', 'in', accounts)
    .orderBy('ledger_entries.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    entryId: row.id,
    account: row.account,
    amountFen: Number(row.amount_fen),
    kind: row.kind,
    key: row.idempotency_key,
    orderId: row.order_id,
    createdAt: row.created_at,
  }));
}
