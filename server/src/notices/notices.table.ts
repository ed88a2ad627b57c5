import type { Generated, Insertable, Selectable } from 'kysely';
import type { NoticeKind } from './notice-kinds.js';

/** A notice the server keeps for one user: an event of their orders or their money. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: NoticeKind;
  title: string;
  body: string;
  /** The order it concerns; the app opens that order's detail from it. */
  order_id: number | null;
  /** The goods item it concerns (a price alert); the app opens that goods detail from it. */
  goods_id: number | null;
  created_at: string;
  read_at: string | null;
}

export interface NoticesTables {
  notices: NoticesTable;
}

export type NoticeRow = Selectable<NoticesTable>;
export type NewNotice = Omit<Insertable<NoticesTable>, 'id' | 'read_at'>;
