/** Reading back ledger entries (of some accounts, or of a span of time), with the transaction each belongs to. */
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

export interface LedgerEntryLine extends AccountEntry {
  transactionId: number;
}

function entriesWithTransactions(db: Kysely<Database>) {
  return db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
    .select([
      'ledger_entries.id',
      'ledger_entries.transaction_id',
      'ledger_entries.account',
      'ledger_entries.amount_fen',
      'ledger_transactions.kind',
      'ledger_transactions.idempotency_key',
      'ledger_transactions.order_id',
      'ledger_transactions.created_at',
    ]);
}

type EntryWithTransaction = Awaited<ReturnType<ReturnType<typeof entriesWithTransactions>['execute']>>[number];

const lineOf = (row: EntryWithTransaction): LedgerEntryLine => ({
  entryId: Number(row.id),
  transactionId: Number(row.transaction_id),
  account: row.account,
  amountFen: Number(row.amount_fen),
  kind: row.kind,
  key: row.idempotency_key,
  orderId: row.order_id === null ? null : Number(row.order_id),
  createdAt: row.created_at,
});

/** The newest entries of the accounts, newest first. */
export async function recentEntriesOf(db: Kysely<Database>, accounts: readonly string[], limit: number): Promise<AccountEntry[]> {
  if (accounts.length === 0) return [];
  const rows = await entriesWithTransactions(db)
    .where('ledger_entries.account', 'in', accounts)
    .orderBy('ledger_entries.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(lineOf);
}

/** Where the entries of transactions made in a span begin and end, by entry id: a keyset read stays inside them. */
export interface EntrySpan {
  start: Date;
  end: Date;
  /** The first and last entry of the span's transactions; undefined when it has none. */
  ids: { first: number; last: number } | undefined;
}

/**
 * The entry ids of the transactions made in a span: found once through the transactions' time
 * index, so that each page after reads its entries by id alone.
 */
export async function entrySpan(db: Kysely<Database>, start: Date, end: Date): Promise<EntrySpan> {
  const inSpan = db
    .selectFrom('ledger_transactions')
    .select('id')
    .where('created_at', '>=', start.toISOString())
    .where('created_at', '<', end.toISOString());
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => [eb.fn.min<number | null>('id').as('first'), eb.fn.max<number | null>('id').as('last')])
    .where('transaction_id', 'in', inSpan)
    .executeTakeFirst();
  const first = row?.first ?? null;
  const last = row?.last ?? null;
  return { start, end, ids: first === null || last === null ? undefined : { first: Number(first), last: Number(last) } };
}

/** Entries of the span's transactions after entry `after`, in id order, at most `limit`. */
export async function entriesInSpan(
  db: Kysely<Database>,
  span: EntrySpan,
  after: number | undefined,
  limit: number,
): Promise<LedgerEntryLine[]> {
  if (span.ids === undefined) return [];
  const rows = await entriesWithTransactions(db)
    .where('ledger_entries.id', '>', Math.max(after ?? 0, span.ids.first - 1))
    .where('ledger_entries.id', '<=', span.ids.last)
    .where('ledger_transactions.created_at', '>=', span.start.toISOString())
    .where('ledger_transactions.created_at', '<', span.end.toISOString())
    .orderBy('ledger_entries.id')
    .limit(limit)
    .execute();
  return rows.map(lineOf);
}
