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
  const { title, body } = noticeText(notice.kind, notice.facts);
  await trx
    .insertInto('notices')
    .values({ user_id: notice.userId, kind: notice.kind, title, body, order_id: notice.facts.orderId ?? null, created_at: notice.now.toISOString() })
    .execute();
}

/** The user's newest notices, newest first. */
export function latestNotices(db: Kysely<Database>, userId: number, limit: number): Promise<NoticeRow[]> {
  return db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}
