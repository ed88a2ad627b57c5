/**
 * Console sessions: a random token in the cookie, its SHA-256 here. A session ends after
 * `idleMs` without a request; a sign-in under way (password given, code not yet) is a session
 * too, at an earlier stage, so no page opens before the last stage.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashToken } from '../accounts/tokens.js';
import type { Database } from '../db/database.js';
import type { OperatorRow } from './operators.table.js';

export const SESSION_STAGE = {
  /** The one-time password was right; a password of the operator's own is asked for. */
  setPassword: 'set-password',
  /** The password was right; the authenticator's code is asked for. */
  secondFactor: 'second-factor',
  /** No authenticator yet where one is required: the enrolment page is all that opens. */
  enrol: 'enrol',
  signedIn: 'signed-in',
} as const;
export type SessionStage = (typeof SESSION_STAGE)[keyof typeof SESSION_STAGE];

/** Random tokens are base64url of 32 bytes; anything else is refused before a query. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface OperatorSession {
  tokenHash: string;
  stage: SessionStage;
  csrfToken: string;
  operator: OperatorRow;
}

export async function openSession(db: Kysely<Database>, operatorId: number, stage: SessionStage, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      stage,
      csrf_token: randomBytes(32).toString('base64url'),
      created_at: at,
      last_seen_at: at,
    })
    .execute();
  return token;
}

/**
 * The live session of a cookie token, its idle time renewed; undefined for no such session, one
 * idle too long (removed) or one of a disabled operator.
 */
export async function findLiveSession(
  db: Kysely<Database>,
  token: string,
  now: Date,
  idleMs: number,
): Promise<OperatorSession | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const idleSince = new Date(now.getTime() - idleMs).toISOString();
  // One statement renews a live session and names it; an idle one is not renewed.
  const touched = await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '>', idleSince)
    .returning(['operator_id', 'stage', 'csrf_token'])
    .executeTakeFirst();
  if (touched === undefined) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  const operator = await db
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', touched.operator_id)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  if (operator === undefined) return undefined;
  return { tokenHash, stage: touched.stage, csrfToken: touched.csrf_token, operator };
}

/**
 * Moves a session to its next stage under a fresh token (the old one ends), so a token seen
 * before a stage was passed opens nothing after it. Undefined when the session was not at `from`.
 */
export async function advanceSession(
  db: Kysely<Database>,
  tokenHash: string,
  from: SessionStage,
  to: SessionStage,
  now: Date,
): Promise<string | undefined> {
  const token = randomBytes(32).toString('base64url');
  const moved = await db
    .updateTable('operator_sessions')
    .set({ token_hash: hashToken(token), stage: to, csrf_token: randomBytes(32).toString('base64url'), last_seen_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('stage', '=', from)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1 ? token : undefined;
}

export async function closeSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an operator (a disabled account, a new password or authenticator). */
export async function closeSessionsOf(db: Kysely<Database>, operatorId: number, except?: string): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  if (except !== undefined) query = query.where('token_hash', '!=', except);
  await query.execute();
}

export async function purgeIdleSessions(db: Kysely<Database>, now: Date, idleMs: number): Promise<number> {
  const result = await db
    .deleteFrom('operator_sessions')
    .where('last_seen_at', '<=', new Date(now.getTime() - idleMs).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
