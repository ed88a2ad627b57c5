import type { Insertable, Kysely, Transaction, Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import type { NewsTable } from './news.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export function findNewsCategory(db: Db, id: number) {
  return db.selectFrom('news_categories').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findNews(db: Db, id: number) {
  return db
    .selectFrom('news')
    .innerJoin('news_categories', 'news_categories.id', 'news.category_id')
    .selectAll('news')
    .select('news_categories.name as category_name')
    .where('news.id', '=', id)
    .executeTakeFirst();
}

/** Newest first, across categories unless one is named. */
export function latestNews(db: Db, options: { categoryId?: number; limit: number }) {
  let query = db
    .selectFrom('news')
    .innerJoin('news_categories', 'news_categories.id', 'news.category_id')
    .select(['news.id', 'news.category_id', 'news.title', 'news.summary', 'news.path', 'news.photo', 'news.published_at'])
    .select('news_categories.name as category_name');
  if (options.categoryId !== undefined) query = query.where('news.category_id', '=', options.categoryId);
  return query.orderBy('news.published_at', 'desc').orderBy('news.id', 'desc').limit(options.limit).execute();
}

export type NewsListRow = Awaited<ReturnType<typeof latestNews>>[number];

export function allNewsCategories(db: Db) {
  return db.selectFrom('news_categories').selectAll().orderBy('sort').orderBy('id').execute();
}

/** News newest first with their body kind, for the console's list. */
export function newsForEditing(db: Db, limit: number) {
  return db
    .selectFrom('news')
    .innerJoin('news_categories', 'news_categories.id', 'news.category_id')
    .select(['news.id', 'news.title', 'news.category_id', 'news.published_at', 'news.body_kind', 'news.photo'])
    .select('news_categories.name as category_name')
    .orderBy('news.published_at', 'desc')
    .orderBy('news.id', 'desc')
    .limit(limit)
    .execute();
}

export function insertNews(db: Db, values: Insertable<NewsTable>): Promise<{ id: number }> {
  return db.insertInto('news').values(values).returning('id').executeTakeFirstOrThrow();
}

export async function updateNews(db: Db, id: number, values: Updateable<NewsTable>): Promise<boolean> {
  const result = await db.updateTable('news').set(values).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The id a new news category takes: above every id there is. */
export async function nextNewsCategoryId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('news_categories')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

export async function insertNewsCategory(db: Db, values: { id: number; name: string; sort: number }): Promise<void> {
  await db.insertInto('news_categories').values(values).execute();
}

export async function renameNewsCategory(db: Db, id: number, name: string): Promise<boolean> {
  const result = await db.updateTable('news_categories').set({ name }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function writeNewsCategoryOrder(db: Db, ids: readonly number[]): Promise<void> {
  for (const [at, id] of ids.entries())
    await db
      .updateTable('news_categories')
      .set({ sort: at + 1 })
      .where('id', '=', id)
      .execute();
}
