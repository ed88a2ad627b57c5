/**
 * An order as every console page draws it: its facts, its two sides, and its money timeline, each
 * ledger transaction of the order with its entries, the accounts named as the operator reads them.
 */
import { html } from 'ghtml';
import { ORDER_KIND, type OrderKind, type Side } from '@kavomar/protocol';
import { clearingAccount, DEMO_FUNDING, ESCROW, REFUNDS_DUE } from '../ledger/accounts.js';
import { ledgerKindText } from '../ledger/ledger-kinds.js';
import type { PostedTransaction } from '../ledger/ledger.repository.js';
import { yuanAmount, yuanText } from '../money/money.js';
import { mayOpen } from '../operators/operator-roles.js';
import type { PayChannel } from '../payments/provider.js';
import type { OrderWithSides } from '../orders/orders.repository.js';
import { depositOf, SIDE_TEXT } from '../orders/order-sides.js';
import type { ConsoleCall } from './console-page.js';
import { factRow, moneyFactRow, scrollTable, timeText } from './console-parts.js';

export const PAY_CHANNEL_TEXT: Readonly<Record<PayChannel, string>> = { alipay: '支付宝', wxpay: '微信支付' };

// Offered with the rest of an order's parts to the console's pages.

/** What an order's goods cell says: a standing trading deposit has no goods of its own. */
export const orderGoodsText = (order: { kind: OrderKind; goods_name: string }) =>
  order.kind === ORDER_KIND.deposit ? '交易保证金' : order.goods_name;

/** The order's page, where the operator may open it. */
export function orderLink(call: Pick<ConsoleCall, 'operator'>, orderId: number): string {
  return mayOpen(call.operator.role, 'orders') ? html`<a href="/console/orders/${orderId}">${orderId}</a>` : html`${orderId}`;
}

/** A user's id, linked to the user's page and to their orders where the operator may open those. */
export function userLinks(call: Pick<ConsoleCall, 'operator'>, userId: number): string {
  const role = call.operator.role;
  const own = mayOpen(role, 'users') ? html`<a href="/console/users/${userId}">${userId}</a>` : html`${userId}`;
  const orders = mayOpen(role, 'orders') ? html` <a href="/console/orders?user=${userId}">订单</a>` : '';
  return own + orders;
}

const USER_ACCOUNT_TEXT: Readonly<Record<string, string>> = {
  available: '可用余额',
  frozen: '冻结',
  withdrawing: '提现中',
  paid_out: '已提现',
};

type OrderSides = Pick<OrderWithSides, 'buyer_id' | 'seller_id'>;

/** Who a user is to the order: its buyer, its supplier, or another user by id. */
export function sideText(order: OrderSides, userId: number): string {
  return userId === order.buyer_id ? SIDE_TEXT.buyer : userId === order.seller_id ? SIDE_TEXT.supplier : `用户${userId}`;
}

/** An account as the operator reads it: whose (this order's buyer or supplier) and which. */
function accountText(account: string, order: OrderSides): string {
  const user = /^user:(\d+):(\w+)$/.exec(account);
  if (user !== null) {
    return `${sideText(order, Number(user[1]))}${USER_ACCOUNT_TEXT[user[2] ?? ''] ?? user[2]}`;
  }
  const fixed: Record<string, string> = {
    [ESCROW]: '平台担保',
    [REFUNDS_DUE]: '待退款',
    [DEMO_FUNDING]: '演示资金',
    [clearingAccount('alipay')]: `${PAY_CHANNEL_TEXT.alipay}清算`,
    [clearingAccount('wxpay')]: `${PAY_CHANNEL_TEXT.wxpay}清算`,
  };
  return fixed[account] ?? account;
}

/** Every ledger transaction of the order, oldest first, with its entries signed. */
export function ledgerTimeline(order: OrderSides, ledger: readonly PostedTransaction[]): string {
  if (ledger.length === 0) return html`<p class="muted">暂无资金记录。</p>`;
  const entries = (transaction: PostedTransaction) =>
    transaction.entries
      .map((entry) => {
        const amount = html`<span class="money">${entry.amount > 0 ? '+' : ''}${yuanText(entry.amount)}</span>`;
        return html`<li><span title="${entry.account}">${accountText(entry.account, order)}</span> !${amount}</li>`;
      })
      .join('');
  const row = (transaction: PostedTransaction) =>
    [
      html`<tr><td>${timeText(transaction.createdAt)}</td><td>${ledgerKindText(transaction.kind)}</td>`,
      html`<td><code>${transaction.key}</code></td><td><ul>!${entries(transaction)}</ul></td></tr>`,
    ].join('');
  return scrollTable(html`<th>时间</th><th>类型</th><th>业务键</th><th>分录（元）</th>`, ledger.map(row));
}

/** The order's goods and money, a heading and a figure a row; `more` are further rows this server wrote. */
export function orderFacts(order: OrderWithSides, more: readonly string[] = []): string {
  const money = (label: string, fen: number) => moneyFactRow(label, yuanAmount(fen));
  const rows = [
    factRow('商品', orderGoodsText(order)),
    factRow('数量', `${Number(order.number)}${order.goods_unit}`),
    money('单价', Number(order.price_fen)),
    money('订单金额', Number(order.value_fen)),
    ...more,
  ];
  return html`<div class="overflow-auto"><table><tbody>!${rows.join('')}</tbody></table></div>`;
}

/**
 * The two sides: who each is and the deposit each holds. `note` adds to a side's name (the
 * appellant), `state` draws where its deposit stands, a column of its own when given.
 */
export function sidesTable(
  call: Pick<ConsoleCall, 'operator'>,
  order: OrderWithSides,
  options: { note?: (side: Side) => string; state?: (side: Side) => string } = {},
): string {
  const { note, state } = options;
  const people = {
    buyer: { id: order.buyer_id, nick: order.buyer_nick, name: order.buyer_name, mobile: order.buyer_mobile },
    supplier: { id: order.seller_id, nick: order.seller_nick, name: order.seller_name, mobile: order.seller_mobile },
  };
  const row = (side: Side) => {
    const who = people[side];
    const id = who.id === null ? '' : userLinks(call, who.id);
    const standing = state === undefined ? '' : html`<td>!${state(side)}</td>`;
    return [
      html`<tr data-side="${side}"><td>${SIDE_TEXT[side]}${note?.(side) ?? ''}</td><td>${who.name ?? ''}</td><td>${who.nick ?? ''}</td>`,
      html`<td>${who.mobile ?? ''}</td><td>!${id}</td><td class="money">${yuanAmount(depositOf(order, side))}</td>!${standing}</tr>`,
    ].join('');
  };
  const stateHeading = state === undefined ? '' : html`<th>保证金状态</th>`;
  return scrollTable(
    html`<th>身份</th><th>姓名</th><th>昵称</th><th>手机号</th><th>用户编号</th><th class="money">保证金</th>!${stateHeading}`,
    [row('buyer'), ...(order.seller_id === null ? [] : [row('supplier')])],
  );
}
