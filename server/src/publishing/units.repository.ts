/** The units goods are sold by, in the order the publish form's sheet lists them. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';

type Db = Kysely<Database> | Transaction<Database>;

export function listUnits(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('units').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}
