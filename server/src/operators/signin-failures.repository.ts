/**
 * Wrong console passwords per typed name and client address. The counts that lock live in
 * `login_attempts`; these rows say how many addresses failed on a name, and which failures a
 * right password from one address forgives.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

/**
 * Records one wrong password for `nameKey` from `address` and answers how many addresses failed
 * on the name since `windowStart`, this one included. A pair last seen before the window counts
 * afresh.
 */
export async function recordSigninFailure(
  db: Kysely<Database>,
  failure: { nameKey: string; address: string; now: Date; windowStart: Date },
): Promise<number> {
  const at = failure.now.toISOString();
  const windowStart = failure.windowStart.toISOString();
  await db
    .insertInto('operator_signin_failures')
    .values({ name_key: failure.nameKey, address: failure.address, failures: 1, last_failed_at: at })
    .onConflict((oc) =>
      oc.columns(['name_key', 'address']).doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('operator_signin_failures.last_failed_at', '<=', windowStart)
          .then(1)
          .else(eb('operator_signin_failures.failures', '+', 1))
          .end(),
        last_failed_at: at,
      })),
    )
    .execute();
  const row = await db
    .selectFrom('operator_signin_failures')
    .select((eb) => eb.fn.countAll<string | number>().as('addresses'))
    .where('name_key', '=', failure.nameKey)
    .where('last_failed_at', '>', windowStart)
    .executeTakeFirstOrThrow();
  return Number(row.addresses);
}

/**
 * Forgets every failure on a name; answers how many of them came from `address` since
 * `windowStart`. Failures from an earlier window are no longer in the address's count, so giving
 * them back would forgive what it got wrong for other names.
 */
export async function clearSigninFailures(
  db: Kysely<Database>,
  cleared: { nameKey: string; address: string; windowStart: Date },
): Promise<number> {
  const windowStart = cleared.windowStart.toISOString();
  const rows = await db
    .deleteFrom('operator_signin_failures')
    .where('name_key', '=', cleared.nameKey)
    .returning(['address', 'failures', 'last_failed_at'])
    .execute();
  return rows.find((row) => row.address === cleared.address && row.last_failed_at > windowStart)?.failures ?? 0;
}

/** Removes failures last seen before `before`; they no longer count toward any lock. */
export async function purgeOldSigninFailures(db: Kysely<Database>, before: Date): Promise<number> {
  const result = await db.deleteFrom('operator_signin_failures').where('last_failed_at', '<=', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
