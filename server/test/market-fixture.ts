/** Small market fixtures for server tests: signed-in users and goods items written directly. */
import type { Kysely } from 'kysely';
import type { NewUser, UserRow } from '../src/accounts/accounts.table.js';
import { issueToken } from '../src/accounts/tokens.js';
import type { Database } from '../src/db/database.js';
import { insertGoods, type NewGoodsPhoto } from '../src/goods/goods.repository.js';
import type { NewGoods } from '../src/goods/goods.table.js';
import { chinaDate } from '../src/time/china-time.js';
import { createUser } from './helper.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SignedIn {
  user: UserRow;
  token: string;
  /** The body member `user` of the endpoints that take the user pair. */
  pair: { user_guid: string; access_token: string };
}

export async function signedInUser(db: Kysely<Database>, now: number, fields: Partial<NewUser> = {}): Promise<SignedIn> {
  const user = await createUser(db, fields);
  const token = await issueToken(db, user.id, new Date(now));
  return { user, token, pair: { user_guid: user.user_guid, access_token: token } };
}

/** The China date `days` from the clock's time. */
export function dayFrom(now: number, days: number): string {
  return chinaDate(new Date(now + days * DAY_MS));
}

/** A goods item of `supplier` on sale for 30 days, with the given fields replaced. */
export function addGoods(
  db: Kysely<Database>,
  supplier: Pick<UserRow, 'id'>,
  now: number,
  fields: Partial<NewGoods> = {},
  photos: readonly NewGoodsPhoto[] = [],
): Promise<number> {
  const at = new Date(now).toISOString();
  return insertGoods(
    db,
    {
      user_id: supplier.id,
      category_id: 101,
      name: '0号柴油',
      price_fen: 712_000,
      unit: '吨',
      stock: 5,
      end_date: dayFrom(now, 30),
      address: '山东省东营市河口区',
      created_at: at,
      updated_at: at,
      ...fields,
    },
    photos,
  );
}
