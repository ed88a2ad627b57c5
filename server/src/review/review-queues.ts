/**
 * The review queues operators work through, and whether an item of one is still open: what a
 * claim may be taken on and what a decision closes.
 */
import type { Kysely } from 'kysely';
import { ORDER_STATUS } from '@kavomar/protocol';
import { findSubmission } from '../certification/certification.repository.js';
import { CERTIFICATION_STATE } from '../certification/certification.table.js';
import type { Database } from '../db/database.js';
import { effectiveOrderStatus } from '../orders/order-status.js';
import { findOrder } from '../orders/orders.repository.js';
import type { WithdrawalRow } from '../wallet/wallet.table.js';
import { WITHDRAWAL_STATUS } from '../wallet/withdrawal-status.js';
import { findWithdrawal } from '../wallet/withdrawals.repository.js';

export const REVIEW_QUEUE = {
  /** Certification submissions; an item is a submission. */
  certification: 'certification',
  /** Orders under appeal; an item is an order. */
  appeal: 'appeal',
  /** Withdrawals asked for; an item is a withdrawal. */
  withdrawal: 'withdrawal',
} as const;
export type ReviewQueue = (typeof REVIEW_QUEUE)[keyof typeof REVIEW_QUEUE];
export const REVIEW_QUEUES: readonly ReviewQueue[] = Object.values(REVIEW_QUEUE);

export function isReviewQueue(text: string): text is ReviewQueue {
  return (REVIEW_QUEUES as readonly string[]).includes(text);
}

export type ItemState = 'open' | 'closed' | 'missing';

/** A withdrawal waits for a first decision while just asked; one approved waits for another operator's review, and is not claimed. */
export const isOpenWithdrawal = (withdrawal: Pick<WithdrawalRow, 'status'>) => withdrawal.status === WITHDRAWAL_STATUS.requested;

/** Whether the item waits for a decision: a pending submission, an order under appeal, a withdrawal not yet paid or rejected. */
const IS_OPEN: Readonly<Record<ReviewQueue, (db: Kysely<Database>, id: number, now: Date) => Promise<boolean | undefined>>> = {
  certification: async (db, id) => {
    const submission = await findSubmission(db, id);
    return submission === undefined ? undefined : submission.state === CERTIFICATION_STATE.pending;
  },
  appeal: async (db, id, now) => {
    const order = await findOrder(db, id);
    return order === undefined ? undefined : effectiveOrderStatus(order, now) === ORDER_STATUS.appealed;
  },
  withdrawal: async (db, id) => {
    const withdrawal = await findWithdrawal(db, id);
    return withdrawal === undefined ? undefined : isOpenWithdrawal(withdrawal);
  },
};

export async function itemState(db: Kysely<Database>, queue: ReviewQueue, id: number, now: Date): Promise<ItemState> {
  const open = await IS_OPEN[queue](db, id, now);
  return open === undefined ? 'missing' : open ? 'open' : 'closed';
}
