/** Categories, banners and headlines: the small, mostly fixed tables of the market's front. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { CategoryRow } from './market.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export function allCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}

export function activeBanners(db: Db, limit: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'path', 'photo', 'goods_id'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function activeHeadlines(db: Db, limit: number) {
  return db
    .selectFrom('headlines')
    .select(['id', 'title', 'goods_id', 'news_id'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
