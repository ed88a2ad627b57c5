/**
 * Appeals: the queue of orders under appeal by default and settled ones on request, oldest appeal
 * first; an order with both sides, the
 * appeal's reason and pictures and every ledger transaction of the order; settling it by
 * returning both deposits or paying (part of) one side's deposit to the other.
 */
import { html } from 'ghtml';
import { ORDER_STATUS, ORDER_STATUS_TEXT, type Side } from '@kavomar/protocol';
import { ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import {
  appealDecision,
  appealForReview,
  appealQueue,
  readAppealPhoto,
  settleAppeal,
  SETTLE_NOTE_MAX,
  settlementNote,
  settlementQuestion,
  type AppealDecision,
  type AppealReview,
} from '../orders/appeals.service.js';
import { yuanAmount } from '../money/money.js';
import type { AppealQueueState, QueuedAppealRow } from '../orders/appeals.repository.js';
import { depositOf, otherSide, SIDE_TEXT } from '../orders/order-sides.js';
import { effectiveOrderStatus } from '../orders/order-status.js';
import { findOrder } from '../orders/orders.repository.js';
import type { OrderRow } from '../orders/orders.table.js';
import { REVIEW_QUEUE } from '../review/review-queues.js';
import { claimLine, claimRoutes, queueClaims } from './claim-parts.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { pathId, photoRoute, scrollTable, timeText, yuanField } from './console-parts.js';
import { renderPager } from './paging.js';
import { decidedLine, deciderText, madeCell, readQueueFilter, renderQueueFilter, type QueueSpec } from './queue-parts.js';
import { reasonPicker } from './reason-parts.js';
import { ledgerTimeline, orderFacts, orderLink, sidesTable } from './order-parts.js';

const BASE = '/console/appeals';

/** Who appealed: the side, then the name and number where the user has them. */
function appellantText(row: QueuedAppealRow): string {
  const who = [row.appellant_nick || row.appellant_name, row.appellant_mobile ?? ''].filter((text) => text !== '').join(' ');
  return who === '' ? SIDE_TEXT[row.side] : `${SIDE_TEXT[row.side]}：${who}`;
}

const QUEUE: QueueSpec<AppealQueueState> = {
  base: BASE,
  states: [
    { value: 'open', text: '待处理' },
    { value: 'returned', text: '已退回双方保证金' },
    { value: 'paid', text: '已支付保证金给对方' },
  ],
  madeLabel: '申诉日期',
  amountLabel: '双方保证金合计',
};

const QUEUE_HEADINGS = [
  html`<th>订单号</th><th>商品</th><th class="money">订单金额</th><th class="money">保证金</th>`,
  html`<th>申诉方</th><th>申诉时间</th><th>状态</th><th></th>`,
].join('');

/** Open, or how it was settled, by whom and when. */
function settledCell(row: QueuedAppealRow): string {
  if (row.settled_at === null) return html`待处理`;
  const how = row.settlement === 'paid' ? '已支付保证金' : '已退回保证金';
  return html`${how}!${decidedLine(row, row.settled_at)}`;
}

/** Waits for a settlement, so it may be claimed. */
const unsettled = (row: QueuedAppealRow) => row.settled_at === null;

function queueRow(call: ConsoleCall, row: QueuedAppealRow, claim: string): string {
  const goods = html`${row.goods_name}<br><small class="muted">${Number(row.number)}${row.goods_unit}</small>`;
  const made = madeCell(row.appealed_at, row.settled_at, call.now);
  return [
    html`<tr><td>!${orderLink(call, row.order_id)}</td><td>!${goods}</td><td class="money">${yuanAmount(Number(row.value_fen))}</td>`,
    html`<td class="money">${yuanAmount(Number(row.deposits_fen))}</td><td>${appellantText(row)}</td><td class="nowrap">!${made}</td>`,
    html`<td>!${settledCell(row)}!${claim}</td><td class="nowrap"><a href="${BASE}/${row.order_id}">${row.settled_at === null ? '处理' : '查看'}</a></td></tr>`,
  ].join('');
}

async function queue(call: ConsoleCall, input: ConsoleInput) {
  const asked = readQueueFilter(input.query, QUEUE);
  const { rows, total } = await appealQueue(call.db, asked.filter);
  const claim = await queueClaims(
    call,
    REVIEW_QUEUE.appeal,
    rows.filter(unsettled).map((row) => row.order_id),
  );
  const list =
    rows.length === 0
      ? html`<p class="muted">${asked.narrowed ? '没有符合条件的申诉。' : '暂无待处理的申诉。'}</p>`
      : scrollTable(
          QUEUE_HEADINGS,
          rows.map((row) => queueRow(call, row, claim(row.order_id))),
        );
  return { title: '申诉处理', body: renderQueueFilter(QUEUE, asked.fields) + list + renderPager(BASE, asked.page, total, asked.fields) };
}

/** Whose deposit goes to the other side, each choice with the deposit it can pay at most. */
function payerField(order: AppealReview['order']): string {
  const option = (from: Side) =>
    html`<option value="${from}">从${SIDE_TEXT[from]}保证金中支付给${SIDE_TEXT[otherSide(from)]}（最多 ${yuanAmount(depositOf(order, from))}）</option>`;
  return html`<label>付款方<select name="from">!${option('supplier')}!${option('buyer')}</select></label>`;
}

/** Asked when the server cannot be asked what a payment moves; the question then names no figures. */
const PAID_FALLBACK_QUESTION = '确定按所选付款方和金额支付保证金给对方？';

function settleForms(call: ConsoleCall, review: AppealReview, picker: string): string {
  const { order } = review;
  const action = `${BASE}/${order.id}/settle`;
  const csrf = csrfField(call.session.csrfToken);
  // Both forms post their outcome to the same address, asking first. The payment's question
  // depends on the payer and amount chosen: console.js asks the server for it (data-question).
  const form = (outcome: string, question: string, asks = '') =>
    [
      html`<form method="post" action="${action}" hx-post="${action}" hx-confirm="${question}"`,
      asks === '' ? '>' : html` data-question="${asks}">`,
      html`<input type="hidden" name="outcome" value="${outcome}">!${csrf}`,
    ].join('');
  const note = html`!${picker}<label>处理说明<textarea name="note" rows="2" maxlength="${SETTLE_NOTE_MAX}" required></textarea></label>`;
  const buyer = yuanAmount(depositOf(order, 'buyer'));
  const supplier = yuanAmount(depositOf(order, 'supplier'));
  return html`<section class="appeal-settle">
!${form('returned', settlementQuestion(order, { kind: 'returned' }))}
<h3>退回双方保证金</h3><p class="muted">买家 ${buyer}、供应商 ${supplier} 各自退回钱包。</p>!${note}
<button type="submit">退回双方保证金</button></form>
!${form('paid', PAID_FALLBACK_QUESTION, `${BASE}/${order.id}/settle-question`)}
<h3>支付保证金给对方</h3>
!${payerField(order)}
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
  const decider = deciderText(appeal);
  const decidedBy = decider === '' ? '' : `，处理人 ${decider}`;
  return html`<p class="decided-by"><strong>已处理</strong>（${timeText(appeal.settled_at)}${decidedBy}）：${how}。${appeal.settle_note ?? ''}</p>`;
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
  const decision = open
    ? (await claimLine(call, REVIEW_QUEUE.appeal, order.id)) +
      settleForms(call, review, await reasonPicker(call, REVIEW_QUEUE.appeal, 'note'))
    : settledText(review);
  const appealed = html`<header>${SIDE_TEXT[appeal.side]}于 ${timeText(appeal.created_at)} 提出</header>`;
  return {
    title: `申诉 · 订单 ${order.id}`,
    body: html`<p><a href="${BASE}">← 返回申诉列表</a></p>
<article><header>订单 !${orderLink(call, order.id)} · ${ORDER_STATUS_TEXT[status]}</header>!${orderFacts(order)}</article>
<h2>双方</h2>!${sidesTable(call, order, { note: (side) => (appeal.side === side ? '（申诉方）' : '') })}
<h2>申诉</h2><article>!${appealed}<p class="pre-wrap">${appeal.reason}</p><div class="photos">!${photos}</div></article>
<h2>资金记录</h2>!${ledgerTimeline(order, review.ledger)}
<h2>处理</h2>!${decision}`,
  };
}

/** The settlement a form (or the question's query) names. */
function decisionOf(order: OrderRow, fields: ConsoleInput['form']): AppealDecision {
  return appealDecision(order, textField(fields, 'outcome'), textField(fields, 'from'), yuanField(fields, 'amount'));
}

export function appealPages(router: ConsoleRouter): void {
  router.get('', queue);
  router.get('/:id', detail);
  photoRoute(router, readAppealPhoto);
  const decisions = claimRoutes(router, REVIEW_QUEUE.appeal);

  // The question before a settlement, for the payer and amount as chosen: what each side's deposit becomes.
  router.get('/:id/settle-question', async (call, input) => {
    const order = await findOrder(call.db, pathId(input));
    if (order === undefined) throw notFound('订单不存在');
    return { fragment: html`${settlementQuestion(order, decisionOf(order, input.query))}` };
  });

  decisions.post('/:id/settle', async (call, input) => {
    const id = pathId(input);
    const note = settlementNote(textField(input.form, 'note', { multiline: true }));
    const order = await findOrder(call.db, id);
    if (order === undefined) throw notFound('订单不存在');
    const decision = decisionOf(order, input.form);
    if (!(await settleAppeal(call.db, call.now, id, decision, note, call.operator)))
      throw new ClientError('conflict', '该订单不在申诉中或已处理');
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
