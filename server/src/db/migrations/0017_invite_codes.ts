import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';

/**
 * Accounts of the demo market were made without an invitation code; every account has one now.
 * The codes are drawn here, with the same alphabet and length as new accounts get, so that this
 * step stays as it ran whatever the accounts' own code later does.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 8;

function drawCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export async function up(db: Kysely<any>): Promise<void> {
  const rows: Array<{ id: number; invite_code: string | null }> = await db.selectFrom('users').select(['id', 'invite_code']).execute();
  const taken = new Set(rows.flatMap((row) => (row.invite_code === null ? [] : [row.invite_code])));
  for (const row of rows) {
    if (row.invite_code !== null) continue;
    let code = drawCode();
    while (taken.has(code)) code = drawCode();
    taken.add(code);
    await db.updateTable('users').set({ invite_code: code }).where('id', '=', row.id).execute();
  }
}

export async function down(): Promise<void> {
  // The codes stay: an account once given one keeps it.
}
