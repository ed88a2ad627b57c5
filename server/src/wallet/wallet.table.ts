import type { Generated, Selectable } from 'kysely';
import type { DecidedByColumns } from '../operators/decided-by.js';
import type { WithdrawalStatus } from './withdrawal-status.js';

/**
 * A withdrawal to the user's Alipay account: asked for, then paid out or rejected. Paying or paid,
 * `decided_by` is the operator who started the payout; rejected, the one who rejected it.
 */
export interface WithdrawalsTable extends DecidedByColumns {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** The account as it was when asked for; a later change does not redirect the money. */
  alipay_account: string;
  status: WithdrawalStatus;
  /** The provider's number for the transfer, once paid out. */
  provider_ref: string | null;
  /** Why it was rejected. */
  reason: string | null;
  created_at: string;
  decided_at: string | null;
  /** The number of the latest transfer try; the transfer's out_biz_no is made from it. */
  payout_attempt: Generated<number>;
  /** When the transfer now out was started; null unless paying. */
  paying_since: string | null;
  /** The provider's reason for refusing the latest transfer, shown in the queue. */
  last_failure: string | null;
  last_failed_at: string | null;
  /** The user's certified real name when it was asked for, sent with the transfer; null when not certified. */
  payee_name: string | null;
  /** A payout above the second-approval amount: the operator who approved it first, and when. */
  first_approver_id: number | null;
  first_approved_at: string | null;
  /** The other operator whose approval sent it. */
  second_approver_id: number | null;
  second_approved_at: string | null;
}

export interface WalletTables {
  withdrawals: WithdrawalsTable;
}

export type WithdrawalRow = Selectable<WithdrawalsTable>;
