/**
 * What a finance operator weighs before paying a withdrawal out: how old the account is, how much
 * it withdrew lately, whether the money goes to another Alipay account than the last payout did,
 * and whether the user is a side of an appeal not yet settled.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { countOpenAppealsOfUser } from '../orders/appeals.repository.js';
import type { WithdrawalRow } from './wallet.table.js';
import { lastPaidAccount, withdrawalsOfUserSince } from './withdrawals.repository.js';

/** The span of recent withdrawals counted, and an account younger than this many days is new. */
export const RECENT_WITHDRAWAL_DAYS = 30;
export const NEW_ACCOUNT_DAYS = 7;
const DAY_MS = 86_400_000;

export interface WithdrawalRisks {
  /** Whole days since the account was made. */
  accountDays: number;
  /** The user's withdrawals asked in the last RECENT_WITHDRAWAL_DAYS and not rejected, this one included. */
  recent: { count: number; fen: number };
  /** The account the last payout went to, when this withdrawal goes to another; undefined for the same account, or no payout before. */
  changedFrom: string | undefined;
  /** Whether the user was never paid out before. */
  firstPayout: boolean;
  openAppeals: number;
  /** No certified real name: Alipay may refuse the transfer. */
  noPayeeName: boolean;
}

/** Whole days since an account was made; none for one made after `now`. */
function accountDaysOf(createdAt: string, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - Date.parse(createdAt)) / DAY_MS));
}

/** An account made fewer than NEW_ACCOUNT_DAYS whole days before `now`. */
export function isNewAccount(createdAt: string, now: Date): boolean {
  return accountDaysOf(createdAt, now) < NEW_ACCOUNT_DAYS;
}

export async function withdrawalRisks(
  db: Kysely<Database>,
  withdrawal: Pick<WithdrawalRow, 'id' | 'user_id' | 'alipay_account' | 'payee_name'> & { user_created_at: string },
  now: Date,
): Promise<WithdrawalRisks> {
  const [recent, lastAccount, openAppeals] = await Promise.all([
    withdrawalsOfUserSince(db, withdrawal.user_id, new Date(now.getTime() - RECENT_WITHDRAWAL_DAYS * DAY_MS)),
    lastPaidAccount(db, withdrawal.user_id, withdrawal.id),
    countOpenAppealsOfUser(db, withdrawal.user_id),
  ]);
  return {
    accountDays: accountDaysOf(withdrawal.user_created_at, now),
    recent,
    changedFrom: lastAccount !== undefined && lastAccount !== withdrawal.alipay_account ? lastAccount : undefined,
    firstPayout: lastAccount === undefined,
    openAppeals,
    noPayeeName: withdrawal.payee_name === null,
  };
}
