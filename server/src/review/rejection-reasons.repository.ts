/**
 * The ready-made texts each queue's reject form offers: a certification's reason for not passing,
 * an appeal's settlement note, a withdrawal's reason for rejection. Picking one fills the form's
 * field, which the operator may still edit; the decision keeps the text as sent, so changing or
 * removing a ready-made one here leaves past decisions as they were.
 */
import type { Kysely } from 'kysely';
import { REASON_MAX } from '../certification/certification.service.js';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { holdKey } from '../db/serialise.js';
import { ClientError, notFound } from '../http/errors.js';
import { requiredText } from '../http/fields.js';
import { movedOrder, type Move } from '../market/sort-order.js';
import { SETTLE_NOTE_MAX } from '../orders/appeals.service.js';
import { REJECT_REASON_MAX } from '../wallet/withdrawals.service.js';
import type { ReviewQueue } from './review-queues.js';

/** A ready-made text fits every field it may fill. */
export const REASON_TEXT_MAX = Math.min(REASON_MAX, SETTLE_NOTE_MAX, REJECT_REASON_MAX);

export interface RejectionReason {
  id: number;
  queue: ReviewQueue;
  text: string;
}

const missing = () => notFound('该原因不存在');
const taken = (text: string) => new ClientError('conflict', `已有相同的原因「${text}」`);

export function checkedReasonText(text: string): string {
  return requiredText(text, { max: REASON_TEXT_MAX, missing: '请填写原因', tooLong: `原因最多${REASON_TEXT_MAX}个字` });
}

/** Every queue's texts, each queue in its order. */
export function listReasons(db: Kysely<Database>, queue?: ReviewQueue): Promise<RejectionReason[]> {
  let select = db.selectFrom('rejection_reasons').select(['id', 'queue', 'text']);
  if (queue !== undefined) select = select.where('queue', '=', queue);
  return select.orderBy('queue').orderBy('sort').orderBy('id').execute();
}

/** Adds a text after the queue's others; answers its id. */
export async function addReason(db: Kysely<Database>, queue: ReviewQueue, text: string): Promise<number> {
  try {
    const row = await db
      .insertInto('rejection_reasons')
      .values((eb) => ({
        queue,
        text,
        sort: eb
          .selectFrom('rejection_reasons')
          .where('queue', '=', queue)
          .select(eb.fn.coalesce(eb(eb.fn.max('sort'), '+', 1), eb.lit(0)).as('next')),
      }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw taken(text);
    throw error;
  }
}

/** Rewrites a text; answers it as it was. */
export async function editReason(db: Kysely<Database>, id: number, text: string): Promise<RejectionReason> {
  const before = await db.selectFrom('rejection_reasons').select(['id', 'queue', 'text']).where('id', '=', id).executeTakeFirst();
  if (before === undefined) throw missing();
  try {
    const result = await db.updateTable('rejection_reasons').set({ text }).where('id', '=', id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw missing();
  } catch (error) {
    if (isUniqueViolation(error)) throw taken(text);
    throw error;
  }
  return before;
}

/** Removes a text from its form's choice; answers it. */
export async function removeReason(db: Kysely<Database>, id: number): Promise<RejectionReason> {
  const removed = await db.deleteFrom('rejection_reasons').where('id', '=', id).returning(['id', 'queue', 'text']).executeTakeFirst();
  if (removed === undefined) throw missing();
  return removed;
}

/** Moves a text a place up or down within its queue; answers the queue's order of ids before and after. */
export async function moveReason(db: Kysely<Database>, id: number, move: Move): Promise<{ before: number[]; after: number[] }> {
  const order = await db.transaction().execute(async (trx) => {
    const reason = await trx.selectFrom('rejection_reasons').select('queue').where('id', '=', id).executeTakeFirst();
    if (reason === undefined) return undefined;
    await holdKey(trx, `rejection-reasons:${reason.queue}`);
    const rows = await trx
      .selectFrom('rejection_reasons')
      .select('id')
      .where('queue', '=', reason.queue)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const before = rows.map((row) => row.id);
    const after = movedOrder(before, id, move);
    for (const [sort, at] of after.entries()) await trx.updateTable('rejection_reasons').set({ sort }).where('id', '=', at).execute();
    return { before, after };
  });
  if (order === undefined) throw missing();
  return order;
}
