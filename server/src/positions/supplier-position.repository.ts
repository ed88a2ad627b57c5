/** The reads behind a supplier's position: who the user is and their last report. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

export async function findUserIdByGuid(db: Kysely<Database>, guid: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('user_guid', '=', guid).executeTakeFirst();
  return row?.id;
}

export function findLastLocation(db: Kysely<Database>, userId: number) {
  return db.selectFrom('user_locations').select(['lat', 'lng', 'address', 'reported_at']).where('user_id', '=', userId).executeTakeFirst();
}
