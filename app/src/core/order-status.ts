/**
 * An order's status as the server reports it (the statuses are the protocol's), and the one table
 * of the moves the orders tab offers by status and role. The server decides every status; the app
 * only shows it and offers what the table allows. Statuses and flags travel as numbers or their
 * digits in text: "2" is 2, and a flag that is missing is not 0.
 */
import { ORDER_STATUS, ORDER_STATUS_TEXT, ORDER_TYPE, type OrderStatus, type Side } from '@kavomar/protocol';
import { isNumber, textOf } from './values.js';

const STATUSES = Object.values(ORDER_STATUS);

/** The status a value stands for, or undefined for one outside the table. */
export function orderStatusOf(value: unknown): OrderStatus | undefined {
  return STATUSES.find((status) => isNumber(value, status));
}

/** The status's display text; a value outside the table shows as the empty text. */
export function statusText(value: unknown): string {
  const status = orderStatusOf(value);
  return status === undefined ? '' : ORDER_STATUS_TEXT[status];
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

export const ORDER_ACTION = { CANCEL: 'cancel', PAY: 'pay', CONFIRM: 'confirm', APPEAL: 'appeal' } as const;
export type OrderAction = (typeof ORDER_ACTION)[keyof typeof ORDER_ACTION];

export const ACTION_LABEL: Readonly<Record<OrderAction, string>> = {
  cancel: '取消订单',
  pay: '去支付',
  confirm: '确认履约',
  appeal: '申诉',
};

/** The side's own confirmation flag: its "确认履约" shows only while that flag is 0. */
const CONFIRM_FLAG: Readonly<Record<Side, 'is_buyer_confirm' | 'is_seller_confirm'>> = {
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
export const ORDER_ACTIONS: Readonly<Record<Side, readonly ActionRow[]>> = {
  buyer: [
    { status: S.awaitingBuyer, actions: [A.CANCEL, A.PAY] },
    { status: S.inForce, actions: [A.CONFIRM], unconfirmed: true },
    { status: S.concluded, actions: [A.APPEAL] },
  ],
  supplier: [
    { status: S.awaitingSupplier, actions: [A.PAY] },
    { status: S.inForce, actions: [A.CONFIRM], unconfirmed: true },
    { status: S.concluded, actions: [A.APPEAL] },
  ],
};

/** The buttons of an order for the user in that role, in the order they stand. */
export function actionsFor(order: OrderRecord, role: Side): readonly OrderAction[] {
  const row = ORDER_ACTIONS[role].find((candidate) => isNumber(order.status, candidate.status));
  if (!row) return [];
  if (row.unconfirmed && !isNumber(order[CONFIRM_FLAG[role]], 0)) return [];
  return row.actions;
}

/**
 * `orderType` of a payment: the user's side's, or empty when the user is neither side (or the
 * order record has not arrived).
 */
export type OrderType = (typeof ORDER_TYPE)[keyof typeof ORDER_TYPE] | '';

export function orderTypeOf(order: OrderRecord, userGuid: string): OrderType {
  if (userGuid === '') return '';
  if (textOf(order.user_guid) === userGuid) return ORDER_TYPE.buyer;
  if (textOf(order.seller_user) === userGuid) return ORDER_TYPE.supplier;
  return '';
}
