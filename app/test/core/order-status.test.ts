import { describe, expect, it } from 'vitest';
import type { Side } from '@kavomar/protocol';
import { actionsFor, orderTypeOf, statusText, type OrderRecord } from '../../src/core/order-status.js';

describe('status texts', () => {
  it.each([
    [0, '待付款'],
    ['1', '买家已支付'],
    [2, '已生效'],
    ['3', '已成交'],
    [4, '待评价'],
    [5, '已完成'],
    ['97', '申诉'],
    [98, '订单已关闭'],
    [99, '已取消'],
    // Outside the table, or not the same digits: the empty text.
    [6, ''],
    ['02', ''],
    [' 2', ''],
    [null, ''],
    [undefined, ''],
  ])('status %j shows %j', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('buttons of an order list entry', () => {
  const cases: Array<[OrderRecord, Side, string[]]> = [
    [{ status: 0 }, 'buyer', ['cancel', 'pay']],
    [{ status: '0' }, 'supplier', []],
    [{ status: 1 }, 'buyer', []],
    [{ status: '1' }, 'supplier', ['pay']],
    [{ status: '2', is_buyer_confirm: '0', is_seller_confirm: 1 }, 'buyer', ['confirm']],
    [{ status: 2, is_buyer_confirm: 0, is_seller_confirm: 1 }, 'supplier', []],
    [{ status: 2, is_buyer_confirm: 1, is_seller_confirm: '0' }, 'supplier', ['confirm']],
    [{ status: 2, is_buyer_confirm: 1, is_seller_confirm: 1 }, 'buyer', []],
    [{ status: 2, is_buyer_confirm: 1, is_seller_confirm: 1 }, 'supplier', []],
    // A flag that is missing is not 0: no confirmation is offered for that side.
    [{ status: 2 }, 'buyer', []],
    [{ status: 2, is_buyer_confirm: null }, 'buyer', []],
    [{ status: 2, is_seller_confirm: '' }, 'supplier', []],
    [{ status: 3 }, 'buyer', ['appeal']],
    [{ status: '3' }, 'supplier', ['appeal']],
    ...[4, 5, 97, 98, 99, 7, '', undefined].flatMap((status): Array<[OrderRecord, Side, string[]]> => [
      [{ status, is_buyer_confirm: 0, is_seller_confirm: 0 }, 'buyer', []],
      [{ status, is_buyer_confirm: 0, is_seller_confirm: 0 }, 'supplier', []],
    ]),
  ];
  it.each(cases)('%j as %s: %j', (order, role, expected) => {
    expect(actionsFor(order, role)).toEqual(expected);
  });
});

describe('orderType of a payment', () => {
  const order = { user_guid: 'buyer-guid', seller_user: 'seller-guid' };
  it.each([
    ['buyer-guid', order, 1],
    ['seller-guid', order, 2],
    ['stranger', order, ''],
    // Nobody signed in, or the record not loaded: neither side.
    ['', order, ''],
    ['', {}, ''],
    ['buyer-guid', {}, ''],
  ] as const)('user %j of %j pays as %j', (user, record, expected) => {
    expect(orderTypeOf(record, user)).toBe(expected);
  });
});
