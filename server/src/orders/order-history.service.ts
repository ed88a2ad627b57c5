/**
 * One order as the marketplace's operators look into it: both sides, where each side's deposit
 * stands, every payment attempt, the notices told about it, its appeal, and every ledger
 * transaction of it.
 */
import type { Kysely } from 'kysely';
import { ORDER_STATUS, type Side } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { holdsOfOrder } from '../ledger/holds.repository.js';
import type { WalletHoldRow } from '../ledger/ledger.table.js';
import { transactionsOfOrder, type PostedTransaction } from '../ledger/ledger.repository.js';
import { noticesOfOrder } from '../notices/notices.repository.js';
import type { NoticeRow } from '../notices/notices.table.js';
import { attemptsOfOrder } from '../payments/payments.repository.js';
import type { PaymentRow } from '../payments/payments.table.js';
import { findAppealOfOrder } from './appeals.repository.js';
import { heldInEscrow } from './held-deposits.repository.js';
import { BOTH_SIDES, depositOf, paidAtOf, userOfSide } from './order-sides.js';
import { findOrderWithSides, type OrderWithSides } from './orders.repository.js';
import type { AppealRow } from './orders.table.js';

/**
 * Where a side's deposit stands: none asked of the side (a standing deposit's supplier), not paid,
 * held in escrow, frozen in the side's wallet until `at` (or until an appeal is settled), released
 * to the side's available money at `at`, settled by the appeal's decision at `at`, or returned
 * to the side when the order closed.
 */
export type DepositState =
  { state: 'none' | 'unpaid' | 'escrow' | 'appealed' | 'returned' } | { state: 'frozen' | 'released' | 'settled'; at: string };

export interface SideDeposit {
  side: Side;
  fen: number;
  paidAt: string | null;
  standing: DepositState;
}

export interface OrderHistory {
  order: OrderWithSides;
  deposits: SideDeposit[];
  appeal: AppealRow | undefined;
  payments: PaymentRow[];
  notices: NoticeRow[];
  ledger: PostedTransaction[];
}

function depositState(order: OrderWithSides, side: Side, holds: readonly WalletHoldRow[], appeal: AppealRow | undefined): DepositState {
  const userId = userOfSide(order, side);
  if (userId === undefined || depositOf(order, side) === 0) return { state: 'none' };
  if (paidAtOf(order, side) === null) return { state: 'unpaid' };
  // The money is where the order as written put it: a deadline the sweeper has not seen yet has moved nothing.
  const hold = holds.filter((row) => row.user_id === userId).at(-1);
  if (hold === undefined) return heldInEscrow(order.kind, side, order.status) ? { state: 'escrow' } : { state: 'returned' };
  const settled = appeal !== undefined && appeal.settled_at !== null;
  if (hold.released_at !== null) return { state: settled ? 'settled' : 'released', at: hold.released_at };
  return order.status === ORDER_STATUS.appealed ? { state: 'appealed' } : { state: 'frozen', at: hold.release_at };
}

/** Undefined for no such order. */
export async function orderHistory(db: Kysely<Database>, orderId: number): Promise<OrderHistory | undefined> {
  const order = await findOrderWithSides(db, orderId);
  if (order === undefined) return undefined;
  const [appeal, holds, payments, notices, ledger] = await Promise.all([
    findAppealOfOrder(db, orderId),
    holdsOfOrder(db, orderId),
    attemptsOfOrder(db, orderId),
    noticesOfOrder(db, orderId),
    transactionsOfOrder(db, orderId),
  ]);
  const deposits = BOTH_SIDES.map((side) => ({
    side,
    fen: depositOf(order, side),
    paidAt: paidAtOf(order, side),
    standing: depositState(order, side, holds, appeal),
  }));
  return { order, deposits, appeal, payments, notices, ledger };
}
