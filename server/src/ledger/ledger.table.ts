import type { Generated, Selectable } from 'kysely';

export interface LedgerTransactionsTable {
  id: Generated<number>;
  /** Unique per move (order, move, side): a repeat finds it taken and writes nothing. */
  idempotency_key: string;
  kind: string;
  order_id: number | null;
  created_at: string;
}

/** Immutable; the entries of one transaction sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  transaction_id: number;
  account: string;
  /** Signed: positive adds to the account's balance. */
  amount_fen: number;
}

/** Each account's sum of entries, written in the same transaction as the entries. */
export interface LedgerBalancesTable {
  account: string;
  balance_fen: number;
}

export interface WalletHoldsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number | null;
  reason: string;
  amount_fen: number;
  release_at: string;
  released_at: string | null;
  created_at: string;
}

export interface LedgerTables {
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  ledger_balances: LedgerBalancesTable;
  wallet_holds: WalletHoldsTable;
}

export type LedgerTransactionRow = Selectable<LedgerTransactionsTable>;
export type WalletHoldRow = Selectable<WalletHoldsTable>;
