/**
 * Appeals: the queue of orders under appeal, oldest appeal first; an order with both sides, the
 * appeal's reason and pictures and every ledger transaction of the order; settling it by
 * returning both deposits or paying (part of) one side's deposit to the other.
 */
import { html } from 'ghtml';
import { ORDER_STATUS, ORDER_STATUS_TEXT } from '@kavomar/protocol';
import { fenFromYuanText } from '../money/money.js';
import { badRequest, ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import {
  appealDecision,
  appealForReview,
  appealQueue,
  readAppealPhoto,
  settleAppeal,
  SETTLE_NOTE_MAX,
  settlementNote,
  type AppealReview,
} from '../orders/appeals.service.js';
import type { OpenAppealRow } from '../orders/appeals.repository.js';
import { depositOf } from '../orders/order-sides.js';
import { effectiveOrderStatus } from '../orders/order-status.js';
import { findOrder } from '../orders/orders.repository.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { pathId, photoRoute, scrollTable, timeText } from './console-parts.js';
import { ledgerTimeline, orderFacts, orderLink, SIDE_TEXT, sidesTable, yuanAmount } from './order-parts.js';
import { queuePage, renderPager } from './paging.js';

const BASE = '/console/appeals';

/** Who appealed: the side, then the name and number where the user has them. */
function appellantText(row: OpenAppealRow): string {
  const who = [row.appellant_nick || row.appellant_name, row.appellant_mobile ?? ''].filter((text) => text !== '').join(' ');
  return who === '' ? SIDE_TEXT[row.side] : `${SIDE_TEXT[row.side]}：${who}`;
}

const QUEUE_HEADINGS = [
  html`<th>订单号</th><th>商品</th><th>数量</th><th class="money">订单金额</th>`,
  html`<th>申诉方</th><th>申诉时间</th><th></th>`,
].join('');

function queueRow(call: ConsoleCall, row: OpenAppealRow): string {
  return [
    html`<tr><td>!${orderLink(call, row.order_id)}</td><td>${row.goods_name}</td><td>${Number(row.number)}${row.goods_unit}</td>`,
    html`<td class="money">${yuanAmount(Number(row.value_fen))}</td><td>${appellantText(row)}</td><td>${timeText(row.appealed_at)}</td>`,
    html`<td><a href="${BASE}/${row.order_id}">处理</a></td></tr>`,
  ].join('');
}

async function queue(call: ConsoleCall, input: ConsoleInput) {
  const page = queuePage(input.query);
  const { rows, total } = await appealQueue(call.db, page);
  const body =
    rows.length === 0
      ? html`<p class="muted">暂无待处理的申诉。</p>`
      : scrollTable(
          QUEUE_HEADINGS,
          rows.map((row) => queueRow(call, row)),
        );
  return { title: '申诉处理', body: body + renderPager(BASE, page, total) };
}

/** Whose deposit goes to the other side. */
const PAYER_FIELD = [
  html`<label>付款方<select name="from"><option value="supplier">供应商的保证金支付给买家</option>`,
  html`<option value="buyer">买家的保证金支付给供应商</option></select></label>`,
].join('');

function settleForms(call: ConsoleCall, review: AppealReview): string {
  const { order } = review;
  const action = `${BASE}/${order.id}/settle`;
  const csrf = csrfField(call.session.csrfToken);
  // Both forms post their outcome to the same address, asking first.
  const form = (outcome: string, question: string) =>
    [
      html`<form method="post" action="${action}" hx-post="${action}" hx-confirm="${question}">`,
      html`<input type="hidden" name="outcome" value="${outcome}">!${csrf}`,
    ].join('');
  const note = html`<label>处理说明<textarea name="note" rows="2" maxlength="${SETTLE_NOTE_MAX}" required></textarea></label>`;
  const buyer = yuanAmount(depositOf(order, 'buyer'));
  const supplier = yuanAmount(depositOf(order, 'supplier'));
  return html`<section class="inline">
!${form('returned', '确定退回双方保证金？')}
<h3>退回双方保证金</h3><p class="muted">买家 ${buyer}、供应商 ${supplier} 各自退回钱包。</p>!${note}
<button type="submit">退回双方保证金</button></form>
!${form('paid', '确定支付保证金给对方？')}
<h3>支付保证金给对方</h3>
!${PAYER_FIELD}
<label>金额（元，不填为该方全部保证金）<input name="amount" inputmode="decimal" placeholder="全部"></label>!${note}
<button type="submit" class="secondary">支付给对方</button></form></section>`;
}

function settledText(review: AppealReview): string {
  const { appeal } = review;
  if (appeal.settled_at === null) return html`<p class="muted">该订单已不在申诉中。</p>`;
  const how =
    appeal.settlement === 'paid' && appeal.paid_from !== null
      ? `${SIDE_TEXT[appeal.paid_from]}保证金中 ${yuanAmount(Number(appeal.paid_fen ?? 0))} 支付给对方，其余退回`
      : '双方保证金已退回';
  return html`<p><strong>已处理</strong>（${timeText(appeal.settled_at)}）：${how}。${appeal.settle_note ?? ''}</p>`;
}

async function detail(call: ConsoleCall, input: ConsoleInput) {
  const review = await appealForReview(call.db, pathId(input));
  if (review === undefined) throw notFound('申诉不存在');
  const { order, appeal } = review;
  const status = effectiveOrderStatus(order, call.now);
  const open = appeal.settled_at === null && status === ORDER_STATUS.appealed;
  const photos = review.photoIds.map(
    (id) => html`<a href="${BASE}/photo/${id}" target="_blank" rel="noopener"><img src="${BASE}/photo/${id}" alt="申诉凭证"></a>`,
  );
  const appealed = html`<header>${SIDE_TEXT[appeal.side]}于 ${timeText(appeal.created_at)} 提出</header>`;
  return {
    title: `申诉 · 订单 ${order.id}`,
    body: html`<p><a href="${BASE}">← 返回申诉列表</a></p>
<article><header>订单 !${orderLink(call, order.id)} · ${ORDER_STATUS_TEXT[status]}</header>!${orderFacts(order)}</article>
<h2>双方</h2>!${sidesTable(call, order, { note: (side) => (appeal.side === side ? '（申诉方）' : '') })}
<h2>申诉</h2><article>!${appealed}<p class="pre-wrap">${appeal.reason}</p><div class="photos">!${photos}</div></article>
<h2>资金记录</h2>!${ledgerTimeline(order, review.ledger)}
<h2>处理</h2>!${open ? settleForms(call, review) : settledText(review)}`,
  };
}

/** The amount field in yuan; empty means the paying side's whole deposit. */
function amountOf(input: ConsoleInput): number | undefined {
  const text = textField(input.form, 'amount');
  if (text === '') return undefined;
  const fen = fenFromYuanText(text);
  if (fen === undefined) throw badRequest('金额格式错误：请填写元，最多两位小数');
  return fen;
}

export function appealPages(router: ConsoleRouter): void {
  router.get('', queue);
  router.get('/:id', detail);
  photoRoute(router, readAppealPhoto);

  router.post('/:id/settle', async (call, input) => {
    const id = pathId(input);
    const note = settlementNote(textField(input.form, 'note', { multiline: true }));
    const order = await findOrder(call.db, id);
    if (order === undefined) throw notFound('订单不存在');
    const decision = appealDecision(order, textField(input.form, 'outcome'), textField(input.form, 'from'), amountOf(input));
    if (!(await settleAppeal(call.db, call.now, id, decision, note))) throw new ClientError('conflict', '该订单不在申诉中或已处理');
    await call.audit({
      action: 'appeal.settle',
      subject: `order:${id}`,
      before: { status: order.status, buyer_deposit_fen: depositOf(order, 'buyer'), supplier_deposit_fen: depositOf(order, 'supplier') },
      after: {
        status: ORDER_STATUS.completed,
        settlement: decision.kind,
        ...(decision.kind === 'paid' ? { paid_from: decision.from, paid_fen: decision.fen } : {}),
        note,
      },
    });
    return { redirect: `${BASE}/${id}` };
  });
}
