/**
 * The one table of an order's moves. The server decides every status through it; the app shows
 * the status and offers only moves the table allows. Every set of statuses either side names is
 * derived from it.
 */
import { ORDER_KIND, ORDER_STATUS, type Mover, type OrderKind, type OrderStatus } from './order-status.js';

export type OrderMove =
  | 'buyerPays'
  | 'supplierPays'
  | 'depositPaid'
  | 'confirm'
  | 'bothConfirmed'
  | 'cancel'
  | 'deadlinePassed'
  | 'withdrawDeposit'
  | 'windowPassed'
  | 'appeal'
  | 'appealSettled'
  | 'comment';

export interface MoveRule {
  kinds: readonly OrderKind[];
  from: readonly OrderStatus[];
  who: readonly Mover[];
  to: OrderStatus;
}

const { trade, deposit } = ORDER_KIND;
const S = ORDER_STATUS;

/** Every move an order can make; anything not here is refused. */
export const ORDER_MOVES: Readonly<Record<OrderMove, MoveRule>> = {
  buyerPays: { kinds: [trade], from: [S.awaitingBuyer], who: ['buyer'], to: S.awaitingSupplier },
  supplierPays: { kinds: [trade], from: [S.awaitingSupplier], who: ['supplier'], to: S.inForce },
  // A standing deposit has no supplier: once paid it stands until withdrawn.
  depositPaid: { kinds: [deposit], from: [S.awaitingBuyer], who: ['buyer'], to: S.inForce },
  // One side's confirmation; the order stays in force until the other's. The server confirms for
  // a side whose time to confirm has run out.
  confirm: { kinds: [trade], from: [S.inForce], who: ['buyer', 'supplier', 'server'], to: S.inForce },
  bothConfirmed: { kinds: [trade], from: [S.inForce], who: ['buyer', 'supplier', 'server'], to: S.concluded },
  // The appeal window ended without an appeal: the deposits are released.
  windowPassed: { kinds: [trade], from: [S.concluded], who: ['server'], to: S.awaitingComment },
  appeal: { kinds: [trade], from: [S.concluded], who: ['buyer', 'supplier'], to: S.appealed },
  // The marketplace decided the appeal and moved the deposits as it decided.
  appealSettled: { kinds: [trade], from: [S.appealed], who: ['server'], to: S.completed },
  comment: { kinds: [trade], from: [S.awaitingComment], who: ['buyer'], to: S.completed },
  cancel: { kinds: [trade, deposit], from: [S.awaitingBuyer], who: ['buyer'], to: S.cancelled },
  deadlinePassed: { kinds: [trade, deposit], from: [S.awaitingBuyer, S.awaitingSupplier], who: ['server'], to: S.closed },
  withdrawDeposit: { kinds: [deposit], from: [S.inForce], who: ['buyer'], to: S.completed },
};

const MOVE_RULES: readonly MoveRule[] = Object.values(ORDER_MOVES);

/** Statuses in which a payment is due, and so a deadline runs: those the deadline closes. */
export const PAYABLE_STATUSES: readonly OrderStatus[] = ORDER_MOVES.deadlinePassed.from;

/**
 * Trade statuses in which the order is still open between its two sides: every status a trade's
 * move leaves (waiting for a payment, in force, concluded within its appeal window, under appeal)
 * but the buyer's comment, which has nothing left at stake.
 */
export const OPEN_TRADE_STATUSES: readonly OrderStatus[] = [
  ...new Set(MOVE_RULES.filter((rule) => rule.kinds.includes(trade)).flatMap((rule) => rule.from)),
].filter((status) => !ORDER_MOVES.comment.from.includes(status));
