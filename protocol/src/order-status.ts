/**
 * An order's kind, its statuses with the words shown for them, and who takes part in it. The
 * moves between the statuses are one table, `ORDER_MOVES` (`order-moves.ts`).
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

export const ORDER_STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  [ORDER_STATUS.awaitingBuyer]: '待付款',
  [ORDER_STATUS.awaitingSupplier]: '买家已支付',
  [ORDER_STATUS.inForce]: '已生效',
  [ORDER_STATUS.concluded]: '已成交',
  [ORDER_STATUS.awaitingComment]: '待评价',
  [ORDER_STATUS.completed]: '已完成',
  [ORDER_STATUS.appealed]: '申诉',
  [ORDER_STATUS.closed]: '订单已关闭',
  [ORDER_STATUS.cancelled]: '已取消',
};

/** The two sides of an order: the user who placed it, and the goods' supplier. */
export type Side = 'buyer' | 'supplier';

/** Who makes a move: one side of the order, or the server itself. */
export type Mover = Side | 'server';

/** A payment's `orderType`: which side of the order pays. */
export const ORDER_TYPE = { buyer: 1, supplier: 2 } as const satisfies Record<Side, number>;
