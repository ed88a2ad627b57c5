/**
 * Paying a withdrawal out through the provider's transfer API, never lost and never twice. An
 * operator's payout first takes the withdrawal from requested to paying (a guarded move, so of
 * two clicks or two operators one gets it); above the second-approval amount it goes to reviewing
 * instead, and another operator's approval takes it to paying. Then it sends the transfer under a number made of the
 * withdrawal and the try, the same number every time it is sent or asked about:
 * - done: paid, the money from withdrawing to paid out, the provider's number kept;
 * - refused for good: back to requested with the provider's reason; a later payout is a new try;
 * - no answer, or one that says nothing for sure: it stays paying, and the query (the sweep, or an
 *   operator's "query") learns the outcome from the provider and finishes it either way. When the
 *   provider never got the transfer, the same transfer is sent again.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ClientError, forbidden, notFound } from '../http/errors.js';
import type { Decider } from '../operators/decided-by.js';
import type { PayoutProvider, TransferOutcome, TransferRequest } from '../payments/payout-provider.js';
import { sweepEach } from '../db/sweep-each.js';
import type { WithdrawalRow } from './wallet.table.js';
import { WITHDRAWAL_STATUS } from './withdrawal-status.js';
import { claimPayout, findWithdrawal, moveWithdrawal, payingSince } from './withdrawals.repository.js';
import { payOutWithdrawal, recordPayoutRefused } from './withdrawals.service.js';

export interface PayoutContext {
  db: Kysely<Database>;
  now: () => Date;
  payouts: PayoutProvider;
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** Payouts above this many fen wait for a second operator's approval; 0 for none. */
  secondApprovalFen: number;
}

export function payoutContext(app: FastifyInstance): PayoutContext {
  return {
    db: app.db,
    now: () => app.now(),
    payouts: app.services.payouts,
    log: app.log,
    secondApprovalFen: app.settings.payments.payoutSecondApprovalFen,
  };
}

/** A transfer still out this long is asked about by the sweep; its first answer may still be on the way before. */
export const PAYOUT_QUERY_AFTER_MS = 60_000;

/** The transfer's number: the withdrawal and its try, within Alipay's 64 characters. */
export function payoutNumber(withdrawal: Pick<WithdrawalRow, 'id' | 'payout_attempt'>): string {
  return `KW${withdrawal.id}T${withdrawal.payout_attempt}`;
}

function transferOf(withdrawal: WithdrawalRow): TransferRequest {
  return {
    outBizNo: payoutNumber(withdrawal),
    amountFen: Number(withdrawal.amount_fen),
    payeeAccount: withdrawal.alipay_account,
    payeeName: withdrawal.payee_name,
    title: 'Kavomar 提现',
  };
}

/** Where a payout ended: `moved` is false when another call finished it (or it had moved on). */
export type PayoutResult =
  | { outcome: 'reviewing'; withdrawal: WithdrawalRow }
  | { outcome: 'paid'; withdrawal: WithdrawalRow; moved: boolean }
  | { outcome: 'refused'; withdrawal: WithdrawalRow; moved: boolean; reason: string }
  | { outcome: 'pending'; withdrawal: WithdrawalRow; reason: string };

/** Where a payout sent to the provider ended. */
export type SentPayout = Exclude<PayoutResult, { outcome: 'reviewing' }>;

/** The provider's reason as the queue shows it. */
function refusalText(outcome: { code: string; message: string }): string {
  return outcome.message === '' || outcome.message === outcome.code ? outcome.code : `${outcome.message}（${outcome.code}）`;
}

/** Records what the provider said of the withdrawal's transfer now out. */
async function finish(ctx: PayoutContext, withdrawal: WithdrawalRow, outcome: TransferOutcome): Promise<SentPayout> {
  const now = ctx.now();
  if (outcome.state === 'unknown') {
    ctx.log.warn(
      { withdrawalId: withdrawal.id, outBizNo: payoutNumber(withdrawal), reason: outcome.reason },
      'payout outcome unknown, will ask the provider',
    );
    return { outcome: 'pending', withdrawal, reason: outcome.reason };
  }
  if (outcome.state === 'done') {
    const decision = await payOutWithdrawal(ctx.db, now, withdrawal.id, outcome.orderId);
    return { outcome: 'paid', withdrawal: decision.withdrawal ?? withdrawal, moved: decision.decided };
  }
  const reason = refusalText(outcome);
  const decision = await recordPayoutRefused(ctx.db, now, withdrawal.id, reason);
  ctx.log.warn({ withdrawalId: withdrawal.id, outBizNo: payoutNumber(withdrawal), code: outcome.code }, 'payout refused by provider');
  return { outcome: 'refused', withdrawal: decision.withdrawal ?? withdrawal, moved: decision.decided, reason };
}

/** Whether a payout of the withdrawal waits for a second operator's approval: above the setting's amount, when it is on. */
export function needsSecondApproval(ctx: Pick<PayoutContext, 'secondApprovalFen'>, withdrawal: Pick<WithdrawalRow, 'amount_fen'>): boolean {
  return ctx.secondApprovalFen > 0 && Number(withdrawal.amount_fen) > ctx.secondApprovalFen;
}

/** Why a withdrawal as it now stands could not take the move asked: it is gone, or moved on (by another operator, or before). */
function refusalOf(current: WithdrawalRow | undefined): ClientError {
  if (current === undefined) return notFound('提现申请不存在');
  const text: Partial<Record<WithdrawalRow['status'], string>> = {
    [WITHDRAWAL_STATUS.paying]: '该提现正在打款中',
    [WITHDRAWAL_STATUS.reviewing]: '该提现已批准，等待复核',
    [WITHDRAWAL_STATUS.requested]: '该提现尚未批准打款',
  };
  return new ClientError('conflict', text[current.status] ?? '该提现已处理');
}

async function notMovable(ctx: PayoutContext, withdrawalId: number): Promise<ClientError> {
  return refusalOf(await findWithdrawal(ctx.db, withdrawalId));
}

/**
 * An operator (`decider`) pays a requested withdrawal out. Above the second-approval amount it
 * is only approved: it waits in reviewing for another operator (`approvePayout`). Refused
 * (conflict) when it is not requested: paid, rejected, approved already, or another payout has it.
 */
export async function payOut(ctx: PayoutContext, withdrawalId: number, decider: Decider): Promise<PayoutResult> {
  const current = await findWithdrawal(ctx.db, withdrawalId);
  if (current === undefined) throw notFound('提现申请不存在');
  if (needsSecondApproval(ctx, current)) {
    const at = ctx.now().toISOString();
    const waiting = await moveWithdrawal(ctx.db, withdrawalId, 'awaitReview', { first_approver_id: decider.id, first_approved_at: at });
    if (waiting === undefined) throw await notMovable(ctx, withdrawalId);
    return { outcome: 'reviewing', withdrawal: waiting };
  }
  const claimed = await claimPayout(ctx.db, withdrawalId, ctx.now(), decider);
  if (claimed === undefined) throw await notMovable(ctx, withdrawalId);
  return finish(ctx, claimed, await ctx.payouts.transfer(transferOf(claimed)));
}

/**
 * A second operator (`decider`) approves a payout waiting in reviewing, and it goes to the
 * provider. The operator who approved it first is refused (forbidden); of two approvals at once
 * one sends it, the other is refused (conflict).
 */
export async function approvePayout(ctx: PayoutContext, withdrawalId: number, decider: Decider): Promise<SentPayout> {
  const claimed = await claimPayout(ctx.db, withdrawalId, ctx.now(), decider, true);
  if (claimed === undefined) {
    const current = await findWithdrawal(ctx.db, withdrawalId);
    if (current?.status === WITHDRAWAL_STATUS.reviewing && current.first_approver_id === decider.id)
      throw forbidden('不能复核自己批准的打款，需由另一位财务人员复核');
    throw refusalOf(current);
  }
  return finish(ctx, claimed, await ctx.payouts.transfer(transferOf(claimed)));
}

/**
 * Asks the provider about a withdrawal's transfer that is out, and finishes it by the answer; a
 * transfer the provider never got is sent again under the same number.
 */
export async function checkPayout(ctx: PayoutContext, withdrawalId: number): Promise<SentPayout> {
  const withdrawal = await findWithdrawal(ctx.db, withdrawalId);
  if (withdrawal === undefined) throw notFound('提现申请不存在');
  if (withdrawal.status !== WITHDRAWAL_STATUS.paying) throw new ClientError('conflict', '该提现不在打款中');
  const answer = await ctx.payouts.queryTransfer(payoutNumber(withdrawal));
  const outcome = answer.state === 'absent' ? await ctx.payouts.transfer(transferOf(withdrawal)) : answer;
  return finish(ctx, withdrawal, outcome);
}

/** The sweep: every transfer out for longer than PAYOUT_QUERY_AFTER_MS is asked about; answers how many it finished. */
export async function settlePayingWithdrawals(ctx: PayoutContext, batch = 50): Promise<number> {
  const due = await payingSince(ctx.db, new Date(ctx.now().getTime() - PAYOUT_QUERY_AFTER_MS), batch);
  return sweepEach('payouts', due, async (withdrawal) => {
    const result = await checkPayout(ctx, withdrawal.id).catch((error: unknown) => {
      // Finished meanwhile by an operator's query: nothing left to do.
      if (error instanceof ClientError && error.code === 'conflict') return undefined;
      throw error;
    });
    return result !== undefined && result.outcome !== 'pending' && result.moved;
  });
}
