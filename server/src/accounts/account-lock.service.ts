/**
 * Operators lock and unlock app accounts. A lock ends every token of the account in the same
 * transaction, under the same turn as issuing one (`tokensKey`), so a sign-in racing the lock
 * either finishes first and loses its token with the rest, or finds the account locked.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import { ClientError, notFound } from '../http/errors.js';
import { requiredText } from '../http/fields.js';
import type { UserRow } from './accounts.table.js';
import { findUserById } from './accounts.repository.js';
import { tokensKey } from './tokens.js';

export const LOCK_REASON_MAX = 200;

/** What an operator sees and the audit keeps of an account's lock. */
export interface LockState {
  locked: boolean;
  reason: string;
  lockedAt: string | null;
}

export function lockState(user: Pick<UserRow, 'locked_at' | 'locked_reason'>): LockState {
  return { locked: user.locked_at !== null, reason: user.locked_reason, lockedAt: user.locked_at };
}

export interface LockChange {
  before: LockState;
  after: LockState;
  user: UserRow;
  /** Tokens the lock ended. */
  endedTokens: number;
}

function checkedReason(text: string): string {
  return requiredText(text, { max: LOCK_REASON_MAX, missing: '请填写锁定原因', tooLong: `原因不能超过${LOCK_REASON_MAX}个字` });
}

/** Why a guarded change found nothing to change: no such account, or it was already so. */
async function unchanged(db: Kysely<Database>, userId: number, already: string): Promise<never> {
  if ((await findUserById(db, userId)) === undefined) throw notFound('用户不存在');
  throw new ClientError('conflict', already);
}

export async function lockAccount(db: Kysely<Database>, userId: number, requiredText: string, now: Date): Promise<LockChange> {
  const reason = checkedReason(requiredText);
  const change = await db.transaction().execute(async (trx) => {
    await holdKey(trx, tokensKey(userId));
    const user = await trx
      .updateTable('users')
      .set({ locked_at: now.toISOString(), locked_reason: reason })
      .where('id', '=', userId)
      .where('locked_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (user === undefined) return undefined;
    const ended = await trx.deleteFrom('access_tokens').where('user_id', '=', userId).executeTakeFirst();
    return { user, endedTokens: Number(ended.numDeletedRows) };
  });
  if (change === undefined) return unchanged(db, userId, '该账号已被锁定');
  return { before: { locked: false, reason: '', lockedAt: null }, after: lockState(change.user), ...change };
}

export async function unlockAccount(db: Kysely<Database>, userId: number): Promise<LockChange> {
  const before = await findUserById(db, userId);
  const user = await db
    .updateTable('users')
    .set({ locked_at: null, locked_reason: '' })
    .where('id', '=', userId)
    .where('locked_at', 'is not', null)
    .returningAll()
    .executeTakeFirst();
  if (user === undefined || before === undefined) return unchanged(db, userId, '该账号未被锁定');
  return { before: lockState(before), after: lockState(user), user, endedTokens: 0 };
}
