import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { NewUser, UserRow, UserUpdate } from './accounts.table.js';
import type { PhotoRecord } from '../photos/photo-record.js';

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * The account a login text names, in one query whether or not one does: the holder of the
 * number when the text reads as one, else the account of that login name.
 */
export async function findUserByLogin(db: Kysely<Database>, loginName: string, mobile: string | undefined): Promise<UserRow | undefined> {
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      mobile === undefined ? eb('login_name', '=', loginName) : eb.or([eb('mobile', '=', mobile), eb('login_name', '=', loginName)]),
    )
    .limit(2)
    .execute();
  return rows.find((row) => mobile !== undefined && row.mobile === mobile) ?? rows[0];
}

/** Gives a number and a password to an account that has no number; undefined when it has one. */
export function bindNumber(db: Kysely<Database>, id: number, mobile: string, passwordHash: string): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ mobile, password_hash: passwordHash })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('mobile', 'is', null), eb('mobile', '=', '')]))
    .returningAll()
    .executeTakeFirst();
}

/** Of `codes` (a few hundred at most), those an account already holds. */
export async function takenInviteCodes(db: Kysely<Database>, codes: readonly string[]): Promise<Set<string>> {
  if (codes.length === 0) return new Set();
  const rows = await db.selectFrom('users').select('invite_code').where('invite_code', 'in', codes).execute();
  return new Set(rows.flatMap((row) => (row.invite_code === null ? [] : [row.invite_code])));
}

export function insertUser(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<UserRow> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Like `updateUser`, but only while the account is not certified; undefined when it is. */
export function updateUserUnlessCertified(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<UserRow | undefined> {
  return db.updateTable('users').set(changes).where('id', '=', id).where('is_auth', '<>', 1).returningAll().executeTakeFirst();
}

/** The uploaded avatar the account's record names now (empty texts when none). */
export function findAvatar(db: Kysely<Database>, id: number): Promise<PhotoRecord> {
  return db.selectFrom('users').select(['path', 'photo']).where('id', '=', id).executeTakeFirstOrThrow();
}

export function findIdentityUser(db: Kysely<Database>, service: string, openid: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('signin_identities')
    .innerJoin('users', 'users.id', 'signin_identities.user_id')
    .selectAll('users')
    .where('signin_identities.service', '=', service)
    .where('signin_identities.openid', '=', openid)
    .executeTakeFirst();
}

export async function insertIdentity(
  db: Kysely<Database>,
  identity: { service: string; openid: string; unionid: string; user_id: number; created_at: string },
): Promise<void> {
  await db.insertInto('signin_identities').values(identity).execute();
}
