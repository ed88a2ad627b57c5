/**
 * Withdrawals to the user's Alipay account. Asking for one checks the payment password under a
 * lock like the login's, then writes the row (with the payee's certified real name), moves the money from available to withdrawing and
 * leaves a notice, all in one transaction. The marketplace then pays it out (`payouts.service.ts`)
 * or rejects it: guarded moves, so of two decisions on one withdrawal exactly one happens.
 */
import type { Kysely } from 'kysely';
import { ERROR_CODE } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { certifiedName } from '../certification/certification.repository.js';
import { claimLoginAttempt, clearLoginAttempts } from '../accounts/login-attempts.repository.js';
import { passwordMatches } from '../accounts/passwords.js';
import type { Database } from '../db/database.js';
import { fenFromYuanText, yuanText } from '../money/money.js';
import { ClientError, invalid } from '../http/errors.js';
import { requiredText } from '../http/fields.js';
import { userAccount } from '../ledger/accounts.js';
import { InsufficientBalance, postTransaction } from '../ledger/ledger.repository.js';
import type { LedgerKind } from '../ledger/ledger-kinds.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import { decidedBy, type Decider } from '../operators/decided-by.js';
import { addNotice } from '../notices/notices.repository.js';
import { MIN_TRANSFER_FEN } from '../payments/payout-provider.js';
import type { AccountLimits } from '../settings.js';
import type { WithdrawalRow } from './wallet.table.js';
import { withdrawalLedgerKey } from './withdrawal-status.js';
import { findWithdrawal, insertWithdrawal, moveWithdrawal } from './withdrawals.repository.js';

export interface WithdrawalContext {
  db: Kysely<Database>;
  limits: AccountLimits;
  now: Date;
}

/** The withdrawal form as typed. */
export interface WithdrawalAsked {
  amount: string;
  payPwd: string;
}

/** Longest texts the marketplace may give a payout's reference and a rejection's reason. */
export const PROVIDER_REF_MAX = 128;
export const REJECT_REASON_MAX = 200;

const badAmount = () => invalid('请输入正确的提现金额(元,最多两位小数)');
const noAmount = () => invalid('提现金额必须大于0');
const belowTransfer = () => invalid(`单笔提现金额不能低于${yuanText(MIN_TRANSFER_FEN)}元`);
const noAlipay = () => invalid('请先设置支付宝账号');
// Its own code: the app offers the payment-password screen for it.
const noPayPassword = () => new ClientError(ERROR_CODE.noPayPassword, '请先设置支付密码');
const emptyPayPassword = () => invalid('请填写支付密码');
const wrongPayPassword = () => invalid('支付密码错误');
const aboveAvailable = () => invalid('提现金额不能大于余额');
const payPasswordLocked = (limits: AccountLimits) =>
  new ClientError(ERROR_CODE.locked, `支付密码错误次数过多,请${Math.ceil(limits.payPasswordLockMs / 60_000)}分钟后再试`);

/**
 * The amount as typed, read strictly as yuan with at most two decimals, into fen above zero and
 * at least the provider's smallest transfer: a smaller one could be taken but never paid out.
 */
export function withdrawalAmountFen(text: string): number {
  const fen = fenFromYuanText(text.trim());
  if (fen === undefined) throw badAmount();
  if (fen === 0) throw noAmount();
  if (fen < MIN_TRANSFER_FEN) throw belowTransfer();
  return fen;
}

/** Payment password attempts count under their own key, apart from the login's. */
const payPasswordKey = (userId: number) => `pay:${userId}`;

/**
 * Checks the payment password with the login's rule: the attempt is claimed before the password
 * is looked at, so parallel requests check at most the allowed number per window; the attempt
 * that takes the last one locks the key until the lock ends, and a right password clears it.
 */
async function checkPayPassword(ctx: WithdrawalContext, user: UserRow, password: string): Promise<void> {
  const { db, limits, now } = ctx;
  const key = payPasswordKey(user.id);
  const claimed = await claimLoginAttempt(db, key, now, {
    maxAttempts: limits.payPasswordMaxFailures,
    windowStart: new Date(now.getTime() - limits.payPasswordWindowMs),
    lockUntil: new Date(now.getTime() + limits.payPasswordLockMs),
  });
  if (!claimed) throw payPasswordLocked(limits);
  if (!(await passwordMatches(user.pay_password_hash, password))) throw wrongPayPassword();
  await clearLoginAttempts(db, key);
}

/**
 * Asks for a withdrawal of the caller's available money to the caller's Alipay account. Refusals
 * that need no password (the amount, no account, no payment password) spend no attempt.
 */
export async function requestWithdrawal(ctx: WithdrawalContext, caller: UserRow, asked: WithdrawalAsked): Promise<WithdrawalRow> {
  const amountFen = withdrawalAmountFen(asked.amount);
  if (caller.alipay === '') throw noAlipay();
  if (caller.pay_password_hash === null) throw noPayPassword();
  if (asked.payPwd === '') throw emptyPayPassword();
  await checkPayPassword(ctx, caller, asked.payPwd);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // The transfer names the payee as certified: Alipay checks it against the account.
      const payeeName = (await certifiedName(trx, caller.id)) ?? null;
      const withdrawal = await insertWithdrawal(trx, {
        userId: caller.id,
        amountFen,
        alipayAccount: caller.alipay,
        payeeName,
        now: ctx.now,
      });
      // The guarded balance lets through only what is there: of two parallel withdrawals of the
      // whole balance, the second finds it gone and rolls back with its row.
      await postTransaction(trx, {
        key: withdrawalLedgerKey('request', withdrawal.id),
        kind: 'withdraw_request',
        entries: [
          { account: userAccount.available(caller.id), amount: -amountFen },
          { account: userAccount.withdrawing(caller.id), amount: amountFen },
        ],
        now: ctx.now,
      });
      await addNotice(trx, { userId: caller.id, kind: NOTICE_KIND.withdrawalRequested, facts: { amountFen }, now: ctx.now });
      return withdrawal;
    });
  } catch (error) {
    if (error instanceof InsufficientBalance) throw aboveAvailable();
    throw error;
  }
}

/**
 * What a decision did: `decided` when this call moved the withdrawal; otherwise nothing changed
 * and `withdrawal` is the row as it stands (decided before, or by a concurrent call), or
 * undefined when there is no such withdrawal.
 */
export type WithdrawalDecision = { decided: true; withdrawal: WithdrawalRow } | { decided: false; withdrawal: WithdrawalRow | undefined };

/** The provider's transfer went through (its number `providerRef`): paying → paid, withdrawing → paid out. */
export async function payOutWithdrawal(
  db: Kysely<Database>,
  now: Date,
  withdrawalId: number,
  providerRef: string,
): Promise<WithdrawalDecision> {
  const ref = providerRef.trim();
  if (ref === '') throw invalid('缺少打款单号');
  if ([...ref].length > PROVIDER_REF_MAX) throw invalid('打款单号过长');
  return db.transaction().execute(async (trx) => {
    const paid = await moveWithdrawal(trx, withdrawalId, 'payOut', {
      provider_ref: ref,
      decided_at: now.toISOString(),
      paying_since: null,
    });
    if (paid === undefined) return { decided: false, withdrawal: await findWithdrawal(trx, withdrawalId) };
    const amountFen = Number(paid.amount_fen);
    await postDecision(trx, withdrawalLedgerKey('payout', paid.id), 'withdraw_payout', now, [
      { account: userAccount.withdrawing(paid.user_id), amount: -amountFen },
      { account: userAccount.paidOut(paid.user_id), amount: amountFen },
    ]);
    await addNotice(trx, { userId: paid.user_id, kind: NOTICE_KIND.withdrawalPaid, facts: { amountFen }, now });
    return { decided: true, withdrawal: paid };
  });
}

/** Longest provider reason kept for the queue. */
const FAILURE_MAX = 200;

/**
 * The provider refused the transfer for good: paying → requested with its reason, to be paid
 * again (as a new transfer) or rejected. No money moved, so the ledger is not touched.
 */
export async function recordPayoutRefused(
  db: Kysely<Database>,
  now: Date,
  withdrawalId: number,
  failure: string,
): Promise<WithdrawalDecision> {
  const text = [...failure.trim()].slice(0, FAILURE_MAX).join('');
  // A payout tried again is approved anew: the approvals were of the try refused.
  const back = await moveWithdrawal(db, withdrawalId, 'payoutRefused', {
    last_failure: text,
    last_failed_at: now.toISOString(),
    paying_since: null,
    first_approver_id: null,
    first_approved_at: null,
    second_approver_id: null,
    second_approved_at: null,
    // Back to be decided again, by whoever pays or rejects it next.
    decided_by: null,
    decided_by_name: null,
  });
  return back === undefined ? { decided: false, withdrawal: await findWithdrawal(db, withdrawalId) } : { decided: true, withdrawal: back };
}

/** A rejection's reason: trimmed, required, at most REJECT_REASON_MAX characters (code points). */
export function rejectReason(reason: string): string {
  return requiredText(reason, { max: REJECT_REASON_MAX, missing: '请填写原因', tooLong: `原因不能超过${REJECT_REASON_MAX}个字` });
}

/** The marketplace refused to pay it (asked for, or approved and waiting for review), for `reason` (told to the user): withdrawing → available. */
export async function rejectWithdrawal(
  db: Kysely<Database>,
  now: Date,
  withdrawalId: number,
  reason: string,
  decider: Decider,
): Promise<WithdrawalDecision> {
  const why = rejectReason(reason);
  return db.transaction().execute(async (trx) => {
    const rejected = await moveWithdrawal(trx, withdrawalId, 'reject', {
      reason: why,
      decided_at: now.toISOString(),
      ...decidedBy(decider),
    });
    if (rejected === undefined) return { decided: false, withdrawal: await findWithdrawal(trx, withdrawalId) };
    const amountFen = Number(rejected.amount_fen);
    await postDecision(trx, withdrawalLedgerKey('reject', rejected.id), 'withdraw_reject', now, [
      { account: userAccount.withdrawing(rejected.user_id), amount: -amountFen },
      { account: userAccount.available(rejected.user_id), amount: amountFen },
    ]);
    await addNotice(trx, { userId: rejected.user_id, kind: NOTICE_KIND.withdrawalRejected, facts: { amountFen, detail: why }, now });
    return { decided: true, withdrawal: rejected };
  });
}

/** The ledger move of a decision; its key can only be taken already if the rows disagree, so that rolls back. */
async function postDecision(
  trx: Kysely<Database>,
  key: string,
  kind: LedgerKind,
  now: Date,
  entries: readonly { account: string; amount: number }[],
): Promise<void> {
  if (!(await postTransaction(trx, { key, kind, entries, now }))) throw new Error(`ledger ${key} was posted before its withdrawal moved`);
}
