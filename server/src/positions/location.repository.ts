import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { UserLocationsTable } from './positions.table.js';

/** Keeps a user's last position: one row per user, replaced whole. */
export async function saveUserLocation(db: Kysely<Database>, location: Insertable<UserLocationsTable>): Promise<void> {
  const { user_id: _userId, ...changes } = location;
  await db
    .insertInto('user_locations')
    .values(location)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
    .execute();
}
