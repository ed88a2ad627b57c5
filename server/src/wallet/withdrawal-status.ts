/** A withdrawal's road: asked for, then paid out by the marketplace or rejected back to available. */
export const WITHDRAWAL_STATUS = {
  requested: 'requested',
  paid: 'paid',
  rejected: 'rejected',
} as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS];

/** The moves a withdrawal can make; each is a guarded update from its `from`. */
export const WITHDRAWAL_MOVES = {
  payOut: { from: WITHDRAWAL_STATUS.requested, to: WITHDRAWAL_STATUS.paid },
  reject: { from: WITHDRAWAL_STATUS.requested, to: WITHDRAWAL_STATUS.rejected },
} as const;
export type WithdrawalMove = keyof typeof WITHDRAWAL_MOVES;
