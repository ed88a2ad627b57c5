/**
 * An audit entry read as text: the fields its action changed, each named in Chinese with its
 * value before and after in words (statuses by their names, money in yuan, yes or no). What the
 * record held is taken as stored: a text that is not JSON, a single value, an object nested
 * deep are all shown, never refused.
 */
import { GOODS_STATUS, GOODS_STATUS_TEXT, ORDER_STATUS_TEXT } from '@kavomar/protocol';
import { CALENDAR_DAY_KIND_TEXT } from '../calendar/calendar-day-kind.js';
import { STATE_TEXT } from '../certification/certification.fragments.js';
import { yuanText } from '../money/money.js';
import { ROLE_TEXT } from '../operators/operator-roles.js';
import { SIDE_TEXT } from '../orders/order-sides.js';
import { ON_SALE_TEXT } from '../publishing/published-goods.service.js';
import { chinaDateTime } from '../time/china-time.js';
import { WITHDRAWAL_STATUS_TEXT } from '../wallet/withdrawal-status.js';
import { QUEUE_TITLE } from './queue-parts.js';

/** One field that differs: `before` undefined when it was added, `after` when it was removed. */
export interface AuditChange {
  field: string;
  label: string;
  before: string | undefined;
  after: string | undefined;
}

/** The stored record stood for a single value, not fields: shown under this name. */
const WHOLE_RECORD = '';

const FIELD_TEXT: Readonly<Record<string, string>> = {
  [WHOLE_RECORD]: '记录',
  status: '状态',
  reason: '原因',
  state: '认证状态',
  user: '用户',
  is_auth: '已认证',
  is_submit_data: '已提交资料',
  buyer_deposit_fen: '买家保证金',
  supplier_deposit_fen: '供应商保证金',
  settlement: '裁决',
  paid_from: '支付方',
  paid_fen: '支付金额',
  note: '说明',
  providerRef: '支付宝转账单号',
  failure: '失败原因',
  supplier_id: '供应商',
  name: '名称',
  role: '角色',
  disabled: '已停用',
  temporaryPassword: '临时密码',
  authenticator: '身份验证器',
  ip: 'IP 地址',
  locked: '已锁定',
  lockedAt: '锁定时间',
  title: '标题',
  goods_id: '商品',
  news_id: '资讯',
  picture: '图片',
  category_id: '栏目',
  summary: '摘要',
  body_length: '正文字数',
  cover: '封面',
  parent_id: '上级分类',
  order: '顺序',
  active: '显示',
  amountFen: '金额',
  operator: '处理人',
  claimed_at: '认领时间',
  queue: '队列',
  text: '内容',
  from: '开始日期',
  to: '结束日期',
  kind: '类型',
  off_market_by: '下架方',
};

const GOODS_STATUS_NAMES: Readonly<Partial<Record<number, string>>> = {
  ...GOODS_STATUS_TEXT,
  [GOODS_STATUS.onSale]: ON_SALE_TEXT,
  [GOODS_STATUS.recommended]: `${ON_SALE_TEXT}（推荐）`,
};

/** A status is named by the domain of the action that recorded it. */
const STATUS_NAMES: Readonly<Record<string, Readonly<Partial<Record<string | number, string>>>>> = {
  withdrawal: WITHDRAWAL_STATUS_TEXT,
  appeal: ORDER_STATUS_TEXT,
  goods: GOODS_STATUS_NAMES,
};

/** Fields whose codes have names whatever the action. */
const CODE_NAMES: Readonly<Record<string, Readonly<Partial<Record<string | number, string>>>>> = {
  state: STATE_TEXT,
  role: ROLE_TEXT,
  settlement: { returned: '退回双方保证金', paid: '支付保证金给对方' },
  paid_from: SIDE_TEXT,
  is_auth: { 0: '否', 1: '是' },
  is_submit_data: { 0: '否', 1: '是' },
  kind: CALENDAR_DAY_KIND_TEXT,
  off_market_by: { '': '无', supplier: '供应商', operator: '平台' },
  queue: QUEUE_TITLE,
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function plainText(value: unknown): string {
  if (value === null) return '（空）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number')) return value.join('、');
  return JSON.stringify(value);
}

/** A field's value in words. */
function fieldValueText(action: string, field: string, value: unknown): string {
  const names = field === 'status' ? STATUS_NAMES[action.split('.')[0] ?? ''] : CODE_NAMES[field];
  if (names !== undefined && (typeof value === 'string' || typeof value === 'number')) {
    const name = Object.hasOwn(names, value) ? names[value] : undefined;
    if (name !== undefined) return name;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value) && /(_fen|Fen)$/.test(field)) return `${yuanText(value)} 元`;
  if (typeof value === 'string' && /(_at|At)$/.test(field) && !Number.isNaN(Date.parse(value))) return chinaDateTime(new Date(value));
  return plainText(value);
}

/** A stored record as fields: an object's own, none for null, one whole-record field for anything else (text that is not JSON too). */
function fieldsOf(stored: string): Map<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    value = stored;
  }
  if (value === null) return new Map();
  return isRecord(value) ? new Map(Object.entries(value)) : new Map([[WHOLE_RECORD, value]]);
}

/** The fields that differ between the stored before and after, in the order they first appear; unchanged ones are left out. */
export function auditChanges(action: string, beforeJson: string, afterJson: string): AuditChange[] {
  const before = fieldsOf(beforeJson);
  const after = fieldsOf(afterJson);
  const changes: AuditChange[] = [];
  for (const field of new Set([...before.keys(), ...after.keys()])) {
    const was = before.has(field) ? JSON.stringify(before.get(field)) : undefined;
    const is = after.has(field) ? JSON.stringify(after.get(field)) : undefined;
    if (was === is) continue;
    changes.push({
      field,
      label: FIELD_TEXT[field] ?? field,
      before: before.has(field) ? fieldValueText(action, field, before.get(field)) : undefined,
      after: after.has(field) ? fieldValueText(action, field, after.get(field)) : undefined,
    });
  }
  return changes;
}
