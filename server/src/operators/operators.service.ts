/**
 * Operator accounts and the console's sign-in: the password (argon2id, lock-out as for the
 * app's login), a password of the operator's own in place of the one-time one, then the
 * authenticator's code. Each step that passes moves the session on under a fresh token.
 */
import { randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import { hashPassword, passwordMatches, PASSWORD_MAX } from '../accounts/passwords.js';
import {
  claimLoginAttempt,
  clearLoginAttempts,
  giveBackLoginAttempts,
  lockLoginKey,
  loginAttemptRule,
  type AttemptRule,
} from '../accounts/login-attempts.repository.js';
import { hashToken } from '../accounts/tokens.js';
import type { Database } from '../db/database.js';
import { ClientError } from '../http/errors.js';
import type { AccountLimits, ConsoleSettings } from '../settings.js';
import { recordAudit } from './audit.repository.js';
import type { OperatorRole } from './operator-roles.js';
import {
  advanceSession,
  closeSessionsOf,
  openSession,
  SESSION_STAGE,
  type OperatorSession,
  type SessionStage,
} from './operator-sessions.repository.js';
import { findOperator, findOperatorByName, insertOperator, takeTotpStep, updateOperator } from './operators.repository.js';
import { clearSigninFailures, recordSigninFailure } from './signin-failures.repository.js';
import type { OperatorRow } from './operators.table.js';
import { newTotpSecret, openSecret, sandboxConsoleKey, sealSecret, totpStep } from './totp.js';

/** Operators' own passwords are longer than the app's: the console moves money. */
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;

export interface OperatorContext {
  db: Kysely<Database>;
  now: Date;
  console: ConsoleSettings;
  dataDir: string;
  limits: Pick<AccountLimits, 'loginMaxFailures' | 'loginWindowMs' | 'loginLockMs'>;
}

export function consoleKey(ctx: Pick<OperatorContext, 'console' | 'dataDir'>): Buffer {
  return ctx.console.secretKey !== '' ? Buffer.from(ctx.console.secretKey, 'hex') : sandboxConsoleKey(ctx.dataDir);
}

/** A one-time password that is easy to read out: 16 letters and digits without look-alikes. */
function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  return [...randomBytes(16)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export type AddedOperator = { added: true; operator: OperatorRow; password: string } | { added: false; reason: string };

/** A new operator with a one-time password, shown once to whoever adds the account. */
export async function addOperator(db: Kysely<Database>, name: string, role: OperatorRole, now: Date): Promise<AddedOperator> {
  if (!OPERATOR_NAME.test(name)) return { added: false, reason: '名称只能是2至32位字母、数字或 . _ -' };
  const password = oneTimePassword();
  const operator = await insertOperator(db, { name, role, passwordHash: await hashPassword(password), now });
  if (operator === undefined) return { added: false, reason: '名称已被使用' };
  return { added: true, operator, password };
}

/** A fresh one-time password for an operator who lost theirs; their authenticator is kept. */
export async function resetOperatorPassword(db: Kysely<Database>, operator: OperatorRow): Promise<string> {
  const password = oneTimePassword();
  await updateOperator(db, operator.id, { password_hash: await hashPassword(password), password_is_temporary: 1 });
  await closeSessionsOf(db, operator.id);
  return password;
}

export type SigninStep = { ok: true; token: string; stage: SessionStage; operator: OperatorRow } | { ok: false; message: string };

const WRONG = '用户名或密码错误';
// The same words whichever count is full, so a lock never tells whether the name exists.
const TOO_MANY = '尝试次数过多，请稍后再试';

/** The longer run of wrong passwords on one name, from any addresses, that locks it as well. */
export const NAME_RUN_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The address a client's attempts are counted under: an IPv6 client by its /64, which one
 * household or server holds whole; an IPv4 one written inside IPv6 as itself.
 */
export function clientAddressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = address.includes('::') && tail !== '' ? tail.split(':') : [];
  const groups = [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The stage after the password (and after a password of one's own was set). */
function stageAfterPassword(ctx: OperatorContext, operator: OperatorRow): SessionStage {
  if (operator.totp_sealed !== null) return SESSION_STAGE.secondFactor;
  return ctx.console.requireTotp ? SESSION_STAGE.enrol : SESSION_STAGE.signedIn;
}

/** A name's own count: far more attempts than an address gets, over a day. */
function nameRule(ctx: OperatorContext): AttemptRule {
  const { now } = ctx;
  return {
    maxAttempts: ctx.console.nameLockFailures,
    windowStart: new Date(now.getTime() - NAME_RUN_WINDOW_MS),
    lockUntil: new Date(now.getTime() + ctx.limits.loginLockMs),
  };
}

/**
 * The first step: name and password, from the client's address. Attempts are claimed before the
 * password is looked at, first the address's (a few wrong ones lock it), then the name's. A name
 * is locked only by wrong passwords from many addresses, or a much longer run, so no one address
 * can lock an operator out. A right password clears the name and gives the address back what it
 * spent on this name in its window; its wrong passwords for other names still count.
 */
export async function signInWithPassword(
  ctx: OperatorContext,
  attempt: { name: string; password: string; address: string },
): Promise<SigninStep> {
  const { db, now, limits } = ctx;
  const address = clientAddressKey(attempt.address);
  const addressKey = `console-address:${address}`;
  const nameKey = `operator:${attempt.name.slice(0, 64)}`;
  const addressRule = loginAttemptRule(limits, now);
  if (!(await claimLoginAttempt(db, addressKey, now, addressRule))) return { ok: false, message: TOO_MANY };
  if (!(await claimLoginAttempt(db, nameKey, now, nameRule(ctx)))) return { ok: false, message: TOO_MANY };
  const operator = await findOperatorByName(db, attempt.name);
  const usable = operator !== undefined && operator.disabled === 0;
  const right = await passwordMatches(usable ? operator.password_hash : null, attempt.password);
  if (!right || !usable) {
    const addresses = await recordSigninFailure(db, { nameKey, address, now, windowStart: addressRule.windowStart });
    if (addresses >= ctx.console.nameLockAddresses) await lockLoginKey(db, nameKey, now, addressRule.lockUntil);
    return { ok: false, message: WRONG };
  }
  const failedHere = await clearSigninFailures(db, { nameKey, address, windowStart: addressRule.windowStart });
  await clearLoginAttempts(db, nameKey);
  await giveBackLoginAttempts(db, addressKey, failedHere + 1, addressRule);
  const stage = operator.password_is_temporary === 1 ? SESSION_STAGE.setPassword : stageAfterPassword(ctx, operator);
  return { ok: true, token: await openSession(db, operator.id, stage, now), stage, operator };
}

/** Replaces the one-time password; the session moves on to the authenticator. */
export async function setOwnPassword(
  ctx: OperatorContext,
  session: OperatorSession,
  password: string,
  repeated: string,
): Promise<SigninStep> {
  if (password.length < OPERATOR_PASSWORD_MIN) return { ok: false, message: `密码不能少于${OPERATOR_PASSWORD_MIN}位` };
  if (password.length > PASSWORD_MAX) return { ok: false, message: '密码过长' };
  if (password !== repeated) return { ok: false, message: '两次输入的密码不一致' };
  if (await passwordMatches(session.operator.password_hash, password)) return { ok: false, message: '新密码不能与临时密码相同' };
  await updateOperator(ctx.db, session.operator.id, { password_hash: await hashPassword(password), password_is_temporary: 0 });
  const stage = stageAfterPassword(ctx, session.operator);
  const token = await advanceSession(ctx.db, session.tokenHash, SESSION_STAGE.setPassword, stage, ctx.now);
  if (token === undefined) return { ok: false, message: '登录已失效，请重新登录' };
  await closeSessionsOf(ctx.db, session.operator.id, hashToken(token));
  return { ok: true, token, stage, operator: session.operator };
}

/** The second step: the authenticator's code, each code good for one sign-in. */
export async function signInWithCode(ctx: OperatorContext, session: OperatorSession, code: string): Promise<SigninStep> {
  const sealed = session.operator.totp_sealed;
  const secret = sealed === null ? undefined : openSecret(consoleKey(ctx), sealed);
  const key = `operator-code:${session.operator.id}`;
  const claimed = await claimLoginAttempt(ctx.db, key, ctx.now, loginAttemptRule(ctx.limits, ctx.now));
  if (!claimed) return { ok: false, message: TOO_MANY };
  const step = secret === undefined ? undefined : totpStep(secret, code, ctx.now);
  if (step === undefined || !(await takeTotpStep(ctx.db, session.operator.id, step))) return { ok: false, message: '验证码错误' };
  await clearLoginAttempts(ctx.db, key);
  const token = await advanceSession(ctx.db, session.tokenHash, SESSION_STAGE.secondFactor, SESSION_STAGE.signedIn, ctx.now);
  return token === undefined
    ? { ok: false, message: '登录已失效，请重新登录' }
    : { ok: true, token, stage: SESSION_STAGE.signedIn, operator: session.operator };
}

/** A secret offered for enrolment; kept by the page until a code from it is typed back. */
export function offerTotpSecret(ctx: Pick<OperatorContext, 'console' | 'dataDir'>): { secret: string; sealed: string } {
  const secret = newTotpSecret();
  return { secret, sealed: sealSecret(consoleKey(ctx), secret) };
}

/**
 * Enrols an authenticator: `sealedOffer` is the secret the page offered, `code` one it shows now.
 * The operator's other sessions end; from an enrolment stage this session is signed in.
 */
export async function enrolAuthenticator(
  ctx: OperatorContext,
  session: OperatorSession,
  sealedOffer: string,
  code: string,
): Promise<SigninStep> {
  const secret = openSecret(consoleKey(ctx), sealedOffer);
  const step = secret === undefined ? undefined : totpStep(secret, code, ctx.now);
  if (step === undefined) return { ok: false, message: '验证码错误，请重新扫描后再试' };
  await updateOperator(ctx.db, session.operator.id, { totp_sealed: sealedOffer, totp_last_step: step });
  // From enrolment the session is signed in; a signed-in one replacing its authenticator stays so.
  const from = session.stage === SESSION_STAGE.enrol ? SESSION_STAGE.enrol : SESSION_STAGE.signedIn;
  const token = await advanceSession(ctx.db, session.tokenHash, from, SESSION_STAGE.signedIn, ctx.now);
  if (token === undefined) return { ok: false, message: '登录已失效，请重新登录' };
  await closeSessionsOf(ctx.db, session.operator.id, hashToken(token));
  await recordAudit(ctx.db, {
    operator: session.operator,
    at: ctx.now,
    action: 'operator.enrol-authenticator',
    subject: `operator:${session.operator.id}`,
    before: { authenticator: session.operator.totp_sealed !== null },
    after: { authenticator: true },
  });
  return { ok: true, token, stage: SESSION_STAGE.signedIn, operator: session.operator };
}

/** What an admin's change did to an operator, for the audit: never a password or a secret. */
export interface OperatorChange {
  operator: OperatorRow;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

const notOnYourself = () => new ClientError('forbidden', '不能对自己的账号执行此操作');
const noSuchOperator = () => new ClientError('not_found', '运营人员不存在');

async function otherOperator(db: Kysely<Database>, actor: OperatorRow, targetId: number): Promise<OperatorRow> {
  if (targetId === actor.id) throw notOnYourself();
  const target = await findOperator(db, targetId);
  if (target === undefined) throw noSuchOperator();
  return target;
}

async function changed(db: Kysely<Database>, id: number): Promise<OperatorRow> {
  const operator = await findOperator(db, id);
  if (operator === undefined) throw noSuchOperator();
  return operator;
}

/** A new role for another operator; an admin cannot demote themselves. Their sessions see it at their next request. */
export async function changeOperatorRole(
  db: Kysely<Database>,
  actor: OperatorRow,
  targetId: number,
  role: OperatorRole,
): Promise<OperatorChange> {
  const target = await otherOperator(db, actor, targetId);
  await updateOperator(db, target.id, { role });
  return { operator: await changed(db, target.id), before: { role: target.role }, after: { role } };
}

/** Switches an operator off or on; either way their sessions end. */
export async function switchOperator(db: Kysely<Database>, operatorId: number, disabled: boolean): Promise<void> {
  await updateOperator(db, operatorId, { disabled: disabled ? 1 : 0 });
  await closeSessionsOf(db, operatorId);
}

/** Disables or enables another operator. */
export async function setOperatorDisabled(
  db: Kysely<Database>,
  actor: OperatorRow,
  targetId: number,
  disabled: boolean,
): Promise<OperatorChange> {
  const target = await otherOperator(db, actor, targetId);
  await switchOperator(db, target.id, disabled);
  return { operator: await changed(db, target.id), before: { disabled: target.disabled === 1 }, after: { disabled } };
}

/** A new one-time password for another operator, shown once to the admin; their sessions end. */
export async function resetOtherOperatorPassword(
  db: Kysely<Database>,
  actor: OperatorRow,
  targetId: number,
): Promise<OperatorChange & { password: string }> {
  const target = await otherOperator(db, actor, targetId);
  const password = await resetOperatorPassword(db, target);
  return {
    operator: await changed(db, target.id),
    before: { temporaryPassword: target.password_is_temporary === 1 },
    after: { temporaryPassword: true },
    password,
  };
}

/** Removes another operator's authenticator, so they enrol a new one; their sessions end. */
export async function removeOperatorAuthenticator(db: Kysely<Database>, actor: OperatorRow, targetId: number): Promise<OperatorChange> {
  const target = await otherOperator(db, actor, targetId);
  await updateOperator(db, target.id, { totp_sealed: null });
  await closeSessionsOf(db, target.id);
  return {
    operator: await changed(db, target.id),
    before: { authenticator: target.totp_sealed !== null },
    after: { authenticator: false },
  };
}
