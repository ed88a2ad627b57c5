import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { BUYERS, DEMO_PASSWORD, SUPPLIERS } from './demo-catalogue.js';

/**
 * What a newcomer needs at a sandbox start: the demo accounts to sign in with and where the texted
 * codes are. Only accounts that still sign in with the demo password's number are named, so a
 * market whose demo numbers were taken by real sign-ups names none.
 */
export async function sandboxStartLines(db: Kysely<Database>, baseUrl: string): Promise<string[]> {
  const wanted = [SUPPLIERS[0]!.mobile, BUYERS[0]!.mobile];
  const present = new Set(
    (await db.selectFrom('users').select('mobile').where('mobile', 'in', wanted).where('password_hash', 'is not', null).execute()).map(
      (row) => row.mobile,
    ),
  );
  const lines: string[] = [];
  if (present.has(SUPPLIERS[0]!.mobile) && present.has(BUYERS[0]!.mobile)) {
    lines.push(`Demo accounts (password ${DEMO_PASSWORD}): supplier ${SUPPLIERS[0]!.mobile}, buyer ${BUYERS[0]!.mobile}`);
  }
  lines.push(`Texted codes (sandbox outbox): ${baseUrl}/dev/sms`);
  return lines;
}
