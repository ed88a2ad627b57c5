import type { Generated } from 'kysely';
import type { ReviewQueue } from './review-queues.js';

/** An operator working on an open item of a review queue; one row an item, live until it lapses. */
export interface ReviewClaimsTable {
  queue: ReviewQueue;
  item_id: number;
  operator_id: number;
  /** When it was taken (or taken again by the same operator); it lapses `CONSOLE_CLAIM_MINUTES` later. */
  claimed_at: string;
}

/** A ready-made text a queue's reject form offers, in `sort` order. */
export interface RejectionReasonsTable {
  id: Generated<number>;
  queue: ReviewQueue;
  text: string;
  sort: number;
}

export interface ReviewTables {
  review_claims: ReviewClaimsTable;
  rejection_reasons: RejectionReasonsTable;
}
