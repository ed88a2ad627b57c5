import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { SmsOutboxRow, SmsOutboxTable } from './sms.table.js';

export async function insertMessage(db: Kysely<Database>, message: Insertable<SmsOutboxTable>): Promise<void> {
  await db.insertInto('sms_outbox').values(message).execute();
}

/** Newest first; only one number's when `mobile` is given. */
export function listMessages(db: Kysely<Database>, mobile: string | undefined, limit = 200): Promise<SmsOutboxRow[]> {
  let query = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (mobile !== undefined) query = query.where('mobile', '=', mobile);
  return query.execute();
}
