/**
 * Invitation codes: every account has one, unique, from its creation on (registration, WeChat or
 * QQ sign-up, the demo market's accounts).
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { takenInviteCodes } from './accounts.repository.js';

// Letters and digits that cannot be misread for one another (no I, O, 0, 1).
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 8;
/** Codes looked up per query, well under either database's limit of bound parameters. */
const LOOKUP_CHUNK = 500;

function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/**
 * `count` codes that no account holds and that differ from each other. Inside the transaction
 * that inserts them a unique clash is still possible under concurrency; the unique index refuses
 * it and the creator retries (`createAccount`).
 */
export async function freeInviteCodes(db: Kysely<Database>, count: number): Promise<string[]> {
  const chosen = new Set<string>();
  while (chosen.size < count) {
    const candidates = new Set<string>();
    while (candidates.size < count - chosen.size) {
      const code = newInviteCode();
      if (!chosen.has(code)) candidates.add(code);
    }
    const drawn = [...candidates];
    for (let i = 0; i < drawn.length; i += LOOKUP_CHUNK) {
      const chunk = drawn.slice(i, i + LOOKUP_CHUNK);
      const taken = await takenInviteCodes(db, chunk);
      for (const code of chunk) if (!taken.has(code)) chosen.add(code);
    }
  }
  return [...chosen];
}

export async function freeInviteCode(db: Kysely<Database>): Promise<string> {
  const [code] = await freeInviteCodes(db, 1);
  if (code === undefined) throw new Error('no invitation code drawn');
  return code;
}
