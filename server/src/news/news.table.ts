import type { Generated, Selectable } from 'kysely';

/**
 * How a news body is written: plain paragraphs separated by blank lines (escaped when drawn), or
 * markup the console's sanitizer let through before it was stored (drawn as it is).
 */
export const NEWS_BODY_KIND = { text: 'text', markup: 'markup' } as const;
export type NewsBodyKind = (typeof NEWS_BODY_KIND)[keyof typeof NEWS_BODY_KIND];

export interface NewsCategoriesTable {
  id: number;
  name: string;
  sort: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  summary: Generated<string>;
  /** Read as `body_kind` says: see `NEWS_BODY_KIND`. */
  body: string;
  body_kind: Generated<NewsBodyKind>;
  path: Generated<string>;
  photo: Generated<string>;
  published_at: string;
}

export interface NewsTables {
  news_categories: NewsCategoriesTable;
  news: NewsTable;
}

export type NewsRow = Selectable<NewsTable>;
