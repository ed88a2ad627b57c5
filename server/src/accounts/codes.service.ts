/**
 * Verification codes: 4 digits from a secure random source, kept as a salted SHA-256 only,
 * bound to a number and a purpose, valid for a while, spent by their first right use, void after
 * too many wrong tries or when a newer one is sent. Sending is limited per number (a pause
 * between two codes, a daily count) and per client address.
 *
 * Purposes follow the two send endpoints, which cannot tell more apart: `new_number` codes
 * (registration, binding a number) go to numbers without an account, `own_number` codes
 * (password recovery, payment password) to numbers with one.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ERROR_CODE } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import { ClientError } from '../http/errors.js';
import type { AccountLimits } from '../settings.js';
import type { SmsSender } from '../sms/sms.sender.js';
import {
  countCodesFrom,
  countCodesTo,
  countWrongTry,
  insertCode,
  latestCodeTo,
  liveCode,
  spendCode,
  voidCodes,
} from './codes.repository.js';

export type CodePurpose = 'new_number' | 'own_number';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export const wrongCode = () => new ClientError(ERROR_CODE.codeWrong, '验证码错误或已失效');
const tooOften = (message: string) => new ClientError(ERROR_CODE.rateLimited, message);

function codeHash(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

export interface CodeContext {
  db: Kysely<Database>;
  limits: AccountLimits;
  sms: SmsSender;
  now: Date;
}

/** Sends a fresh code to `mobile`, or refuses with "rate_limited" when a limit is reached. */
export async function sendCode(ctx: CodeContext, mobile: string, purpose: CodePurpose, ip: string): Promise<void> {
  const { limits, now } = ctx;
  const code = String(randomInt(10_000)).padStart(4, '0');
  await ctx.db.transaction().execute(async (trx) => {
    // Parallel sends to one number, or from one address, count one after another. Always the
    // address first, then the number, so two sends never wait for each other in a circle.
    await holdKey(trx, `sms-address:${ip}`);
    await holdKey(trx, `sms-number:${mobile}`);
    const last = await latestCodeTo(trx, mobile);
    if (last !== undefined && now.getTime() - Date.parse(last.created_at) < limits.smsResendMs) {
      throw tooOften('验证码发送太频繁，请稍后再试');
    }
    if ((await countCodesTo(trx, mobile, new Date(now.getTime() - DAY_MS).toISOString())) >= limits.smsDailyPerNumber) {
      throw tooOften('该号码今日验证码次数已达上限');
    }
    if ((await countCodesFrom(trx, ip, new Date(now.getTime() - HOUR_MS).toISOString())) >= limits.smsHourlyPerAddress) {
      throw tooOften('请求验证码太频繁，请稍后再试');
    }
    await voidCodes(trx, mobile, purpose);
    const salt = randomBytes(16).toString('hex');
    await insertCode(trx, {
      mobile,
      purpose,
      salt,
      code_hash: codeHash(salt, code).toString('hex'),
      requested_ip: ip,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + limits.codeTtlMs).toISOString(),
    });
  });
  await ctx.sms.send({ mobile, code, ttlMs: limits.codeTtlMs });
}

/**
 * Checks a code against the live code of the number and purpose; answers that code's id, to be
 * spent with `spendCheckedCode` in the transaction of the change it allows. A wrong try is
 * counted at once, outside any transaction, so a failed change cannot undo it.
 */
export async function checkCode(ctx: Omit<CodeContext, 'sms'>, mobile: string, purpose: CodePurpose, code: string): Promise<number> {
  const live = await liveCode(ctx.db, mobile, purpose);
  if (live === undefined || live.expires_at <= ctx.now.toISOString() || live.tries >= ctx.limits.codeMaxTries) throw wrongCode();
  const expected = Buffer.from(live.code_hash, 'hex');
  if (!/^\d{4}$/.test(code) || !timingSafeEqual(codeHash(live.salt, code), expected)) {
    await countWrongTry(ctx.db, live.id, ctx.limits.codeMaxTries);
    throw wrongCode();
  }
  return live.id;
}

export async function spendCheckedCode(db: Kysely<Database>, id: number): Promise<void> {
  if (!(await spendCode(db, id))) throw wrongCode();
}
