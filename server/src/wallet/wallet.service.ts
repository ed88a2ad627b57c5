/** The wallet as the app shows it: the four figures of the user's ledger accounts, in yuan. */
import type { Kysely } from 'kysely';
import { NO_DATA } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { yuanText } from '../money/money.js';
import { userBalances } from './wallet.repository.js';

export interface WalletFigures {
  balance: string;
  withdrawing: string;
  paid: string;
  frozen: string;
}

export async function walletOf(db: Kysely<Database>, userId: number): Promise<WalletFigures | typeof NO_DATA> {
  const balances = await userBalances(db, userId);
  // A user none of whose accounts ever held money.
  if (balances === undefined) return NO_DATA;
  return {
    balance: yuanText(balances.available),
    withdrawing: yuanText(balances.withdrawing),
    paid: yuanText(balances.paidOut),
    frozen: yuanText(balances.frozen),
  };
}
