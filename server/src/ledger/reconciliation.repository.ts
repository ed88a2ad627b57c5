/**
 * The ledger's own checks, each one aggregate in SQL so that a large ledger is never loaded
 * row by row: transactions whose entries do not sum to zero, kept balances that differ from the
 * sum of their account's entries, and what moved through an account in a span of time.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';

type Fen = string | number | null;

export interface UnbalancedTransaction {
  id: number;
  key: string;
  kind: string;
  createdAt: string;
  sumFen: number;
}

/** Transactions whose entries do not sum to zero (or that have none), at most `limit`. */
export async function unbalancedTransactions(db: Kysely<Database>, limit: number): Promise<UnbalancedTransaction[]> {
  const rows = await db
    .selectFrom('ledger_transactions')
    .leftJoin('ledger_entries', 'ledger_entries.transaction_id', 'ledger_transactions.id')
    .select([
      'ledger_transactions.id as id',
      'ledger_transactions.idempotency_key as key',
      'ledger_transactions.kind as kind',
      'ledger_transactions.created_at as createdAt',
      sql<Fen>`coalesce(sum(ledger_entries.amount_fen), 0)`.as('sum'),
      sql<string | number>`count(ledger_entries.id)`.as('entries'),
    ])
    .groupBy([
      'ledger_transactions.id',
      'ledger_transactions.idempotency_key',
      'ledger_transactions.kind',
      'ledger_transactions.created_at',
    ])
    .having((eb) => eb.or([eb(sql`coalesce(sum(ledger_entries.amount_fen), 0)`, '<>', 0), eb(sql`count(ledger_entries.id)`, '<', 2)]))
    .orderBy('ledger_transactions.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: Number(row.id), key: row.key, kind: row.kind, createdAt: row.createdAt, sumFen: Number(row.sum ?? 0) }));
}

export interface BalanceOffEntries {
  account: string;
  balanceFen: number;
  entriesFen: number;
}

/** Accounts whose kept balance is not the sum of their entries (a missing balance row counts as zero), at most `limit`. */
export async function balancesOffEntries(db: Kysely<Database>, limit: number): Promise<BalanceOffEntries[]> {
  const sums = db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<Fen>('amount_fen').as('total')])
    .groupBy('account');
  const kept = await db
    .selectFrom('ledger_balances')
    .leftJoin(sums.as('sums'), 'sums.account', 'ledger_balances.account')
    .select([
      'ledger_balances.account as account',
      'ledger_balances.balance_fen as balance',
      sql<Fen>`coalesce(sums.total, 0)`.as('entries'),
    ])
    .where(sql<boolean>`ledger_balances.balance_fen <> coalesce(sums.total, 0)`)
    .orderBy('ledger_balances.account')
    .limit(limit)
    .execute();
  const unkept = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<Fen>('amount_fen').as('total')])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('ledger_balances')
            .select('ledger_balances.account')
            .whereRef('ledger_balances.account', '=', 'ledger_entries.account'),
        ),
      ),
    )
    .groupBy('account')
    .having((eb) => eb(eb.fn.sum('amount_fen'), '<>', 0))
    .orderBy('account')
    .limit(limit)
    .execute();
  return [
    ...kept.map((row) => ({ account: row.account, balanceFen: Number(row.balance), entriesFen: Number(row.entries ?? 0) })),
    ...unkept.map((row) => ({ account: row.account, balanceFen: 0, entriesFen: Number(row.total ?? 0) })),
  ].slice(0, limit);
}

/** The sum of an account's entries by the kind of their transaction, for transactions made between two moments. */
export async function movementsBetween(db: Kysely<Database>, account: string, from: Date, to: Date): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('ledger_transactions')
    .innerJoin('ledger_entries', 'ledger_entries.transaction_id', 'ledger_transactions.id')
    .select(['ledger_transactions.kind as kind', (eb) => eb.fn.sum<Fen>('ledger_entries.amount_fen').as('total')])
    .where('ledger_transactions.created_at', '>=', from.toISOString())
    .where('ledger_transactions.created_at', '<', to.toISOString())
    .where('ledger_entries.account', '=', account)
    .groupBy('ledger_transactions.kind')
    .execute();
  return new Map(rows.map((row) => [row.kind, Number(row.total ?? 0)]));
}
