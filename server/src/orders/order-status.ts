/**
 * An order's status and the one table of its moves. A status is read through
 * `effectiveOrderStatus`: a payment past its deadline closes the order whether or not the sweeper
 * has got to it yet, so an overdue order never shows as payable.
 */
export const ORDER_KIND = {
  /** Goods between a buyer and a supplier. */
  trade: 'trade',
  /** A user's standing trading deposit, needed to place orders. */
  deposit: 'deposit',
} as const;
export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND];

export const ORDER_STATUS = {
  awaitingBuyer: 0,
  awaitingSupplier: 1,
  inForce: 2,
  concluded: 3,
  awaitingComment: 4,
  completed: 5,
  appealed: 97,
  closed: 98,
  cancelled: 99,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  0: '待付款',
  1: '买家已支付',
  2: '已生效',
  3: '已成交',
  4: '待评价',
  5: '已完成',
  97: '申诉',
  98: '订单已关闭',
  99: '已取消',
};

/** The two sides of an order: the user who placed it, and the goods' supplier. */
export type Side = 'buyer' | 'supplier';

/** Who makes a move: one side of the order, or the server itself. */
export type Mover = Side | 'server';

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

interface MoveRule {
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

/**
 * Trade statuses in which the order is still open between its two sides: waiting for a payment,
 * in force, concluded within its appeal window, or under appeal.
 */
export const OPEN_TRADE_STATUSES: readonly OrderStatus[] = [S.awaitingBuyer, S.awaitingSupplier, S.inForce, S.concluded, S.appealed];

/** Statuses in which a payment is due, and so a deadline runs: those the deadline closes. */
const PAYABLE_STATUSES = ORDER_MOVES.deadlinePassed.from;

export function effectiveOrderStatus(order: { status: OrderStatus; due_at: string | null }, now: Date): OrderStatus {
  if (PAYABLE_STATUSES.includes(order.status) && order.due_at !== null && order.due_at <= now.toISOString()) return ORDER_MOVES.deadlinePassed.to;
  return order.status;
}
