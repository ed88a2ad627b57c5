/**
 * The daily sign-in: one per account per calendar day in China time, worth a fixed number of
 * points, booked through the ledger together with the account's score.
 */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/database.js';
import { ClientError } from '../http/errors.js';
import { chinaDate } from '../time/china-time.js';
import { POINT_REASON } from './point-reasons.js';
import { addPoints, findLedgerEntry } from './points.repository.js';

export const DAILY_SIGN_POINTS = 5;
const DAILY_SIGN = POINT_REASON.dailySign;

export interface SignState {
  signed: 0 | 1;
  score: number;
  points: number;
}

export async function checkSign(db: Kysely<Database>, user: UserRow, now: Date): Promise<SignState> {
  const entry = await findLedgerEntry(db, user.id, DAILY_SIGN, chinaDate(now));
  return {
    signed: entry === undefined ? 0 : 1,
    score: Number(user.score),
    points: entry === undefined ? DAILY_SIGN_POINTS : Number(entry.points),
  };
}

const alreadySigned = () => new ClientError('conflict', '今日已签到');

/** Books today's sign-in; answers the account with its new score. */
export async function userSign(db: Kysely<Database>, user: UserRow, now: Date): Promise<UserRow> {
  const ref = chinaDate(now);
  if ((await findLedgerEntry(db, user.id, DAILY_SIGN, ref)) !== undefined) throw alreadySigned();
  try {
    return await db
      .transaction()
      .execute((trx) =>
        addPoints(trx, { user_id: user.id, points: DAILY_SIGN_POINTS, reason: DAILY_SIGN, ref, created_at: now.toISOString() }),
      );
  } catch (error) {
    // Two sign-ins at once: the ledger's unique key lets one through.
    if (isUniqueViolation(error)) throw alreadySigned();
    throw error;
  }
}
