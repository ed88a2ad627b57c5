/**
 * A withdrawal's road: asked for; then paid out through the provider's transfer (paying while a
 * transfer is out, paid once the provider says it went through) or rejected back to available.
 * A payout above the second-approval amount waits in reviewing, approved by one operator, until
 * another sends it. A transfer the provider refused for good takes it back to requested, to be
 * paid again (approved anew) or rejected.
 */
export const WITHDRAWAL_STATUS = {
  requested: 'requested',
  reviewing: 'reviewing',
  paying: 'paying',
  paid: 'paid',
  rejected: 'rejected',
} as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS];

/** A status as operators read it. */
export const WITHDRAWAL_STATUS_TEXT: Readonly<Record<WithdrawalStatus, string>> = {
  requested: '待打款',
  reviewing: '待复核',
  paying: '打款中',
  paid: '已打款',
  rejected: '已驳回',
};

/** The moves a withdrawal can make; each is a guarded update from one of its `from`. */
export const WITHDRAWAL_MOVES = {
  /** An operator starts a payout: only one of two clicks (or two operators) gets it. */
  startPayout: { from: [WITHDRAWAL_STATUS.requested], to: WITHDRAWAL_STATUS.paying },
  /** A payout above the second-approval amount: the first operator's approval, waiting for another's. */
  awaitReview: { from: [WITHDRAWAL_STATUS.requested], to: WITHDRAWAL_STATUS.reviewing },
  /** Another operator's approval sends it. */
  startReviewedPayout: { from: [WITHDRAWAL_STATUS.reviewing], to: WITHDRAWAL_STATUS.paying },
  /** The provider says the transfer went through. */
  payOut: { from: [WITHDRAWAL_STATUS.paying], to: WITHDRAWAL_STATUS.paid },
  /** The provider refused the transfer for good: nothing left the marketplace. */
  payoutRefused: { from: [WITHDRAWAL_STATUS.paying], to: WITHDRAWAL_STATUS.requested },
  reject: { from: [WITHDRAWAL_STATUS.requested, WITHDRAWAL_STATUS.reviewing], to: WITHDRAWAL_STATUS.rejected },
} as const satisfies Record<string, { from: readonly WithdrawalStatus[]; to: WithdrawalStatus }>;
export type WithdrawalMove = keyof typeof WITHDRAWAL_MOVES;

/** The statuses a withdrawal waits in for the marketplace: its money is still withdrawing. */
export const WAITING_WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = [
  WITHDRAWAL_STATUS.requested,
  WITHDRAWAL_STATUS.reviewing,
  WITHDRAWAL_STATUS.paying,
];
/** The ledger key of a withdrawal's move; the ledger knows the withdrawal only by it. */
export const withdrawalLedgerKey = (move: 'request' | 'payout' | 'reject', id: number): string => `withdraw-${move}:${id}`;

/** The withdrawal a ledger key names, if it names one. */
export function withdrawalOfLedgerKey(key: string): number | undefined {
  const id = /^withdraw-(?:request|payout|reject):(\d+)$/.exec(key)?.[1];
  return id === undefined ? undefined : Number(id);
}
