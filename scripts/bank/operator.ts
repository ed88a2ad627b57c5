/**
 * The marketplace's operator, deciding appeals and withdrawals by calling the service functions
 * on the server's own database from the bank's process, at the server's time, while the server
 * runs its own moves on the same rows.
 */
import type { Kysely } from 'kysely';
import type { Side } from '@kavomar/protocol';
import type { Database } from '../../server/src/db/database.js';
import { ClientError } from '../../server/src/http/errors.js';
import type { Decider } from '../../server/src/operators/decided-by.js';
import { addOperator } from '../../server/src/operators/operators.service.js';
import { settleAppeal } from '../../server/src/orders/appeals.service.js';
import { payoutProvider } from '../../server/src/payments/payment-providers.js';
import type { Settings } from '../../server/src/settings.js';
import { checkPayout, payOut, type PayoutContext } from '../../server/src/wallet/payouts.service.js';
import { WITHDRAWAL_STATUS } from '../../server/src/wallet/withdrawal-status.js';
import { findWithdrawal } from '../../server/src/wallet/withdrawals.repository.js';
import { rejectWithdrawal } from '../../server/src/wallet/withdrawals.service.js';
import type { BankClient } from './bank-client.js';
import { sleep } from './random.js';

export type Settlement = { kind: 'returned' } | { kind: 'paid'; from: Side; fen: number };

export interface Operator {
  /** Each answers whether this decision was taken; a refusal (decided already, out of bounds) answers false. */
  settle(orderId: number, settlement: Settlement): Promise<boolean>;
  payOut(withdrawalId: number): Promise<boolean>;
  reject(withdrawalId: number): Promise<boolean>;
  readonly tally: OperatorTally;
}

export interface OperatorTally {
  decisions: number;
  refused: number;
  /** Decisions tried again after SQLite found the file locked by the server's process. */
  busyRetries: number;
}

const BUSY_RETRIES = 20;
/** A second process waits only the busy timeout for the SQLite file; when a busy server keeps it longer, the operator presses again. */
function isBusy(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY')
  );
}

/**
 * `fault` hears a decision that failed with an error other than a refusal: a fault of the server's
 * code. Payouts go through the server's sandbox transfer API at `client`'s address, as an
 * operator's in the console do.
 */
export function bankOperator(
  db: Kysely<Database>,
  client: BankClient,
  settings: Pick<Settings, 'payments' | 'dataDir'>,
  fault: (line: string) => void,
): Operator {
  const tally: OperatorTally = { decisions: 0, refused: 0, busyRetries: 0 };
  const payouts = payoutProvider(settings, () => client.baseUrl);
  // The bank's operator approves alone: its payouts need no second approval.
  const payoutCtx = (now: Date): PayoutContext => ({ db, now: () => now, payouts, log: { warn: () => undefined }, secondApprovalFen: 0 });
  // The operator row the decisions are kept under, made at the first one.
  let decider: Promise<Decider> | undefined;
  const operator = async (now: Date): Promise<Decider> => {
    decider ??= addOperator(db, `bank-${now.getTime()}`, 'admin', now).then((added) => {
      if (!added.added) throw new Error(`the bank's operator was refused: ${added.reason}`);
      return added.operator;
    });
    try {
      return await decider;
    } catch (error) {
      // A busy file: the next decision makes it again.
      decider = undefined;
      throw error;
    }
  };
  /**
   * A payout whose answer was lost (the server killed mid-transfer) is asked about until the
   * provider says; one the server's own sweep finished meanwhile counts as this payout's.
   */
  const paidOut = async (now: Date, id: number): Promise<boolean> => {
    // The server may be down meanwhile: its time is read on from the decision's, by this clock.
    const started = Date.now();
    let result = await payOut(payoutCtx(now), id, await operator(now));
    while (result.outcome === 'pending') {
      await sleep(50);
      try {
        result = await checkPayout(payoutCtx(new Date(now.getTime() + Date.now() - started)), id);
      } catch (error) {
        if (!(error instanceof ClientError)) throw error;
        return (await findWithdrawal(db, id))?.status === WITHDRAWAL_STATUS.paid;
      }
    }
    return result.outcome === 'paid';
  };
  /** `act` answers whether its decision was taken; false, or a refusal, leaves everything as it was. */
  const decide = async (act: (now: Date) => Promise<boolean>): Promise<boolean> => {
    tally.decisions++;
    for (let attempt = 0; ; attempt++) {
      const now = await client.serverTime();
      try {
        if (await act(now)) return true;
        tally.refused++;
        return false;
      } catch (error) {
        if (error instanceof ClientError) {
          tally.refused++;
          return false;
        }
        if (!isBusy(error) || attempt >= BUSY_RETRIES) {
          fault(`the operator's decision failed: ${error instanceof Error ? error.message : String(error)}`);
          return false;
        }
        tally.busyRetries++;
        await sleep(20 + attempt * 10);
      }
    }
  };
  return {
    tally,
    settle: (orderId, settlement) => decide(async (now) => settleAppeal(db, now, orderId, settlement, '经核实处理', await operator(now))),
    payOut: (id) => decide((now) => paidOut(now, id)),
    reject: (id) => decide(async (now) => (await rejectWithdrawal(db, now, id, '支付宝账号与实名信息不符', await operator(now))).decided),
  };
}
