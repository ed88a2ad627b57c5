/** An audit entry read as text: which fields changed, named in Chinese, their values in words, whatever was stored. */
import { GOODS_STATUS, ORDER_STATUS } from '@kavomar/protocol';
import { describe, expect, it } from 'vitest';
import { auditChanges } from '../../src/console/audit-diff.js';

/**
 * Label, then the two sides. An undefined side means the field is absent from that side, while a
 * stored null reads '（空）' and a stored empty string stays ''; the cases depend on these three
 * staying distinct.
 */
type Change = [label: string, before: string | undefined, after: string | undefined];

/**
 * An audit entry holds text, so the cases hand over strings. json(null) is the text 'null', which
 * counts as a side with no fields, not as a value of its own.
 */
const json = (value: unknown) => JSON.stringify(value);

// The expected lists are ordered: fields of the before side come first as stored there, then those
// only the after side has. In the appeal case the status and the removed deposit therefore precede
// the settlement fields.
describe('the changes of an audit entry', () => {
  // The same key reads differently by action: a status is an order's under 'appeal.settle', a
  // goods item's under 'goods.off_market' and a withdrawal's under 'withdrawal.pay-out'. Amounts
  // in fen are divided by 100 and keep two decimals, so 1050 reads '10.50 元'. Times move eight
  // hours ahead of UTC, so 02:03Z reads 10:03.
  it.each<[string, string, string, string, Change[]]>([
    [
      'a field changed, one unchanged left out',
      'unit.rename',
      json({ name: '吨', id: 3 }),
      json({ name: '千克', id: 3 }),
      [['名称', '吨', '千克']],
    ],
    ['everything added to nothing', 'unit.add', json(null), json({ name: '桶' }), [['名称', undefined, '桶']]],
    [
      'everything removed',
      'category.delete',
      json({ name: '柴油', parent_id: null }),
      json(null),
      [
        ['名称', '柴油', undefined],
        ['上级分类', '（空）', undefined],
      ],
    ],
    [
      'a field added beside a changed one',
      'withdrawal.reject',
      json({ status: 'requested' }),
      json({ status: 'rejected', reason: '账号不符' }),
      [
        ['状态', '待打款', '已驳回'],
        ['原因', undefined, '账号不符'],
      ],
    ],
    ['nothing changed', 'banner.edit', json({ title: 'a', goods_id: 1 }), json({ goods_id: 1, title: 'a' }), []],
    [
      'an order status by its name',
      'appeal.settle',
      json({ status: ORDER_STATUS.appealed, buyer_deposit_fen: 20000 }),
      json({ status: ORDER_STATUS.completed, settlement: 'paid', paid_from: 'buyer', paid_fen: 1050 }),
      [
        ['状态', '申诉', '已完成'],
        ['买家保证金', '200.00 元', undefined],
        ['裁决', undefined, '支付保证金给对方'],
        ['支付方', undefined, '买家'],
        ['支付金额', undefined, '10.50 元'],
      ],
    ],
    [
      'a goods status by its name',
      'goods.off_market',
      json({ status: GOODS_STATUS.recommended }),
      json({ status: GOODS_STATUS.offMarket, reason: '违规', supplier_id: 9 }),
      [
        ['状态', '在售（推荐）', '已下架'],
        ['原因', undefined, '违规'],
        ['供应商', undefined, '9'],
      ],
    ],
    [
      'a certification state and flags',
      'certification.approve',
      json({ user: 4, state: 'pending', is_auth: 0 }),
      json({ user: 4, state: 'approved', is_auth: 1 }),
      [
        ['认证状态', '审核中', '已认证'],
        ['已认证', '否', '是'],
      ],
    ],
    [
      'a role by its name',
      'operator.role',
      json({ name: 'li', role: 'reviewer' }),
      json({ name: 'li', role: 'finance' }),
      [['角色', '审核', '财务']],
    ],
    [
      'a user lock, with its time in China time',
      'user.lock',
      json({ locked: false, reason: '', lockedAt: null }),
      json({ locked: true, reason: '刷单', lockedAt: '2024-05-01T02:03:00.000Z' }),
      [
        ['已锁定', '否', '是'],
        ['原因', '', '刷单'],
        ['锁定时间', '（空）', '2024-05-01 10:03'],
      ],
    ],
    ['an order of ids as a list', 'banner.move', json({ order: [3, 1, 2] }), json({ order: [1, 3, 2] }), [['顺序', '3、1、2', '1、3、2']]],
    [
      'a nested value as JSON, changed only inside',
      'news.edit',
      json({ meta: { a: [1, { b: 2 }] } }),
      json({ meta: { a: [1, { b: 3 }] } }),
      [['meta', '{"a":[1,{"b":2}]}', '{"a":[1,{"b":3}]}']],
    ],
    [
      'a status a domain has no name for stays as stored',
      'withdrawal.pay-out',
      json({ status: 'lost' }),
      json({ status: 'paid' }),
      [['状态', 'lost', '已打款']],
    ],
    ['an unknown field under its own name', 'unit.add', json({}), json({ colour: 'red' }), [['colour', undefined, 'red']]],
    ['a single value, not fields', 'unit.add', json('old'), json(7), [['记录', 'old', '7']]],
    [
      'text that is not JSON, as it is',
      'unit.add',
      '{broken',
      json({ name: 'x' }),
      [
        ['记录', '{broken', undefined],
        ['名称', undefined, 'x'],
      ],
    ],
    ['a field whose value goes to null', 'headline.edit', json({ news_id: 5 }), json({ news_id: null }), [['资讯', '5', '（空）']]],
  ])('%s', (_case, action, before, after, changes) => {
    // Turning each change into a tuple keeps an undefined side as an element of its own, so it
    // cannot pass for '' or '（空）'. Comparing the whole list also fails on an extra, missing or
    // reordered change.
    expect(auditChanges(action, before, after).map((change) => [change.label, change.before, change.after])).toEqual(changes);
  });
});
