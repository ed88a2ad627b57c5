/**
 * Password accounts: login with its lock-out, registration with a texted code, the number check,
 * sending codes, password recovery and the payment password. Every sign-in hands out a token of
 * its own; a recovered password ends every other token of the account.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ERROR_CODE } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { ClientError, forbidden } from '../http/errors.js';
import { isUniqueViolation } from '../db/errors.js';
import type { AccountLimits } from '../settings.js';
import type { SmsSender } from '../sms/sms.sender.js';
import type { NewUser, UserRow } from './accounts.table.js';
import { findUserByLogin, findUserByMobile, insertUser, updateUser } from './accounts.repository.js';
import { freeInviteCode } from './invite-codes.js';
import { checkCode, sendCode, spendCheckedCode, type CodePurpose } from './codes.service.js';
import { claimLoginAttempt, clearLoginAttempts, loginAttemptRule } from './login-attempts.repository.js';
import { normaliseMobile } from './mobile.js';
import { checkedPassword, hashPassword, passwordMatches } from './passwords.js';
import { endOtherTokens, issueToken } from './tokens.js';

export interface AccountsContext {
  db: Kysely<Database>;
  limits: AccountLimits;
  now: Date;
}

/** An account just signed in, with the token of this sign-in. */
export interface SignedIn {
  user: UserRow;
  token: string;
}

export const loginFailed = () => new ClientError('invalid', '用户名或密码错误');
/** The login screen shows this text as it is; the minutes follow LOGIN_LOCK_SECONDS. */
export const lockedOut = (limits: AccountLimits) =>
  new ClientError(ERROR_CODE.locked, `登录失败次数过多,请${Math.ceil(limits.loginLockMs / 60_000)}分钟后再试或找回密码`);
export const numberRegistered = () => new ClientError(ERROR_CODE.mobileRegistered, '该手机号已注册');
const numberNotRegistered = () => new ClientError(ERROR_CODE.mobileNotRegistered, '该手机号未注册');

/** The number as stored, or a refusal for a text that is no mobile number. */
export function checkedMobile(text: string): string {
  const mobile = normaliseMobile(text);
  if (mobile === undefined) throw new ClientError('invalid', '请输入正确的手机号码');
  return mobile;
}

const CREATE_ATTEMPTS = 3;

export type NewAccount = Omit<NewUser, 'user_guid' | 'invite_code' | 'created_at'>;

export interface CreationSteps {
  /** Runs first in the transaction (spending the code that allows the account). */
  before?: (trx: Transaction<Database>) => Promise<void>;
  /** Runs after the insert in the same transaction (the sign-in identity). */
  after?: (trx: Transaction<Database>, user: UserRow) => Promise<void>;
  /**
   * A unique value was taken meanwhile: refuse, answer the account that won the race, or
   * undefined when the clash was ours (guid or invitation code) and the creation should be retried.
   */
  onClash: () => Promise<SignedIn | undefined>;
}

/**
 * Creates an account with a fresh guid and a unique invitation code, signed in at once. All of
 * it is one transaction, so a refused creation spends no code.
 */
export async function createAccount(ctx: AccountsContext, account: NewAccount, steps: CreationSteps): Promise<SignedIn> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        await steps.before?.(trx);
        const user = await insertUser(trx, {
          ...account,
          user_guid: randomUUID(),
          invite_code: await freeInviteCode(trx),
          created_at: ctx.now.toISOString(),
        });
        await steps.after?.(trx, user);
        return { user, token: await issueToken(trx, user.id, ctx.now, ctx.limits.maxTokensPerAccount) };
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= CREATE_ATTEMPTS) throw error;
      const settled = await steps.onClash();
      if (settled !== undefined) return settled;
    }
  }
}

/** The key login attempts are counted under: the account when the text names one, else the text. */
function loginKey(user: UserRow | undefined, text: string): string {
  return user === undefined ? `login:${text}` : `user:${user.id}`;
}

/**
 * Password login. Every login names a key whose attempts are claimed before any password is
 * looked at, so parallel requests check at most LOGIN_MAX_FAILURES passwords per window; the
 * attempt that uses the last one locks the key until its password proves right. An unknown
 * account, one without a password and a wrong password take the same path, the same work and the
 * same answers, "locked" included.
 */
export async function login(ctx: AccountsContext, account: string, password: string): Promise<SignedIn> {
  const { db, limits, now } = ctx;
  const mobile = normaliseMobile(account);
  const user = await findUserByLogin(db, account, mobile);
  const key = loginKey(user, mobile ?? account);
  const claimed = await claimLoginAttempt(db, key, now, loginAttemptRule(limits, now));
  if (!claimed) throw lockedOut(limits);
  if (!(await passwordMatches(user?.password_hash ?? null, password)) || user === undefined) throw loginFailed();
  await clearLoginAttempts(db, key);
  return { user, token: await issueToken(db, user.id, now, limits.maxTokensPerAccount) };
}

/** Refuses with "e1004" when an account holds the number. */
export async function checkNumberFree(db: Kysely<Database>, mobile: string): Promise<void> {
  if ((await findUserByMobile(db, mobile)) !== undefined) throw numberRegistered();
}

/**
 * Texts a code. `new_number` codes (registration, binding) only go to numbers without an account,
 * `own_number` codes (recovery, payment password) only to numbers with one.
 */
export async function sendVerifyCode(
  ctx: AccountsContext & { sms: SmsSender },
  mobile: string,
  purpose: CodePurpose,
  ip: string,
): Promise<void> {
  const holder = await findUserByMobile(ctx.db, mobile);
  if (purpose === 'new_number' && holder !== undefined) throw numberRegistered();
  if (purpose === 'own_number' && holder === undefined) throw numberNotRegistered();
  await sendCode(ctx, mobile, purpose, ip);
}

export interface PasswordWithCode {
  mobile: string;
  password: string;
  verifycode: string;
}

export async function register(ctx: AccountsContext, input: PasswordWithCode): Promise<SignedIn> {
  const mobile = checkedMobile(input.mobile);
  const password = checkedPassword(input.password);
  await checkNumberFree(ctx.db, mobile);
  const codeId = await checkCode(ctx, mobile, 'new_number', input.verifycode);
  const passwordHash = await hashPassword(password);
  return createAccount(
    ctx,
    { mobile, password_hash: passwordHash },
    {
      before: (trx) => spendCheckedCode(trx, codeId),
      onClash: async () => {
        await checkNumberFree(ctx.db, mobile);
        return undefined;
      },
    },
  );
}

/**
 * Sets the login password of the account that holds the number, proven by a code texted to it.
 * Every other token of the account ends (whoever knew the old password is signed out); the caller
 * gets a fresh one. A locked account is unlocked: the person has just proven the number.
 */
export async function changePassword(ctx: AccountsContext, input: PasswordWithCode): Promise<SignedIn> {
  const mobile = checkedMobile(input.mobile);
  const password = checkedPassword(input.password);
  const codeId = await checkCode(ctx, mobile, 'own_number', input.verifycode);
  const passwordHash = await hashPassword(password);
  return ctx.db.transaction().execute(async (trx) => {
    const holder = await findUserByMobile(trx, mobile);
    if (holder === undefined) throw numberNotRegistered();
    await spendCheckedCode(trx, codeId);
    const user = await updateUser(trx, holder.id, { password_hash: passwordHash });
    await clearLoginAttempts(trx, loginKey(user, mobile));
    const token = await issueToken(trx, user.id, ctx.now, ctx.limits.maxTokensPerAccount);
    await endOtherTokens(trx, user.id, token);
    return { user, token };
  });
}

/** Sets the payment password of the signed-in account; the code must go to the account's own number. */
export async function changePayPassword(ctx: AccountsContext, caller: UserRow, input: PasswordWithCode): Promise<UserRow> {
  const mobile = checkedMobile(input.mobile);
  const password = checkedPassword(input.password);
  if (caller.mobile === null || caller.mobile !== mobile) throw forbidden('请使用本账号绑定的手机号');
  const codeId = await checkCode(ctx, mobile, 'own_number', input.verifycode);
  const passwordHash = await hashPassword(password);
  return ctx.db.transaction().execute(async (trx) => {
    await spendCheckedCode(trx, codeId);
    return updateUser(trx, caller.id, { pay_password_hash: passwordHash });
  });
}
