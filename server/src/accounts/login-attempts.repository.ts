import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { AccountLimits } from '../settings.js';

export interface AttemptRule {
  /** Attempts allowed in one window. */
  maxAttempts: number;
  /** Attempts counted before this moment belong to a past window. */
  windowStart: Date;
  /** When the lock set by the last allowed attempt ends. */
  lockUntil: Date;
}

/** The rule of a login (the app's, and the console's password and code steps) at `now`. */
export function loginAttemptRule(
  limits: Pick<AccountLimits, 'loginMaxFailures' | 'loginWindowMs' | 'loginLockMs'>,
  now: Date,
): AttemptRule {
  return {
    maxAttempts: limits.loginMaxFailures,
    windowStart: new Date(now.getTime() - limits.loginWindowMs),
    lockUntil: new Date(now.getTime() + limits.loginLockMs),
  };
}

/**
 * Claims one login attempt for `key` in a single statement, so parallel requests cannot all pass
 * a count they read together: false while the key is locked. The attempt that uses the last one
 * of the window sets the lock at once; a right password lifts it (`clearLoginAttempts`). A lock
 * that ended, or a window that ended, starts the count afresh.
 */
export async function claimLoginAttempt(db: Kysely<Database>, key: string, now: Date, rule: AttemptRule): Promise<boolean> {
  const at = now.toISOString();
  const lockUntil = rule.lockUntil.toISOString();
  const row = await db
    .insertInto('login_attempts')
    .values({ login_key: key, attempts: 1, window_start: at, locked_until: rule.maxAttempts <= 1 ? lockUntil : null })
    .onConflict((oc) =>
      oc
        .column('login_key')
        .doUpdateSet((eb) => {
          const fresh = eb.or([
            eb('login_attempts.locked_until', 'is not', null),
            eb('login_attempts.window_start', '<=', rule.windowStart.toISOString()),
          ]);
          return {
            attempts: eb
              .case()
              .when(fresh)
              .then(1)
              .else(eb('login_attempts.attempts', '+', 1))
              .end(),
            window_start: eb.case().when(fresh).then(at).else(eb.ref('login_attempts.window_start')).end(),
            locked_until: eb
              .case()
              .when(fresh)
              .then(rule.maxAttempts <= 1 ? lockUntil : null)
              .when('login_attempts.attempts', '>=', rule.maxAttempts - 1)
              .then(lockUntil)
              .else(null)
              .end(),
          };
        })
        .where((eb) => eb.or([eb('login_attempts.locked_until', 'is', null), eb('login_attempts.locked_until', '<=', at)])),
    )
    .returning('attempts')
    .executeTakeFirst();
  return row !== undefined;
}

/** Locks a key until `until` from outside its own count (the console locks a name many addresses failed on). */
export async function lockLoginKey(db: Kysely<Database>, key: string, now: Date, until: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('login_attempts')
    .set({ locked_until: until.toISOString() })
    .where('login_key', '=', key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .execute();
}

/**
 * Takes `count` attempts off a key's window (attempts a right password showed were no attack),
 * never below none; a lock the count set is lifted once the count is under `rule.maxAttempts`
 * again, while what others got wrong stays counted.
 */
export async function giveBackLoginAttempts(
  db: Kysely<Database>,
  key: string,
  count: number,
  rule: Pick<AttemptRule, 'maxAttempts'>,
): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({
      attempts: eb
        .case()
        .when('attempts', '>', count)
        .then(eb('attempts', '-', count))
        .else(0)
        .end(),
      locked_until: eb
        .case()
        .when(eb('attempts', '-', count), '<', rule.maxAttempts)
        .then(null)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('login_key', '=', key)
    .execute();
}

/** Forgets the attempts of a key (a right password, a recovered one). */
export async function clearLoginAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('login_key', '=', key).execute();
}

/** Removes keys whose window and lock are over; they would start afresh anyway. */
export async function purgeSettledLoginAttempts(db: Kysely<Database>, now: Date, windowMs: number): Promise<number> {
  const at = now.toISOString();
  const result = await db
    .deleteFrom('login_attempts')
    .where('window_start', '<=', new Date(now.getTime() - windowMs).toISOString())
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
