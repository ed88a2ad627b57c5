import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { NewUser, UserRow, UserUpdate } from './accounts.table.js';

export function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserByLoginName(db: Kysely<Database>, loginName: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

export async function inviteCodeTaken(db: Kysely<Database>, code: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  return row !== undefined;
}

export function insertUser(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<UserRow> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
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

/**
 * Counts a failed login in one statement (two failing requests at once both count): a failure
 * after the window started afresh begins a new count. Answers the count.
 */
export async function recordFailedLogin(db: Kysely<Database>, id: number, now: Date, windowStart: Date): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => {
      const fresh = eb.or([eb('first_failed_at', 'is', null), eb('first_failed_at', '<=', windowStart.toISOString())]);
      return {
        failed_logins: eb.case().when(fresh).then(1).else(eb('failed_logins', '+', 1)).end(),
        first_failed_at: eb.case().when(fresh).then(now.toISOString()).else(eb.ref('first_failed_at')).end(),
      };
    })
    .where('id', '=', id)
    .returning('failed_logins')
    .executeTakeFirstOrThrow();
  return Number(row.failed_logins);
}

/** Locks logins until `until`; the count starts again after the lock. */
export async function lockAccount(db: Kysely<Database>, id: number, until: Date): Promise<void> {
  await db.updateTable('users').set({ locked_until: until.toISOString(), failed_logins: 0, first_failed_at: null }).where('id', '=', id).execute();
}

export async function clearFailedLogins(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('users').set({ failed_logins: 0, first_failed_at: null, locked_until: null }).where('id', '=', id).execute();
}
