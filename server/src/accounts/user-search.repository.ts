/**
 * Finding app accounts for the console: by mobile number (the whole number or its first digits),
 * by name or nickname (a part of either, either case for ASCII letters), or by invitation code
 * (the whole code). Newest accounts first, a page at a time.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { likeContains } from '../db/like-pattern.js';
import { invalid } from '../http/errors.js';
import type { UserRow } from './accounts.table.js';

export const USER_SEARCH_BY = { mobile: 'mobile', name: 'name', invite: 'invite' } as const;
export type UserSearchBy = (typeof USER_SEARCH_BY)[keyof typeof USER_SEARCH_BY];

export function isUserSearchBy(text: string): text is UserSearchBy {
  return (Object.values(USER_SEARCH_BY) as string[]).includes(text);
}

export interface UserSearch {
  by: UserSearchBy;
  text: string;
  /** 1 for the first page. */
  page: number;
  pageSize: number;
}

export interface UserSearchPage {
  users: UserRow[];
  /** A further page exists. */
  more: boolean;
}

const SEARCH_TEXT_MAX = 32;

/** The words searched for, checked for the way of searching; refused when they cannot match. */
function searchedText(search: UserSearch): string {
  const text = search.text.trim();
  if (text === '') throw invalid('请输入要查找的内容');
  if ([...text].length > SEARCH_TEXT_MAX) throw invalid('查找内容过长');
  if (search.by === USER_SEARCH_BY.mobile && !/^\d{1,11}$/.test(text)) throw invalid('手机号只能是数字，最多11位');
  return search.by === USER_SEARCH_BY.invite ? text.toUpperCase() : text;
}

export async function searchUsers(db: Kysely<Database>, search: UserSearch): Promise<UserSearchPage> {
  const text = searchedText(search);
  let query = db.selectFrom('users').selectAll();
  if (search.by === USER_SEARCH_BY.mobile) {
    // Digits only (checked above), so the pattern has no wildcard of its own.
    query = query.where('mobile', 'like', `${text}%`);
  } else if (search.by === USER_SEARCH_BY.invite) {
    query = query.where('invite_code', '=', text);
  } else {
    const pattern = likeContains(text.toLowerCase());
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('nick')}) like ${pattern} escape '\\'`,
      ]),
    );
  }
  const rows = await query
    .orderBy('id', 'desc')
    .limit(search.pageSize + 1)
    .offset((search.page - 1) * search.pageSize)
    .execute();
  return { users: rows.slice(0, search.pageSize), more: rows.length > search.pageSize };
}
