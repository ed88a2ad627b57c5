import type { Generated, Selectable } from 'kysely';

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
  /** Paragraphs separated by blank lines; plain text, escaped when drawn. */
  body: string;
  path: Generated<string>;
  photo: Generated<string>;
  published_at: string;
}

export interface NewsTables {
  news_categories: NewsCategoriesTable;
  news: NewsTable;
}

export type NewsRow = Selectable<NewsTable>;
