/**
 * Claiming the items of the review queues, so two operators do not work on one: "我来处理" takes
 * an open item, everyone else sees who has it, and while that claim is live the item's decisions
 * are the claimer's alone. A claim lapses `CONSOLE_CLAIM_MINUTES` after it was taken, is let go by
 * its claimer, and ends when the item is decided.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ClientError, notFound } from '../http/errors.js';
import { chinaDateTime } from '../time/china-time.js';
import { endClaim, liveClaims, releaseClaim, takeClaim, type LiveClaim } from './claims.repository.js';
import { itemState, type ReviewQueue } from './review-queues.js';

export interface ClaimContext {
  db: Kysely<Database>;
  now: Date;
  /** How long a claim holds. */
  lapseMs: number;
}

export type { LiveClaim };

/** The refusal of an item another operator is working on, naming them. */
function heldBy(claim: LiveClaim | undefined): ClientError {
  if (claim === undefined) return new ClientError('conflict', '其他运营人员正在处理此项，请稍后再试');
  const since = chinaDateTime(new Date(claim.claimed_at));
  return new ClientError('conflict', `${claim.operator_name} 正在处理此项（${since} 起），其他人暂不能操作`);
}

export function claimsOf(ctx: ClaimContext, queue: ReviewQueue, itemIds: readonly number[]): Promise<Map<number, LiveClaim>> {
  return liveClaims(ctx.db, queue, itemIds, ctx.now, ctx.lapseMs);
}

export async function claimOf(ctx: ClaimContext, queue: ReviewQueue, itemId: number): Promise<LiveClaim | undefined> {
  return (await claimsOf(ctx, queue, [itemId])).get(itemId);
}

/** The guarded take, or the refusal naming who holds the item. */
async function take(ctx: ClaimContext, queue: ReviewQueue, itemId: number, operatorId: number): Promise<void> {
  if (await takeClaim(ctx.db, { queue, itemId, operatorId }, ctx.now, ctx.lapseMs)) return;
  throw heldBy(await claimOf(ctx, queue, itemId));
}

/**
 * The operator takes an open item (again, if it is theirs already: the claim starts anew).
 * Refused: no such item (404), an item decided already or another operator's live claim (409).
 * Answers the live claim it replaced, if any: the operator's own.
 */
export async function claimItem(
  ctx: ClaimContext,
  queue: ReviewQueue,
  itemId: number,
  operatorId: number,
): Promise<{ before: LiveClaim | undefined }> {
  const state = await itemState(ctx.db, queue, itemId, ctx.now);
  if (state === 'missing') throw notFound('该项不存在');
  if (state === 'closed') throw new ClientError('conflict', '该项已处理，无需认领');
  const before = await claimOf(ctx, queue, itemId);
  await take(ctx, queue, itemId, operatorId);
  return { before };
}

/**
 * The claimer lets the item go. Refused when another operator's live claim holds it; answers
 * false when there was nothing of the operator's to let go (it lapsed, or was never taken).
 */
export async function releaseItem(ctx: ClaimContext, queue: ReviewQueue, itemId: number, operatorId: number): Promise<boolean> {
  const claim = await claimOf(ctx, queue, itemId);
  if (claim !== undefined && claim.operator_id !== operatorId) throw heldBy(claim);
  return releaseClaim(ctx.db, queue, itemId, operatorId);
}

/**
 * Runs a decision on an item under the operator's claim: refused (409, naming the claimer) while
 * another operator's live claim holds. The decision takes the claim for its own time, so nobody
 * can take the item meanwhile; after it, a decided item's claim ends, and a claim the operator
 * did not hold before is let go again (a refused decision leaves the item free, as it was).
 */
export async function decideClaimed<T>(
  ctx: ClaimContext,
  queue: ReviewQueue,
  itemId: number,
  operatorId: number,
  decide: () => Promise<T>,
): Promise<T> {
  const heldBefore = (await claimOf(ctx, queue, itemId))?.operator_id === operatorId;
  await take(ctx, queue, itemId, operatorId);
  try {
    return await decide();
  } finally {
    if ((await itemState(ctx.db, queue, itemId, ctx.now)) !== 'open') await endClaim(ctx.db, queue, itemId);
    else if (!heldBefore) await releaseClaim(ctx.db, queue, itemId, operatorId);
  }
}
