/**
 * The marketplace's operator, deciding appeals and withdrawals by calling the service functions
 * on the server's own database from the bank's process, at the server's time, while the server
 * runs its own moves on the same rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/database.js';
import { ClientError } from '../../server/src/http/errors.js';
import { settleAppeal } from '../../server/src/orders/appeals.service.js';
import type { Side } from '../../server/src/orders/order-status.js';
import { payOutWithdrawal, rejectWithdrawal } from '../../server/src/wallet/withdrawals.service.js';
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
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');
}

/** `fault` hears a decision that failed with an error other than a refusal: a fault of the server's code. */
export function bankOperator(db: Kysely<Database>, client: BankClient, fault: (line: string) => void): Operator {
  const tally: OperatorTally = { decisions: 0, refused: 0, busyRetries: 0 };
  let payouts = 0;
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
    settle: (orderId, settlement) => decide((now) => settleAppeal(db, now, orderId, settlement, '经核实处理')),
    payOut: (id) => decide(async (now) => (await payOutWithdrawal(db, now, id, `bank-transfer-${id}-${++payouts}`)).decided),
    reject: (id) => decide(async (now) => (await rejectWithdrawal(db, now, id, '支付宝账号与实名信息不符')).decided),
  };
}
