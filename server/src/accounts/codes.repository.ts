import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { VerifyCodeRow, VerifyCodesTable } from './accounts.table.js';

export function latestCodeTo(db: Kysely<Database>, mobile: string): Promise<Pick<VerifyCodeRow, 'created_at'> | undefined> {
  return db.selectFrom('verify_codes').select('created_at').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function countCodesTo(db: Kysely<Database>, mobile: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('verify_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countCodesFrom(db: Kysely<Database>, ip: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('verify_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('requested_ip', '=', ip)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ends the live codes of a number and purpose (a newer one replaces them). */
export async function voidCodes(db: Kysely<Database>, mobile: string, purpose: string): Promise<void> {
  await db
    .updateTable('verify_codes')
    .set({ spent: 1 })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .execute();
}

export async function insertCode(db: Kysely<Database>, code: Insertable<VerifyCodesTable>): Promise<void> {
  await db.insertInto('verify_codes').values(code).execute();
}

/** The newest unspent code of a number for a purpose. */
export function liveCode(db: Kysely<Database>, mobile: string, purpose: string): Promise<VerifyCodeRow | undefined> {
  return db
    .selectFrom('verify_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts a wrong try; the try that reaches `maxTries` spends the code. */
export async function countWrongTry(db: Kysely<Database>, id: number, maxTries: number): Promise<void> {
  await db
    .updateTable('verify_codes')
    .set((eb) => ({
      tries: eb('tries', '+', 1),
      spent: eb
        .case()
        .when('tries', '>=', maxTries - 1)
        .then(1)
        .else(eb.ref('spent'))
        .end(),
    }))
    .where('id', '=', id)
    .execute();
}

/** Spends a code; false when it was spent meanwhile (two requests with one code). */
export async function spendCode(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.updateTable('verify_codes').set({ spent: 1 }).where('id', '=', id).where('spent', '=', 0).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
