/**
 * An order's status as the server reports it, and the one table of the moves the orders tab
 * offers by status and role. The server decides every status; the app only shows it and offers
 * what the table allows. Statuses and flags travel as numbers or their digits in text: "2" is 2,
 * and a flag that is missing is not 0.
 */
import { isNumber, textOf } from './values.js';

export const ORDER_STATUS = {
  AWAITING_BUYER: 0,
  AWAITING_SUPPLIER: 1,
  IN_FORCE: 2,
  CONCLUDED: 3,
  AWAITING_COMMENT: 4,
  COMPLETED: 5,
  APPEALED: 97,
  CLOSED: 98,
  CANCELLED: 99,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const statusMap: Readonly<Record<OrderStatus, string>> = {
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

const STATUSES = Object.values(ORDER_STATUS);

/** The status a value stands for, or undefined for one outside the table. */
export function orderStatusOf(value: unknown): OrderStatus | undefined {
  return STATUSES.find((status) => isNumber(value, status));
}

/** The status's display text; a value outside the table shows as the empty text. */
export function statusText(value: unknown): string {
  const status = orderStatusOf(value);
  return status === undefined ? '' : statusMap[status];
}

/** The order record, with the fields the app reads; the server sends more. */
export interface OrderRecord {
  id?: number | string;
  status?: number | string;
  number?: number | string;
  amount?: number | string;
  is_buyer_confirm?: number | string | null;
  is_seller_confirm?: number | string | null;
  user_guid?: string;
  seller_user?: string;
  [member: string]: unknown;
}

export const ORDER_ROLE = { BUYER: 'buyer', SUPPLIER: 'supplier' } as const;
export type OrderRole = (typeof ORDER_ROLE)[keyof typeof ORDER_ROLE];

export const ORDER_ACTION = { CANCEL: 'cancel', PAY: 'pay', CONFIRM: 'confirm', APPEAL: 'appeal' } as const;
export type OrderAction = (typeof ORDER_ACTION)[keyof typeof ORDER_ACTION];

export const ACTION_LABEL: Readonly<Record<OrderAction, string>> = {
  cancel: '取消订单',
  pay: '去支付',
  confirm: '确认履约',
  appeal: '申诉',
};

/** The side's own confirmation flag: its "确认履约" shows only while that flag is 0. */
const CONFIRM_FLAG: Readonly<Record<OrderRole, 'is_buyer_confirm' | 'is_seller_confirm'>> = {
  buyer: 'is_buyer_confirm',
  supplier: 'is_seller_confirm',
};

interface ActionRow {
  status: OrderStatus;
  actions: readonly OrderAction[];
  /** The row holds only while the role's confirmation flag is 0. */
  unconfirmed?: true;
}

const S = ORDER_STATUS;
const A = ORDER_ACTION;

/** Every button an entry of the orders tab can carry; no other status and role has one. */
export const ORDER_ACTIONS: Readonly<Record<OrderRole, readonly ActionRow[]>> = {
  buyer: [
    { status: S.AWAITING_BUYER, actions: [A.CANCEL, A.PAY] },
    { status: S.IN_FORCE, actions: [A.CONFIRM], unconfirmed: true },
    { status: S.CONCLUDED, actions: [A.APPEAL] },
  ],
  supplier: [
    { status: S.AWAITING_SUPPLIER, actions: [A.PAY] },
    { status: S.IN_FORCE, actions: [A.CONFIRM], unconfirmed: true },
    { status: S.CONCLUDED, actions: [A.APPEAL] },
  ],
};

/** The buttons of an order for the user in that role, in the order they stand. */
export function actionsFor(order: OrderRecord, role: OrderRole): readonly OrderAction[] {
  const row = ORDER_ACTIONS[role].find((candidate) => isNumber(order.status, candidate.status));
  if (!row) return [];
  if (row.unconfirmed && !isNumber(order[CONFIRM_FLAG[role]], 0)) return [];
  return row.actions;
}

/** `orderType` of a payment: 1 for the order's buyer, 2 for its supplier, else empty. */
export const ORDER_TYPE = { BUYER: 1, SUPPLIER: 2 } as const;

/** Empty when the user is neither side (or the order record has not arrived). */
export type OrderType = (typeof ORDER_TYPE)[keyof typeof ORDER_TYPE] | '';

export function orderTypeOf(order: OrderRecord, userGuid: string): OrderType {
  if (userGuid === '') return '';
  if (textOf(order.user_guid) === userGuid) return ORDER_TYPE.BUYER;
  if (textOf(order.seller_user) === userGuid) return ORDER_TYPE.SUPPLIER;
  return '';
}
