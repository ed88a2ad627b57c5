/**
 * What follows an order in force until its deposits come back: the conclusion after both
 * confirmations (each deposit from escrow into its side's frozen money for the appeal window),
 * the reminder to a side that has not confirmed, the server's confirmation for a side that stays
 * silent past the performance deadline, and the window's end, which releases both deposits.
 * Each sweeper takes one order per transaction, the order's lock first, then a guarded update,
 * so several sweepers (or server instances) on one database move each order once.
 */
import type { Kysely } from 'kysely';
import { ORDER_STATUS, type Mover, type Side } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { ESCROW, userAccount } from '../ledger/accounts.js';
import { addHold, HOLD_REASON, takeOrderHolds } from '../ledger/holds.repository.js';
import { postTransaction } from '../ledger/ledger.repository.js';
import type { LedgerKind } from '../ledger/ledger-kinds.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import type { OrderSettings } from '../settings.js';
import { sweepEach } from '../db/sweep-each.js';
import { lockOrder } from './order-lock.js';
import { tellSides } from './order-notices.js';
import { BOTH_SIDES, depositOf, userOfSide } from './order-sides.js';
import { findOrder, moveOrder, ordersDue, takeReminder } from './orders.repository.js';
import type { OrderRow, OrdersTable } from './orders.table.js';

const DAY_MS = 24 * 60 * 60 * 1000;

type PerformanceRules = Pick<OrderSettings, 'depositHoldDays' | 'performanceRemindDays' | 'performanceDays'>;

/** The times an order runs by once it is in force: set by the move that puts it in force. */
export function performanceTimes(rules: PerformanceRules, now: Date): Pick<OrdersTable, 'remind_at' | 'performance_due_at'> {
  return {
    remind_at: new Date(now.getTime() + rules.performanceRemindDays * DAY_MS).toISOString(),
    performance_due_at: new Date(now.getTime() + rules.performanceDays * DAY_MS).toISOString(),
  };
}

/**
 * Both sides in the order their ledger accounts are locked: by the accounts' names, as every
 * posting locks its own, so two moves of orders between the same users in swapped roles never
 * wait on each other in a circle on PostgreSQL.
 */
function sidesInAccountOrder(order: Pick<OrderRow, 'buyer_id' | 'seller_id'>): Side[] {
  const name = (side: Side) => userAccount.available(userOfSide(order, side) ?? 0);
  return [...BOTH_SIDES].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

/**
 * Posts each side's own deposit from one of its accounts to another, a ledger transaction per
 * side keyed `<move>:<order>:<side>`, the sides in their accounts' lock order; answers who got
 * what (a side without a user or a deposit gets nothing).
 */
async function moveEachDeposit(
  trx: Kysely<Database>,
  order: OrderRow,
  move: { key: string; kind: LedgerKind; from: (userId: number) => string; to: (userId: number) => string },
  now: Date,
): Promise<Array<{ userId: number; amount: number }>> {
  const moved: Array<{ userId: number; amount: number }> = [];
  for (const side of sidesInAccountOrder(order)) {
    const userId = userOfSide(order, side);
    const amount = depositOf(order, side);
    if (userId === undefined || amount === 0) continue;
    await postTransaction(trx, {
      key: `${move.key}:${order.id}:${side}`,
      kind: move.kind,
      orderId: order.id,
      entries: [
        { account: move.from(userId), amount: -amount },
        { account: move.to(userId), amount },
      ],
      now,
    });
    moved.push({ userId, amount });
  }
  return moved;
}

const confirmedBy = (order: Pick<OrderRow, 'is_buyer_confirm' | 'is_seller_confirm'>, side: Side) =>
  Number(side === 'buyer' ? order.is_buyer_confirm : order.is_seller_confirm) === 1;

/**
 * Concludes an order both sides have confirmed, by `mover`, who made the last confirmation: each
 * side's deposit moves from escrow into that side's frozen money, held until the appeal window
 * ends. Call inside the transaction that holds the order's lock; answers the concluded order, or
 * undefined when it had moved on.
 */
export async function concludeOrder(
  trx: Kysely<Database>,
  orderId: number,
  mover: Mover,
  rules: PerformanceRules,
  now: Date,
): Promise<OrderRow | undefined> {
  const at = now.toISOString();
  const windowEnds = new Date(now.getTime() + rules.depositHoldDays * DAY_MS);
  const concluded = await moveOrder(trx, orderId, 'bothConfirmed', mover, {
    concluded_at: at,
    window_ends_at: windowEnds.toISOString(),
    remind_at: null,
    performance_due_at: null,
    updated_at: at,
  });
  if (concluded === undefined) return undefined;
  const frozen = await moveEachDeposit(
    trx,
    concluded,
    { key: 'conclude', kind: 'deposit_conclude', from: () => ESCROW, to: userAccount.frozen },
    now,
  );
  for (const { userId, amount } of frozen) {
    await addHold(trx, { userId, orderId: concluded.id, reason: HOLD_REASON.appealWindow, amountFen: amount, releaseAt: windowEnds, now });
  }
  await tellSides(trx, concluded, BOTH_SIDES, NOTICE_KIND.orderConcluded, now, (side) => ({
    amountFen: depositOf(concluded, side),
    days: rules.depositHoldDays,
  }));
  return concluded;
}

/** Runs `step` for each id, each in its own transaction with the order's lock; answers how many it moved. */
function eachOrder(
  what: string,
  db: Kysely<Database>,
  ids: readonly number[],
  step: (trx: Kysely<Database>, id: number) => Promise<boolean>,
): Promise<number> {
  return sweepEach(what, ids, (id) =>
    db.transaction().execute(async (trx) => {
      await lockOrder(trx, id);
      return step(trx, id);
    }),
  );
}

/** Reminds each side of an order in force that has not confirmed, once, when the reminder is due. */
export async function remindUnconfirmed(db: Kysely<Database>, now: Date, batch = 200): Promise<number> {
  const ids = await ordersDue(db, ORDER_STATUS.inForce, 'remind_at', now, batch);
  return eachOrder('reminders', db, ids, async (trx, id) => {
    const order = await takeReminder(trx, id, now);
    if (order === undefined) return false;
    const left =
      order.performance_due_at === null
        ? 0
        : Math.max(0, Math.ceil((new Date(order.performance_due_at).getTime() - now.getTime()) / DAY_MS));
    const silent = BOTH_SIDES.filter((side) => !confirmedBy(order, side));
    await tellSides(trx, order, silent, NOTICE_KIND.confirmReminder, now, () => ({ days: left }));
    return true;
  });
}

/**
 * Past the performance deadline, the server makes the confirmations still missing, noted as
 * automatic, and concludes the order; the other side can still appeal in the window.
 */
export async function confirmOverdueOrders(db: Kysely<Database>, rules: PerformanceRules, now: Date, batch = 200): Promise<number> {
  const ids = await ordersDue(db, ORDER_STATUS.inForce, 'performance_due_at', now, batch);
  return eachOrder('automatic confirmations', db, ids, async (trx, id) => {
    const order = await findOrder(trx, id);
    if (order?.status !== ORDER_STATUS.inForce || order.performance_due_at === null || order.performance_due_at > now.toISOString())
      return false;
    const at = now.toISOString();
    for (const side of BOTH_SIDES.filter((one) => !confirmedBy(order, one))) {
      await moveOrder(
        trx,
        id,
        'confirm',
        'server',
        side === 'buyer'
          ? { is_buyer_confirm: 1, buyer_confirm_auto: 1, updated_at: at }
          : { is_seller_confirm: 1, seller_confirm_auto: 1, updated_at: at },
        { unconfirmed: side },
      );
    }
    await tellSides(trx, order, BOTH_SIDES, NOTICE_KIND.autoConfirmed, now);
    return (await concludeOrder(trx, id, 'server', rules, now)) !== undefined;
  });
}

/**
 * A concluded order whose appeal window ended without an appeal waits for its comment, and both
 * deposits go from frozen to available. An appealed order is no longer concluded, so its
 * deposits stay frozen whatever the time.
 */
export async function endAppealWindows(db: Kysely<Database>, now: Date, batch = 200): Promise<number> {
  const ids = await ordersDue(db, ORDER_STATUS.concluded, 'window_ends_at', now, batch);
  return eachOrder('appeal windows', db, ids, async (trx, id) => {
    const order = await moveOrder(trx, id, 'windowPassed', 'server', { updated_at: now.toISOString() }, { windowEndedBy: now });
    if (order === undefined) return false;
    await takeOrderHolds(trx, id, now);
    await moveEachDeposit(
      trx,
      order,
      { key: 'window-release', kind: 'deposit_release', from: userAccount.frozen, to: userAccount.available },
      now,
    );
    await tellSides(trx, order, BOTH_SIDES, NOTICE_KIND.depositsReturned, now, (side) => ({ amountFen: depositOf(order, side) }));
    return true;
  });
}
