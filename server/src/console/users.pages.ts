/**
 * 用户管理: finding an app account, its record, orders, goods and money, and locking it. A lock
 * signs the person out everywhere at once and keeps them out until an operator unlocks it.
 */
import { html } from 'ghtml';
import { ORDER_KIND, ORDER_STATUS_TEXT, type Side } from '@kavomar/protocol';
import { lockAccount, LOCK_REASON_MAX, unlockAccount, type LockChange } from '../accounts/account-lock.service.js';
import { findUserById } from '../accounts/accounts.repository.js';
import type { UserRow } from '../accounts/accounts.table.js';
import { isUserSearchBy, searchUsers, USER_SEARCH_BY, type UserSearchBy } from '../accounts/user-search.repository.js';
import { marketContext } from '../goods/market-context.js';
import { yuanText } from '../money/money.js';
import { ClientError, notFound } from '../http/errors.js';
import { intField, textField } from '../http/fields.js';
import { effectiveOrderStatus } from '../orders/order-status.js';
import { listOrders, type OrderListRow } from '../orders/orders.repository.js';
import { listPublishedGoods } from '../publishing/published-goods.repository.js';
import { publishedNote } from '../publishing/published-goods.service.js';
import { csrfField, renderAlert } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { pathId, timeText } from './console-parts.js';
import { walletTables } from './wallet-parts.js';

const PAGE_SIZE = 20;
/** Rows of each list on a user's page: enough to see what the person does, not their history. */
const RECORDS_SHOWN = 20;

const SEARCH_BY_TEXT: Readonly<Record<UserSearchBy, string>> = {
  [USER_SEARCH_BY.mobile]: '手机号（完整或开头）',
  [USER_SEARCH_BY.name]: '姓名或昵称',
  [USER_SEARCH_BY.invite]: '邀请码',
};

const mobileText = (user: UserRow) => (user.mobile === null || user.mobile === '' ? '未绑定' : user.mobile);
const lockText = (user: UserRow) => (user.locked_at === null ? '正常' : '已锁定');

async function userOf(call: ConsoleCall, input: ConsoleInput): Promise<UserRow> {
  const user = await findUserById(call.db, pathId(input));
  if (user === undefined) throw notFound('用户不存在');
  return user;
}

function searchForm(by: UserSearchBy, text: string): string {
  const options = Object.values(USER_SEARCH_BY)
    .map((key) => html`<option value="${key}"${key === by ? ' selected' : ''}>${SEARCH_BY_TEXT[key]}</option>`)
    .join('');
  return html`<form method="get" action="/console/users" role="search" class="inline">
<select name="by" aria-label="查找方式">!${options}</select>
<input name="q" value="${text}" aria-label="查找内容" placeholder="请输入" required maxlength="32">
<button type="submit">查找</button></form>`;
}

const RESULT_HEADINGS = html`<th>手机号</th><th>姓名</th><th>昵称</th><th>邀请码</th><th>认证</th><th>注册时间</th><th>状态</th>`;

function resultRow(user: UserRow): string {
  const certified = user.is_auth === 1 ? '已认证' : '未认证';
  return html`<tr><td><a href="/console/users/${user.id}">${mobileText(user)}</a></td><td>${user.name}</td><td>${user.nick}</td>
<td>${user.invite_code ?? ''}</td><td>${certified}</td><td>${timeText(user.created_at)}</td><td>${lockText(user)}</td></tr>`;
}

function resultsTable(users: readonly UserRow[]): string {
  if (users.length === 0) return html`<p class="muted">没有找到用户</p>`;
  const rows = users.map(resultRow).join('');
  return html`<div class="overflow-auto"><table><thead><tr>!${RESULT_HEADINGS}</tr></thead>
<tbody>!${rows}</tbody></table></div>`;
}

function pageLinks(by: UserSearchBy, text: string, page: number, more: boolean): string {
  const link = (to: number, label: string) =>
    html`<a href="/console/users?${new URLSearchParams({ by, q: text, page: String(to) }).toString()}">${label}</a>`;
  const links = [page > 1 ? link(page - 1, '上一页') : '', more ? link(page + 1, '下一页') : ''].filter((item) => item !== '');
  return links.length === 0 ? '' : html`<p class="inline">!${links.join('')}<span class="muted">第${page}页</span></p>`;
}

async function searchPage(call: ConsoleCall, input: ConsoleInput) {
  const byText = textField(input.query, 'by');
  const by = isUserSearchBy(byText) ? byText : USER_SEARCH_BY.mobile;
  const text = textField(input.query, 'q', { max: 64 });
  const form = searchForm(by, text);
  if (text === '' && input.query['q'] === undefined) return { title: '用户管理', body: form };
  const page = intField(input.query, 'page', { fallback: 1, min: 1, max: 10_000 });
  try {
    const found = await searchUsers(call.db, { by, text, page, pageSize: PAGE_SIZE });
    return { title: '用户管理', body: form + resultsTable(found.users) + pageLinks(by, text, page, found.more) };
  } catch (error) {
    // A search that cannot match is answered beside the form, which keeps what was typed.
    if (error instanceof ClientError) return { title: '用户管理', body: form + renderAlert(error.message), status: 400 };
    throw error;
  }
}

function recordTable(user: UserRow): string {
  const lock = user.locked_at === null ? '正常' : html`已锁定（${timeText(user.locked_at)}）：${user.locked_reason}`;
  return html`<table class="user-record"><tbody>
<tr><th scope="row">手机号</th><td>${mobileText(user)}</td></tr>
<tr><th scope="row">姓名</th><td>${user.name}</td></tr>
<tr><th scope="row">昵称</th><td>${user.nick}</td></tr>
<tr><th scope="row">认证</th><td>${user.is_auth === 1 ? '已认证' : user.is_submit_data === 1 ? '待审核' : '未认证'}</td></tr>
<tr><th scope="row">邀请码</th><td>${user.invite_code ?? ''}</td></tr>
<tr><th scope="row">注册时间</th><td>${timeText(user.created_at)}</td></tr>
<tr><th scope="row">账号状态</th><td data-lock-state>${lock}</td></tr>
</tbody></table>`;
}

function lockForm(call: ConsoleCall, user: UserRow): string {
  const csrf = csrfField(call.session.csrfToken);
  if (user.locked_at !== null) {
    return html`<form method="post" action="/console/users/${user.id}/unlock">!${csrf}<button type="submit">解除锁定</button></form>`;
  }
  // Names whom it locks and what a lock does (`lockAccount`): every sign-in ends, none is taken until unlocked.
  const action = `/console/users/${user.id}/lock`;
  const who = [user.name || user.nick, user.mobile ?? ''].filter((text) => text !== '').join(' ') || `用户${user.id}`;
  const question = `确定锁定 ${who}？锁定后该用户在所有设备上立即退出登录，解除锁定前无法登录。`;
  return html`<form method="post" action="${action}" hx-post="${action}" hx-confirm="${question}">!${csrf}
<label>锁定原因<input name="reason" required maxlength="${LOCK_REASON_MAX}"></label>
<button type="submit" class="secondary">锁定账号</button></form>`;
}

const moneyCell = (fen: number) => html`<td class="money">${yuanText(fen)}</td>`;

const ORDER_HEADINGS = [
  html`<th>订单号</th><th>商品</th><th>数量</th><th>金额（元）</th>`,
  html`<th>买家保证金</th><th>供应商保证金</th><th>状态</th>`,
].join('');

function ordersTable(orders: readonly OrderListRow[], now: Date): string {
  if (orders.length === 0) return html`<p class="muted">没有订单</p>`;
  const rows = orders
    .map((order) => {
      const deposit = order.kind === ORDER_KIND.deposit;
      const goods = deposit ? '交易保证金' : order.goods_name;
      const number = deposit ? '' : `${order.number}${order.goods_unit}`;
      return html`<tr><td>${order.id}</td><td>${goods}</td><td>${number}</td>
!${moneyCell(order.value_fen)}!${moneyCell(order.buyer_deposit_fen)}!${moneyCell(order.supplier_deposit_fen)}
<td>${ORDER_STATUS_TEXT[effectiveOrderStatus(order, now)]}</td></tr>`;
    })
    .join('');
  return html`<div class="overflow-auto"><table><thead><tr>!${ORDER_HEADINGS}</tr></thead>
<tbody>!${rows}</tbody></table></div>`;
}

async function ordersSection(call: ConsoleCall, user: UserRow, side: Side, title: string): Promise<string> {
  const orders = await listOrders(call.db, side, user.id, RECORDS_SHOWN);
  return html`<section data-orders="${side}"><h3>${title}</h3>!${ordersTable(orders, call.now)}</section>`;
}

const GOODS_HEADINGS = html`<th>编号</th><th>名称</th><th>价格（元）</th><th>库存</th><th>下架日期</th><th>状态</th>`;

async function goodsSection(call: ConsoleCall, user: UserRow): Promise<string> {
  const goods = await listPublishedGoods(call.db, user.id, RECORDS_SHOWN);
  if (goods.length === 0) return html`<section data-goods><h3>发布的商品</h3><p class="muted">没有商品</p></section>`;
  const market = marketContext(call.request);
  const rows = goods
    .map((item) => {
      const price = html`${yuanText(item.price_fen)}/${item.unit}`;
      return html`<tr><td>${item.id}</td><td>${item.name}</td><td class="money">!${price}</td><td>${item.stock}</td>
<td>${item.end_date}</td><td>${publishedNote(item, market)}</td></tr>`;
    })
    .join('');
  return html`<section data-goods><h3>发布的商品</h3><div class="overflow-auto"><table><thead><tr>!${GOODS_HEADINGS}</tr></thead>
<tbody>!${rows}</tbody></table></div></section>`;
}

async function ledgerSection(call: ConsoleCall, user: UserRow): Promise<string> {
  const wallet = await walletTables(call.db, user.id, RECORDS_SHOWN);
  return html`<section data-ledger><h3>账务</h3>!${wallet.balances}<h4>最近记录</h4>!${wallet.entries}</section>`;
}

async function userPage(call: ConsoleCall, input: ConsoleInput) {
  const user = await userOf(call, input);
  const sections = await Promise.all([
    ordersSection(call, user, 'buyer', '订单（作为买家）'),
    ordersSection(call, user, 'supplier', '订单（作为供应商）'),
    goodsSection(call, user),
    ledgerSection(call, user),
  ]);
  const title = user.name !== '' ? user.name : user.nick !== '' ? user.nick : mobileText(user);
  const links = [
    html`<p class="inline"><a href="/console/users">返回查找</a>`,
    html`<a href="/console/orders?user=${user.id}">全部订单</a>`,
    html`<a href="/console/audit?subject=user:${user.id}">操作记录</a></p>`,
  ].join('');
  return {
    title: `用户：${title}`,
    body: html`!${links}<article>!${recordTable(user)}!${lockForm(call, user)}</article>!${sections.join('')}`,
  };
}

/** Both moves answer the same way: audited, then back to the user's page. */
async function recordLockChange(call: ConsoleCall, action: 'user.lock' | 'user.unlock', change: LockChange) {
  await call.audit({ action, subject: `user:${change.user.id}`, before: change.before, after: change.after });
  return { redirect: `/console/users/${change.user.id}` };
}

export function usersPages(router: ConsoleRouter): void {
  router.get('', searchPage);
  router.get('/:id', userPage);
  router.post('/:id/lock', async (call, input) => {
    const id = pathId(input);
    return recordLockChange(
      call,
      'user.lock',
      await lockAccount(call.db, id, textField(input.form, 'reason', { max: LOCK_REASON_MAX * 4 }), call.now),
    );
  });
  router.post('/:id/unlock', async (call, input) => recordLockChange(call, 'user.unlock', await unlockAccount(call.db, pathId(input))));
}
