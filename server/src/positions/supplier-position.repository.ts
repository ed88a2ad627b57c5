/** The reads behind a supplier's position: who the user is, whether they sell, their last report. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ON_SALE_STATUSES } from '../goods/goods-status.js';

export async function findUserIdByGuid(db: Kysely<Database>, guid: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('user_guid', '=', guid).executeTakeFirst();
  return row?.id;
}

export async function hasGoodsOnSale(db: Kysely<Database>, userId: number, today: string): Promise<boolean> {
  const row = await db
    .selectFrom('goods')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ON_SALE_STATUSES)
    .where('end_date', '>=', today)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function findLastLocation(db: Kysely<Database>, userId: number) {
  return db.selectFrom('user_locations').select(['lat', 'lng', 'address', 'reported_at']).where('user_id', '=', userId).executeTakeFirst();
}
