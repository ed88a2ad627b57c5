/**
 * Writing and reading notices. `addNotice` is called inside the transaction of the move it tells
 * of, so a notice exists exactly when its event happened.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { noticeText, type NoticeFacts, type NoticeKind } from './notice-kinds.js';
import type { NoticeRow } from './notices.table.js';

export interface NoticeOf {
  userId: number;
  kind: NoticeKind;
  facts: NoticeFacts;
  now: Date;
}

export async function addNotice(trx: Kysely<Database>, notice: NoticeOf): Promise<void> {
  await addNotices(trx, [notice]);
}

/** Several notices in one statement (one event told to many users). */
export async function addNotices(trx: Kysely<Database>, notices: readonly NoticeOf[]): Promise<void> {
  if (notices.length === 0) return;
  await trx
    .insertInto('notices')
    .values(
      notices.map((notice) => {
        const { title, body } = noticeText(notice.kind, notice.facts);
        return {
          user_id: notice.userId,
          kind: notice.kind,
          title,
          body,
          order_id: notice.facts.orderId ?? null,
          goods_id: notice.facts.goodsId ?? null,
          created_at: notice.now.toISOString(),
        };
      }),
    )
    .execute();
}

/** The user's newest notices, newest first. */
export function latestNotices(db: Kysely<Database>, userId: number, limit: number): Promise<NoticeRow[]> {
  return db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

/** Every notice told about an order, to either side, oldest first. */
export function noticesOfOrder(db: Kysely<Database>, orderId: number): Promise<NoticeRow[]> {
  return db.selectFrom('notices').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/** Marks the given notices of the user read; ones read before keep their first reading time. */
export async function markNoticesRead(db: Kysely<Database>, userId: number, ids: readonly number[], now: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('notices')
    .set({ read_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('read_at', 'is', null)
    .execute();
}

/** Marks every notice of the user read; answers how many were unread. */
export async function markAllNoticesRead(db: Kysely<Database>, userId: number, now: Date): Promise<number> {
  const result = await db
    .updateTable('notices')
    .set({ read_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function unreadNoticeCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
