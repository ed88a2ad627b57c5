/** The wallet as the app shows it: the four figures of the user's ledger accounts, in yuan. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { yuanText } from '../goods/price.js';
import { userBalances } from './wallet.repository.js';

/** What the wallet answers for a user none of whose accounts ever held money. */
export const NO_WALLET = 'nodata';

export interface WalletFigures {
  balance: string;
  withdrawing: string;
  paid: string;
  frozen: string;
}

export async function walletOf(db: Kysely<Database>, userId: number): Promise<WalletFigures | typeof NO_WALLET> {
  const balances = await userBalances(db, userId);
  if (balances === undefined) return NO_WALLET;
  return {
    balance: yuanText(balances.available),
    withdrawing: yuanText(balances.withdrawing),
    paid: yuanText(balances.paidOut),
    frozen: yuanText(balances.frozen),
  };
}
