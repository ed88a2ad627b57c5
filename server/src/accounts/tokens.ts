/**
 * Access tokens: 256 random bits handed to the app once, stored only as their SHA-256. A token
 * unused for 30 days ends; use is recorded at most once a minute so reads stay reads. An account
 * keeps a capped number of live tokens; a new sign-in beyond it ends the oldest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Transaction, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import type { UserRow } from './accounts.table.js';
import { accountLocked } from './locked-account.js';

/** MAX_TOKENS_PER_ACCOUNT when nothing is set. */
export const DEFAULT_MAX_TOKENS_PER_ACCOUNT = 20;

export const TOKEN_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;
const TOUCH_INTERVAL_MS = 60 * 1000;
/** base64url of 32 bytes. Anything else is refused before it costs a hash or a query. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The key the token writes of one account take turns under (issuing, and a lock ending them all). */
export const tokensKey = (userId: number) => `tokens:${userId}`;

/**
 * A new token for the account, ending its oldest ones beyond `maxLive`. Parallel sign-ins of one
 * account take turns, so none of them counts the others' tokens short. A locked account gets
 * none: every sign-in ends here, and a lock takes the same turn, so no token outlives it.
 */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  now = new Date(),
  maxLive = DEFAULT_MAX_TOKENS_PER_ACCOUNT,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  const at = now.toISOString();
  const issue = async (trx: Transaction<Database>) => {
    await holdKey(trx, tokensKey(userId));
    const account = await trx.selectFrom('users').select('locked_at').where('id', '=', userId).executeTakeFirst();
    if (account !== undefined && account.locked_at !== null) throw accountLocked();
    await trx.insertInto('access_tokens').values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at }).execute();
    // The new token is kept whatever the clock says; of the others, the newest that still fit.
    await trx
      .deleteFrom('access_tokens')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('access_tokens')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '!=', tokenHash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(Math.max(0, maxLive - 1)),
      )
      .execute();
  };
  await (db instanceof Transaction ? issue(db as Transaction<Database>) : db.transaction().execute(issue));
  return token;
}

/** The account a token signs in, or undefined for an unknown, malformed or idle-expired token or a locked account. */
export async function findTokenUser(db: Kysely<Database>, token: string, now = new Date()): Promise<UserRow | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const found = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .select('access_tokens.last_used_at as token_last_used_at')
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('users.locked_at', 'is', null)
    .executeTakeFirst();
  if (found === undefined) return undefined;
  const { token_last_used_at: lastUsedAt, ...user } = found;

  const idleMs = now.getTime() - Date.parse(lastUsedAt);
  if (idleMs >= TOKEN_IDLE_LIMIT_MS) {
    await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (idleMs >= TOUCH_INTERVAL_MS) {
    await db.updateTable('access_tokens').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
  }
  return user;
}

/** Ends every token of the account but `keepToken` (after a password change, say). */
export async function endOtherTokens(db: Kysely<Database>, userId: number, keepToken: string): Promise<number> {
  const result = await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashToken(keepToken))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes tokens idle past the limit; those would be refused anyway, this only frees the rows. */
export async function purgeIdleTokens(db: Kysely<Database>, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - TOKEN_IDLE_LIMIT_MS).toISOString();
  const result = await db.deleteFrom('access_tokens').where('last_used_at', '<=', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}
