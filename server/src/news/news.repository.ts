import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';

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
