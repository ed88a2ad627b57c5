/** The balances of a user's four ledger accounts, read in one query. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { userAccount } from '../ledger/accounts.js';

export interface UserBalances {
  available: number;
  frozen: number;
  withdrawing: number;
  paidOut: number;
}

/**
 * Fen in each of the user's accounts, or undefined when none of them was ever written: a balance
 * row appears with the first entry of its account and stays, zero or not.
 */
export async function userBalances(db: Kysely<Database>, userId: number): Promise<UserBalances | undefined> {
  const names = {
    available: userAccount.available(userId),
    frozen: userAccount.frozen(userId),
    withdrawing: userAccount.withdrawing(userId),
    paidOut: userAccount.paidOut(userId),
  };
  const rows = await db
    .selectFrom('ledger_balances')
    .select(['account', 'balance_fen'])
    .where('account', 'in', Object.values(names))
    .execute();
  if (rows.length === 0) return undefined;
  const of = (account: string) => Number(rows.find((row) => row.account === account)?.balance_fen ?? 0);
  return { available: of(names.available), frozen: of(names.frozen), withdrawing: of(names.withdrawing), paidOut: of(names.paidOut) };
}
