/**
 * The ledger's accounts, named by text. A user's money sits in four: available (spendable,
 * withdrawable), frozen (theirs, not yet spendable), withdrawing (asked to be paid out) and paid
 * out. The marketplace holds deposits of open orders in escrow and money owed back to a payer in
 * refunds due; each payment provider has a clearing account, whose balance is the opposite of
 * what came in through it net of what went back.
 */
import type { PayChannel } from '../payments/provider.js';

export const ESCROW = 'escrow';
export const REFUNDS_DUE = 'refunds_due';
/** Where the demo market's deposits come from: no provider ever paid them. */
export const DEMO_FUNDING = 'demo_funding';

export const clearingAccount = (channel: PayChannel) => `clearing:${channel}`;

export const userAccount = {
  available: (userId: number) => `user:${userId}:available`,
  frozen: (userId: number) => `user:${userId}:frozen`,
  withdrawing: (userId: number) => `user:${userId}:withdrawing`,
  paidOut: (userId: number) => `user:${userId}:paid_out`,
} as const;

/** Accounts that stand for money someone outside holds; all others can never go below zero. */
export function mayGoNegative(account: string): boolean {
  return account.startsWith('clearing:') || account === DEMO_FUNDING;
}
