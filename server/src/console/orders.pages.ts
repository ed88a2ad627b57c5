/**
 * 订单查询: every order findable by its id, a side's mobile number or its goods name, filtered by
 * status, the days it was placed on and a user on either side, newest first; and one order with
 * both sides, where their deposits stand, its payment attempts, the notices told about it, its
 * steps and its money timeline.
 */
import { html } from 'ghtml';
import { ORDER_KIND, ORDER_STATUS, ORDER_STATUS_TEXT, ORDER_TYPE, type Side } from '@kavomar/protocol';
import { ClientError, notFound } from '../http/errors.js';
import { yuanText } from '../money/money.js';
import { mayOpen } from '../operators/operator-roles.js';
import { orderHistory, type DepositState, type OrderHistory, type SideDeposit } from '../orders/order-history.service.js';
import { foundOrdersAfter, type FoundOrderRow, type OrderSearch } from '../orders/order-search.repository.js';
import { ORDER_SEARCH_TEXT_MAX, orderSearchOf, searchOrders } from '../orders/order-search.service.js';
import { SIDE_TEXT } from '../orders/order-sides.js';
import { effectiveOrderStatus } from '../orders/order-status.js';
import { PAYMENT_STATUS, type PaymentStatus } from '../payments/payment-status.js';
import type { PaymentRow } from '../payments/payments.table.js';
import type { NoticeRow } from '../notices/notices.table.js';
import { renderAlert } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { dayRangeOf, factRow, pathId, rangeExportForm, scrollTable, timeText } from './console-parts.js';
import { csvDownload, timeCell, type CsvColumn } from './csv.js';
import { ledgerTimeline, orderFacts, orderGoodsText, PAY_CHANNEL_TEXT, sideText, sidesTable } from './order-parts.js';
import { queuePage, renderPager } from './paging.js';

/**
 * The form's address, the order links, the pager and the export form all start from this path,
 * while the routes at the end of the file are relative. It has to match the address the router is
 * mounted at, or those links lead nowhere.
 */
const BASE = '/console/orders';
/** The list's query fields, kept in the form and in the pager's links. */
const FILTER_FIELDS = ['q', 'status', 'from', 'to', 'user'] as const;

/**
 * Typed as a record over PaymentStatus, so a status added there without a text here does not
 * compile.
 */
const PAYMENT_STATUS_TEXT: Readonly<Record<PaymentStatus, string>> = {
  [PAYMENT_STATUS.pending]: '待支付',
  [PAYMENT_STATUS.paid]: '已支付',
  [PAYMENT_STATUS.refundDue]: '待退款',
  [PAYMENT_STATUS.refunded]: '已退款',
  [PAYMENT_STATUS.closed]: '已关闭',
};

/**
 * Returns all five fields, trimmed, with '' for one that was not sent, so later code compares with
 * '' and never meets undefined. Other query fields are dropped: `?q=%20138%20&page=3` gives q
 * '138' and '' for the other four, and `page` has to be read from the query itself.
 */
function filtersOf(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(FILTER_FIELDS.map((name) => [name, (query[name] ?? '').trim()]));
}

/**
 * Takes the fields as typed, readable or not, because listPage also shows this form beside an
 * error. It has no `page` field, so sending it starts again from the first page.
 */
function searchForm(filters: Record<string, string>): string {
  const statuses = Object.values(ORDER_STATUS)
    .map((status) => {
      // The filter is text from the query, so the status is turned to text before comparing. A
      // value that matches no status selects nothing, and the browser then shows the first option,
      // 全部状态.
      const selected = filters['status'] === String(status) ? ' selected' : '';
      return html`<option value="${status}"!${selected}>${ORDER_STATUS_TEXT[status]}</option>`;
    })
    .join('');
  return html`<form method="get" action="${BASE}" role="search" class="inline order-search-form">
<input type="search" name="q" value="${filters['q']}" aria-label="查找内容" placeholder="订单号、手机号或商品名称" maxlength="${ORDER_SEARCH_TEXT_MAX}">
<select name="status" aria-label="订单状态"><option value="">全部状态</option>!${statuses}</select>
<label>下单日期<input type="date" name="from" value="${filters['from']}" aria-label="开始日期"></label>
<label>至<input type="date" name="to" value="${filters['to']}" aria-label="结束日期"></label>
<input name="user" value="${filters['user']}" inputmode="numeric" aria-label="用户编号" placeholder="用户编号">
<button type="submit">查询</button></form>`;
}

/** The name a side goes by: its real name, else its nickname. */
const partyName = (name: string | null, nick: string | null) => (name !== null && name !== '' ? name : (nick ?? ''));

/** A side as one cell: the name the user goes by, and the mobile number below it. */
function partyCell(name: string | null, nick: string | null, mobile: string | null): string {
  // ghtml escapes each `${}` value, so the names users typed are already harmless markup when
  // callers join this cell into a row as it stands.
  return html`<td>${partyName(name, nick)}<br><small>${mobile ?? ''}</small></td>`;
}

/**
 * Eight columns, in the order listRow writes its cells; a column added here needs its cell there,
 * for both kinds of order.
 */
const LIST_HEADINGS = [
  html`<th>订单号</th><th>下单时间</th><th>商品</th><th>买家</th><th>供应商</th>`,
  html`<th class="money">金额（元）</th><th class="money">保证金（元）</th><th>状态</th>`,
].join('');

/**
 * One row for either kind of order. Only a trade has a quantity, a supplier and an amount; for
 * another kind those cells stay empty but are still written, so the columns keep their places.
 */
function listRow(row: FoundOrderRow, now: Date): string {
  const trade = row.kind === ORDER_KIND.trade;
  // Number() drops trailing zeros, so a quantity written '2.500' shows as 2.5. Both branches are
  // escaped here, because the cell below inserts `goods` raw with `!${}` to keep its line break.
  const goods = trade ? html`${row.goods_name}<br><small>${Number(row.number)}${row.goods_unit}</small>` : html`${orderGoodsText(row)}`;
  // A trade shows both deposits, marked 买 and 供; another kind shows the buyer's alone, without a
  // mark.
  const deposits = trade
    ? html`买 ${yuanText(row.buyer_deposit_fen)}<br>供 ${yuanText(row.supplier_deposit_fen)}`
    : html`${yuanText(row.buyer_deposit_fen)}`;
  // The `<tr>` opens in the first piece and closes in the last, so the pieces cannot be reordered
  // freely. The status is worked out from the row and `now`, the same way as on the order's own
  // page.
  return [
    html`<tr><td><a href="${BASE}/${row.id}">${row.id}</a></td><td>${timeText(row.created_at)}</td><td>!${goods}</td>`,
    partyCell(row.buyer_name, row.buyer_nick, row.buyer_mobile),
    trade ? partyCell(row.seller_name, row.seller_nick, row.seller_mobile) : html`<td></td>`,
    html`<td class="money">${trade ? yuanText(row.value_fen) : ''}</td><td class="money">!${deposits}</td>`,
    html`<td>${ORDER_STATUS_TEXT[effectiveOrderStatus(row, now)]}</td></tr>`,
  ].join('');
}

/**
 * Each column is declared as `number` or `text`: ids, quantities and amounts are numbers, while
 * mobile numbers are text. An order that is not a trade gives null for 数量, 单位 and 金额. The
 * supplier's name tests seller_id first, since partyName would turn a missing supplier into ''
 * rather than null.
 */
const EXPORT_COLUMNS: readonly CsvColumn<FoundOrderRow>[] = [
  { heading: '订单号', number: (row) => row.id },
  { heading: '下单时间', text: (row) => timeCell(row.created_at) },
  { heading: '商品', text: (row) => (row.kind === ORDER_KIND.trade ? row.goods_name : orderGoodsText(row)) },
  { heading: '数量', number: (row) => (row.kind === ORDER_KIND.trade ? Number(row.number) : null) },
  { heading: '单位', text: (row) => (row.kind === ORDER_KIND.trade ? row.goods_unit : null) },
  { heading: '买家ID', number: (row) => row.buyer_id },
  { heading: '买家', text: (row) => partyName(row.buyer_name, row.buyer_nick) },
  { heading: '买家手机号', text: (row) => row.buyer_mobile },
  { heading: '供应商ID', number: (row) => row.seller_id },
  { heading: '供应商', text: (row) => (row.seller_id === null ? null : partyName(row.seller_name, row.seller_nick)) },
  { heading: '供应商手机号', text: (row) => row.seller_mobile },
  { heading: '金额(元)', number: (row) => (row.kind === ORDER_KIND.trade ? yuanText(row.value_fen) : null) },
  { heading: '买家保证金(元)', number: (row) => yuanText(row.buyer_deposit_fen) },
  { heading: '供应商保证金(元)', number: (row) => yuanText(row.supplier_deposit_fen) },
];

/** The found orders placed in a range of days saved as a file: the search's other filters ride along unseen. */
function exportForm(filters: Record<string, string>, range: { from: string; to: string }): string {
  // `from` and `to` are left out because the export form has its own range, and a second pair
  // would compete with it. Empty filters are dropped without changing the result, as filtersOf
  // reads a missing field as ''. With q '138', status '' and user '42', two hidden inputs are
  // written.
  const kept = (['q', 'status', 'user'] as const)
    .filter((name) => filters[name] !== '')
    .map((name) => html`<input type="hidden" name="${name}" value="${filters[name]}">`)
    .join('');
  return rangeExportForm(`${BASE}/export`, 'orders-export', '导出订单 CSV', range, kept);
}

/** The export's range offered under a list: the list's own days where they make one, else today. */
function exportRangeOf(filters: Record<string, string>, now: Date): { from: string; to: string } {
  // The dates have already passed orderSearchOf when this runs, but dayRangeOf may still refuse
  // them as a range. Falling back keeps the list on the page instead of failing it over the form
  // below it.
  try {
    return dayRangeOf({ from: filters['from'] ?? '', to: filters['to'] ?? '' }, now);
  } catch (error) {
    // Only a refusal of the input falls back to today; anything else is a real failure and goes on
    // up.
    if (error instanceof ClientError) return dayRangeOf({}, now);
    throw error;
  }
}

/**
 * Reads the filters, searches, then draws form, list, pager and export form from the same
 * `filters`, so the links and the export repeat the search that was shown.
 */
async function listPage(call: ConsoleCall, input: ConsoleInput) {
  const filters = filtersOf(input.query);
  // Built before anything is parsed, since the error answer below needs it too.
  const form = searchForm(filters);
  let search: OrderSearch;
  let page;
  // Only the reading of the query is inside the try. The search runs after it, so its errors are
  // not answered as a wrong filter.
  try {
    search = orderSearchOf(filters);
    // Reads the raw query because `filters` has no page. `?page=3` gives limit 20 and offset 40.
    page = queuePage(input.query);
  } catch (error) {
    // A filter that cannot be read is answered beside the form, which keeps what was typed.
    if (error instanceof ClientError) return { title: '订单查询', body: form + renderAlert(error.message), status: 400 };
    throw error;
  }
  // `total` is passed to the pager, which works out the number of pages from it: 45 orders make 3
  // pages of 20.
  const { rows, total } = await searchOrders(call.db, search, call.now, page);
  const list =
    rows.length === 0
      ? html`<p class="muted">没有找到订单</p>`
      : scrollTable(
          LIST_HEADINGS,
          rows.map((row) => listRow(row, call.now)),
        );
  return {
    title: '订单查询',
    body: form + list + renderPager(BASE, page, total, filters) + exportForm(filters, exportRangeOf(filters, call.now)),
  };
}

/**
 * The switch has no default, so a state added to DepositState fails to compile until it has a text
 * here. The time of 'frozen' is when the freeze ends; those of 'released' and 'settled' are when
 * it happened.
 */
function depositStateText(standing: DepositState): string {
  switch (standing.state) {
    case 'none':
      return '—';
    case 'unpaid':
      return '未支付';
    case 'escrow':
      return '平台担保中';
    case 'appealed':
      return '申诉中，冻结';
    case 'returned':
      return '已退回可用余额';
    case 'frozen':
      return `冻结至 ${timeText(standing.at)}`;
    case 'released':
      return `已释放到可用余额（${timeText(standing.at)}）`;
    case 'settled':
      return `已按申诉处理结算（${timeText(standing.at)}）`;
  }
}

/**
 * A side without a deposit gives an empty cell, which differs from the '—' of a deposit whose
 * state is 'none'. The payment time goes on a second line, and only once there is one.
 */
function depositCell(deposit: SideDeposit | undefined): string {
  if (deposit === undefined) return '';
  const paid = deposit.paidAt === null ? '' : html`<br><small class="muted">${timeText(deposit.paidAt)} 支付</small>`;
  return html`${depositStateText(deposit.standing)}!${paid}`;
}

/**
 * `confirmed` is tested first, so `auto` counts only for a confirmed side: (0, 1) gives 未确认, (1,
 * 1) 超时由系统确认 and (1, 0) 已确认.
 */
const confirmText = (confirmed: number, auto: number) => (confirmed === 0 ? '未确认' : auto === 1 ? '超时由系统确认' : '已确认');

/** What the order itself records of its steps: each move is not kept on its own, its time is. */
function stepsTable(history: OrderHistory): string {
  const { order, appeal } = history;
  const deposit = order.kind === ORDER_KIND.deposit;
  // All the steps an order can have, with null for the time of one not reached. The empty text for
  // a missing appeal is never shown, because its time is then null as well and the filter below
  // removes it.
  const steps: [string | null, string][] = [
    [order.created_at, deposit ? '发起交易保证金' : '下单'],
    [order.buyer_paid_at, deposit ? '支付交易保证金' : '买家支付保证金'],
    [order.seller_paid_at, '供应商支付保证金，订单生效'],
    [order.concluded_at, '双方确认，成交'],
    [appeal?.created_at ?? null, appeal === undefined ? '' : `${SIDE_TEXT[appeal.side]}申诉`],
    [appeal?.settled_at ?? null, '申诉处理'],
    [order.closed_at, '订单结束'],
  ];
  // The times are compared as text, which follows the clock only while they all share one format
  // and offset. The sort is stable, so steps with the same time stay in the order listed above. An
  // order that was placed, paid by the buyer and then closed gives three rows.
  const rows = steps
    .filter((step): step is [string, string] => step[0] !== null)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([at, text]) => html`<tr><td>${timeText(at)}</td><td>${text}</td></tr>`);
  return scrollTable(html`<th>时间</th><th>进程</th>`, rows);
}

function paymentsTable(history: OrderHistory): string {
  if (history.payments.length === 0) return html`<p class="muted">没有支付记录</p>`;
  // Any side other than the supplier is shown as the buyer.
  const sideOf = (payment: PaymentRow) => (payment.side === ORDER_TYPE.supplier ? SIDE_TEXT.supplier : SIDE_TEXT.buyer);
  // Our number above the provider's, and the refund's time below the payment's: the row keeps to the page's width.
  const refunded = (payment: PaymentRow) => (payment.refunded_at === null ? '' : html`<br>退款 ${timeText(payment.refunded_at)}`);
  // Seven cells, in the order of the headings below. The provider's number shows '—' while it is
  // null.
  const row = (payment: PaymentRow) =>
    [
      html`<tr><td>${timeText(payment.created_at)}</td><td>${sideOf(payment)}</td><td>${PAY_CHANNEL_TEXT[payment.channel]}</td>`,
      html`<td class="money">${yuanText(payment.amount_fen)}</td><td>${PAYMENT_STATUS_TEXT[payment.status]}</td>`,
      html`<td><code>${payment.out_trade_no}</code><br><code>${payment.provider_trade_no ?? '—'}</code></td>`,
      html`<td>${timeText(payment.paid_at)}!${refunded(payment)}</td></tr>`,
    ].join('');
  const table = scrollTable(
    [
      html`<th>发起时间</th><th>付款方</th><th>渠道</th><th class="money">金额（元）</th><th>状态</th>`,
      html`<th>商户单号 / 渠道交易号</th><th>支付 / 退款时间</th>`,
    ].join(''),
    history.payments.map(row),
  );
  return html`<div class="order-payments">!${table}</div>`;
}

function noticesTable(history: OrderHistory): string {
  if (history.notices.length === 0) return html`<p class="muted">没有通知</p>`;
  const { order } = history;
  // The receiver is stored as a user id, and sideText needs the order to tell which side that user
  // is.
  const row = (notice: NoticeRow) =>
    html`<tr><td>${timeText(notice.created_at)}</td><td>${sideText(order, notice.user_id)}</td><td>${notice.title}</td><td>${notice.body}</td>
<td>${notice.read_at === null ? '未读' : '已读'}</td></tr>`;
  return scrollTable(html`<th>时间</th><th>接收方</th><th>标题</th><th>内容</th><th>阅读</th>`, history.notices.map(row));
}

async function orderPage(call: ConsoleCall, input: ConsoleInput) {
  const history = await orderHistory(call.db, pathId(input));
  // Everything below reads from `history`, so an unknown id ends here with a not-found answer.
  if (history === undefined) throw notFound('订单不存在');
  const { order, appeal } = history;
  const role = call.operator.role;
  const trade = order.kind === ORDER_KIND.trade;
  // Lines that do not apply are spread in as empty arrays and leave no blank row: the address and
  // the confirmations need a trade, and each deadline needs a date.
  const facts = [
    factRow('类型', trade ? '商品订单' : '交易保证金'),
    ...(trade ? [factRow('交货地址', order.goods_address)] : []),
    factRow('下单时间', timeText(order.created_at)),
    ...(order.due_at === null ? [] : [factRow('付款截止', timeText(order.due_at))]),
    ...(trade
      ? [
          factRow('买家确认', confirmText(order.is_buyer_confirm, order.buyer_confirm_auto)),
          factRow('供应商确认', confirmText(order.is_seller_confirm, order.seller_confirm_auto)),
        ]
      : []),
    ...(order.performance_due_at === null ? [] : [factRow('履约截止', timeText(order.performance_due_at))]),
    ...(order.window_ends_at === null ? [] : [factRow('申诉期截止', timeText(order.window_ends_at))]),
  ];
  // Keyed by side so that sidesTable can ask for a side's deposit while drawing it. A side that is
  // not in the map reaches depositCell as undefined and gets an empty cell.
  const deposits = new Map<Side, SideDeposit>(history.deposits.map((deposit) => [deposit.side, deposit]));
  // Links that do not apply become '' and vanish in the join. The appeal link needs both an appeal
  // and a role that may open appeals, and it is addressed by the order's id, not the appeal's.
  const links = [
    html`<a href="${BASE}">← 返回订单查询</a>`,
    appeal !== undefined && mayOpen(role, 'appeals') ? html`<a href="/console/appeals/${order.id}">申诉详情</a>` : '',
    mayOpen(role, 'audit') ? html`<a href="/console/audit?subject=order:${order.id}">操作记录</a>` : '',
  ].join('');
  const status = ORDER_STATUS_TEXT[effectiveOrderStatus(order, call.now)];
  // Parts that are already markup go in with `!${}`; plain text such as the goods and the status
  // uses `${}` and is escaped.
  return {
    title: `订单 ${order.id}`,
    body: html`<p class="inline">!${links}</p>
<article><header>${orderGoodsText(order)} · ${status}</header>!${orderFacts(order, facts)}</article>
<h2>双方</h2>!${sidesTable(call, order, { state: (side) => depositCell(deposits.get(side)) })}
<h2>订单进程</h2><p class="muted">各步时间取自订单记录。</p>!${stepsTable(history)}
<h2>支付记录</h2>!${paymentsTable(history)}
<h2>通知记录</h2>!${noticesTable(history)}
<h2>资金时间线</h2>!${ledgerTimeline(order, history.ledger)}`,
  };
}

/**
 * '/export' is registered ahead of '/:id', whose pattern would also fit that path.
 */
export function ordersPages(router: ConsoleRouter): void {
  router.get('', listPage);
  router.get('/export', (call, input) => {
    const filters = filtersOf(input.query);
    // The same trimmed fields the search reads.
    const range = dayRangeOf(filters, call.now);
    // The range is spread in last, so it replaces the search's own dates and the rows match the
    // days in the file's name. A filter that cannot be read is not caught here, unlike on the list
    // page.
    const search = { ...orderSearchOf(filters), from: range.from, to: range.to };
    // The last two arguments give a row's id and fetch at most `limit` rows after a given one, so
    // the orders can be read in batches. `search` and `call.now` stay fixed throughout, so every
    // batch is judged by the same filter and moment.
    return csvDownload(
      `订单_${range.from}_${range.to}.csv`,
      EXPORT_COLUMNS,
      (row) => row.id,
      (after, limit) => foundOrdersAfter(call.db, search, call.now, after, limit),
    );
  });
  router.get('/:id', orderPage);
}
