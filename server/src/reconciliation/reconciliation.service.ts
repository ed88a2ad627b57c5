/**
 * The reconciliation report of the ledger page: what must always hold of the ledger, checked
 * whole, and for a range of China days the providers' clearing accounts against what the
 * providers confirmed, with the range's figures. Every read is an aggregate in its own domain.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { depositsHeldFen, ordersPlacedBetween } from '../orders/held-deposits.repository.js';
import { providerMoneyBetween } from '../payments/payments.repository.js';
import { PAY_CHANNELS, type PayChannel } from '../payments/provider.js';
import { sandboxMoneyBetween } from '../payments/sandbox/sandbox.repository.js';
import { payoutsBetween } from '../wallet/withdrawals.repository.js';
import { clearingAccount, ESCROW } from '../ledger/accounts.js';
import { balanceOf } from '../ledger/ledger.repository.js';
import {
  balancesOffEntries,
  movementsBetween,
  unbalancedTransactions,
  type BalanceOffEntries,
  type UnbalancedTransaction,
} from '../ledger/reconciliation.repository.js';

/** Most faults of one kind listed; a ledger with more has a fault to find first anyway. */
export const REPORT_LIST_MAX = 50;

/** The ledger kinds that move a clearing account: money in from a payer, and back to one. */
const CLEARING_KIND = { payment: 'payment', refund: 'refund' } as const;

export interface ClearingPeriod {
  channel: PayChannel;
  /** Through the clearing account in the range: what came in, and what went back. */
  ledgerInFen: number;
  ledgerOutFen: number;
  /** Moves of the clearing account of any other kind (there should be none). */
  otherFen: number;
  /** What the provider confirmed in the range, by our payments table. */
  confirmedInFen: number;
  confirmedOutFen: number;
  /** What the sandbox provider itself recorded in the range; undefined for a real provider. */
  providerInFen: number | undefined;
  providerOutFen: number | undefined;
  matches: boolean;
}

export interface ReconciliationReport {
  unbalanced: UnbalancedTransaction[];
  balancesOff: BalanceOffEntries[];
  /** Escrow's balance, and the deposits the orders hold now. */
  escrow: { ledgerFen: number; heldFen: number };
  period: {
    from: string;
    to: string;
    clearing: ClearingPeriod[];
    ordersPlaced: number;
    payouts: { count: number; fen: number };
  };
  clean: boolean;
}

export async function reconciliationReport(
  db: Kysely<Database>,
  range: { from: string; to: string; start: Date; end: Date },
  withSandbox: boolean,
): Promise<ReconciliationReport> {
  const [unbalanced, balancesOff, escrowFen, heldFen, confirmed, sandbox, ordersPlaced, payouts] = await Promise.all([
    unbalancedTransactions(db, REPORT_LIST_MAX),
    balancesOffEntries(db, REPORT_LIST_MAX),
    balanceOf(db, ESCROW),
    depositsHeldFen(db),
    providerMoneyBetween(db, range.start, range.end),
    withSandbox ? sandboxMoneyBetween(db, range.start, range.end) : Promise.resolve(undefined),
    ordersPlacedBetween(db, range.start, range.end),
    payoutsBetween(db, range.start, range.end),
  ]);
  const clearing: ClearingPeriod[] = [];
  for (const channel of PAY_CHANNELS) {
    const moves = await movementsBetween(db, clearingAccount(channel), range.start, range.end);
    let otherFen = 0;
    for (const [kind, fen] of moves) if (kind !== CLEARING_KIND.payment && kind !== CLEARING_KIND.refund) otherFen += fen;
    // The clearing account goes down by what came in and up by what went back.
    const ledgerInFen = -(moves.get(CLEARING_KIND.payment) ?? 0);
    const ledgerOutFen = moves.get(CLEARING_KIND.refund) ?? 0;
    const ours = confirmed.get(channel) ?? { paidFen: 0, refundedFen: 0 };
    const theirs = sandbox === undefined ? undefined : (sandbox.get(channel) ?? { paidFen: 0, refundedFen: 0 });
    const matches =
      otherFen === 0 &&
      ledgerInFen === ours.paidFen &&
      ledgerOutFen === ours.refundedFen &&
      (theirs === undefined || (theirs.paidFen === ours.paidFen && theirs.refundedFen === ours.refundedFen));
    clearing.push({
      channel,
      ledgerInFen,
      ledgerOutFen,
      otherFen,
      confirmedInFen: ours.paidFen,
      confirmedOutFen: ours.refundedFen,
      providerInFen: theirs?.paidFen,
      providerOutFen: theirs?.refundedFen,
      matches,
    });
  }
  const clean = unbalanced.length === 0 && balancesOff.length === 0 && escrowFen === heldFen && clearing.every((row) => row.matches);
  return {
    unbalanced,
    balancesOff,
    escrow: { ledgerFen: escrowFen, heldFen },
    period: { from: range.from, to: range.to, clearing, ordersPlaced, payouts },
    clean,
  };
}
