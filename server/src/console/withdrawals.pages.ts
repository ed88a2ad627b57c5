/**
 * The withdrawals queue: what users asked to be paid out and what is being paid, each with its
 * user, amount, Alipay account and the provider's last refusal; a withdrawal's detail with the
 * user's wallet and latest ledger entries; pay out through the provider, ask the provider about a
 * transfer whose answer was lost, or reject with a reason.
 */
import { html } from 'ghtml';
import { yuanText } from '../money/money.js';
import { chinaTimestamp } from '../time/china-time.js';
import { ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { checkPayout, payOut, payoutContext, type PayoutResult } from '../wallet/payouts.service.js';
import type { WithdrawalRow } from '../wallet/wallet.table.js';
import { WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT } from '../wallet/withdrawal-status.js';
import {
  findQueuedWithdrawal,
  withdrawalQueue,
  withdrawalsCreatedBetween,
  type QueuedWithdrawal,
} from '../wallet/withdrawals.repository.js';
import { REJECT_REASON_MAX, rejectWithdrawal } from '../wallet/withdrawals.service.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleRouter } from './console-page.js';
import { dayRangeOf, pathId, rangeFields, scrollTable, timeText } from './console-parts.js';
import { CSV_TYPE, csvFile, type CsvColumn } from './csv.js';
import { walletTables } from './wallet-parts.js';

const PAGE = '/console/withdrawals';
const QUEUE_MAX = 200;
const ENTRIES_SHOWN = 20;

/** What the queue says after an action, by the word the redirect carries. */
/** How a payout goes, said above the queue. */
const PAYOUT_NOTE = [
  html`<p class="muted">打款通过支付宝单笔转账到用户的支付宝账号；`,
  html`转账结果未知的提现保持“打款中”，系统会自动查询，也可手动查询。</p>`,
].join('');

const REJECT_FIELD = html`<input name="reason" class="withdrawal-reject-reason" placeholder="驳回原因" aria-label="驳回原因" required maxlength="${REJECT_REASON_MAX}">`;

const QUEUE_HEADINGS = [
  html`<th class="nowrap">编号</th><th class="nowrap">用户</th><th class="money">金额(元)</th>`,
  html`<th>支付宝账号</th><th>申请时间</th><th>状态</th><th>上次失败</th><th>操作</th>`,
].join('');

const NOTICE_TEXT: Readonly<Record<string, string>> = {
  paid: '已打款',
  refused: '支付宝拒绝了该笔转账，已退回待打款',
  pending: '未收到支付宝的结果，稍后会自动查询',
  rejected: '已驳回，金额已退回用户余额',
};

const stampOf = (iso: string | null) => (iso === null ? null : chinaTimestamp(new Date(iso)));

/** Withdrawals as the file has them: one row each, in the order asked for. */
const EXPORT_COLUMNS: readonly CsvColumn<QueuedWithdrawal>[] = [
  { heading: '编号', number: (row) => row.id },
  { heading: '用户ID', number: (row) => row.user_id },
  { heading: '用户', text: (row) => row.user_name },
  { heading: '手机号', text: (row) => row.user_mobile },
  { heading: '金额(元)', number: (row) => yuanText(Number(row.amount_fen)) },
  { heading: '支付宝账号', text: (row) => row.alipay_account },
  { heading: '状态', text: (row) => WITHDRAWAL_STATUS_TEXT[row.status] },
  { heading: '申请时间', text: (row) => stampOf(row.created_at) },
  { heading: '处理时间', text: (row) => stampOf(row.decided_at) },
  { heading: '支付宝转账单号', text: (row) => row.provider_ref },
  { heading: '驳回原因', text: (row) => row.reason },
];

/** The range of withdrawals to save, above the queue. */
const exportForm = (range: { from: string; to: string }) =>
  html`<form method="get" action="${PAGE}/export" class="inline range-form" id="withdrawals-export">!${rangeFields(range)}
<button type="submit">导出提现记录 CSV</button></form>`;

function statusCell(row: WithdrawalRow, now: Date): string {
  if (row.status !== WITHDRAWAL_STATUS.paying || row.paying_since === null) return html`${WITHDRAWAL_STATUS_TEXT[row.status]}`;
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(row.paying_since)) / 60_000));
  return html`${WITHDRAWAL_STATUS_TEXT.paying}<br><small class="muted">已${minutes}分钟</small>`;
}

function userText(row: QueuedWithdrawal): string {
  return html`${row.user_name || '(未设置昵称)'}<br><small class="muted">${row.user_mobile ?? ''} · ID ${row.user_id}</small>`;
}

/** The buttons a withdrawal's status allows; every one a plain form that htmx posts too. */
function actions(call: ConsoleCall, row: WithdrawalRow): string {
  const csrf = csrfField(call.session.csrfToken);
  const post = (path: string) => `${PAGE}/${row.id}/${path}`;
  if (row.status === WITHDRAWAL_STATUS.paying) {
    const query = post('query');
    return [
      html`<form method="post" action="${query}" hx-post="${query}">!${csrf}`,
      html`<button type="submit" class="secondary">查询结果</button></form>`,
    ].join('');
  }
  if (row.status !== WITHDRAWAL_STATUS.requested) return '';
  const payOut = post('pay-out');
  const reject = post('reject');
  const question = `确定通过支付宝向 ${row.alipay_account} 打款 ${yuanText(Number(row.amount_fen))} 元吗？`;
  const payOutForm = [
    html`<form method="post" action="${payOut}" hx-post="${payOut}" hx-confirm="${question}">!${csrf}`,
    html`<button type="submit">打款</button></form>`,
  ].join('');
  const rejectForm = [
    html`<form method="post" action="${reject}" hx-post="${reject}" class="inline">!${csrf}!${REJECT_FIELD}`,
    html`<button type="submit" class="secondary">驳回</button></form>`,
  ].join('');
  return html`!${payOutForm}
!${rejectForm}`;
}

function failureCell(row: WithdrawalRow): string {
  if (row.last_failure === null) return '';
  return html`${row.last_failure}<br><small class="muted">${timeText(row.last_failed_at)}</small>`;
}

function queueRow(call: ConsoleCall, row: QueuedWithdrawal): string {
  const link = html`<a href="${PAGE}/${row.id}">${row.id}</a>`;
  const amount = yuanText(Number(row.amount_fen));
  const state = html`<td class="nowrap">!${statusCell(row, call.now)}</td><td>!${failureCell(row)}</td>`;
  return html`<tr id="withdrawal-${row.id}"><td>!${link}</td><td>!${userText(row)}</td><td class="money">${amount}</td>
<td>${row.alipay_account}</td><td class="nowrap">${timeText(row.created_at)}</td>!${state}<td>!${actions(call, row)}</td></tr>`;
}

function queueTable(call: ConsoleCall, rows: QueuedWithdrawal[]): string {
  if (rows.length === 0) return html`<p class="muted">没有待处理的提现申请。</p>`;
  return scrollTable(QUEUE_HEADINGS, rows.map((row) => queueRow(call, row)).join(''));
}

async function detail(call: ConsoleCall, row: QueuedWithdrawal): Promise<string> {
  const wallet = await walletTables(call.db, row.user_id, ENTRIES_SHOWN);
  // A heading and its value a row: text, escaped, or markup of this server's.
  const fact = (label: string, value: string) => html`<tr><th>${label}</th><td>${value}</td></tr>`;
  const markupFact = (label: string, markup: string) => html`<tr><th>${label}</th><td>!${markup}</td></tr>`;
  return html`<p><a href="${PAGE}">← 返回提现队列</a></p>
<article><header>提现 ${row.id} · ${WITHDRAWAL_STATUS_TEXT[row.status]}</header>
<table><tbody>!${markupFact('用户', userText(row))}<tr><th>金额(元)</th><td class="money">${yuanText(Number(row.amount_fen))}</td></tr>
!${fact('支付宝账号', row.alipay_account)}!${fact('申请时间', timeText(row.created_at))}!${markupFact('状态', statusCell(row, call.now))}
!${row.provider_ref === null ? '' : fact('支付宝转账单号', row.provider_ref)}!${row.reason === null ? '' : fact('驳回原因', row.reason)}
!${row.last_failure === null ? '' : markupFact('上次失败', failureCell(row))}</tbody></table>
<footer class="inline">!${actions(call, row)}</footer></article>
<h2>用户钱包</h2>!${wallet.balances}
<h2>最近流水</h2>!${wallet.entries}`;
}

/** Records the operator's payout (and the provider's refusal, when it came) in the audit trail. */
async function auditPayout(call: ConsoleCall, id: number, action: 'pay' | 'query', result: PayoutResult): Promise<void> {
  const subject = `withdrawal:${id}`;
  const after = {
    status: result.withdrawal.status,
    ...(result.withdrawal.provider_ref === null ? {} : { providerRef: result.withdrawal.provider_ref }),
  };
  if (action === 'pay' || (result.outcome === 'paid' && result.moved)) {
    await call.audit({
      action: 'withdrawal.pay-out',
      subject,
      before: { status: action === 'pay' ? WITHDRAWAL_STATUS.requested : WITHDRAWAL_STATUS.paying },
      after,
    });
  }
  if (result.outcome === 'refused' && result.moved) {
    await call.audit({
      action: 'withdrawal.payout-failed',
      subject,
      before: { status: WITHDRAWAL_STATUS.paying },
      after: { status: WITHDRAWAL_STATUS.requested, failure: result.reason },
    });
  }
}

export function withdrawalsPages(router: ConsoleRouter): void {
  router.get('', async (call, input) => {
    const rows = await withdrawalQueue(call.db, QUEUE_MAX);
    const notice = NOTICE_TEXT[input.query['done'] ?? ''];
    const done = notice === undefined ? '' : html`<p class="notice">${notice}</p>`;
    return { title: '提现审核', body: html`!${done}!${PAYOUT_NOTE}!${queueTable(call, rows)}!${exportForm(dayRangeOf({}, call.now))}` };
  });

  router.get('/export', (call, input) => {
    const range = dayRangeOf(input.query, call.now);
    // Nothing is read yet: the file is read as it is sent.
    return Promise.resolve({
      download: csvFile(
        EXPORT_COLUMNS,
        (row) => row.id,
        (after, limit) => withdrawalsCreatedBetween(call.db, range, after, limit),
      ),
      filename: `提现记录_${range.from}_${range.to}.csv`,
      type: CSV_TYPE,
    });
  });

  router.get('/:id', async (call, input) => {
    const row = await findQueuedWithdrawal(call.db, pathId(input));
    if (row === undefined) throw notFound('提现申请不存在');
    return { title: `提现 ${row.id}`, body: await detail(call, row) };
  });

  router.post('/:id/pay-out', async (call, input) => {
    const id = pathId(input);
    const result = await payOut(payoutContext(call.app), id);
    await auditPayout(call, id, 'pay', result);
    return { redirect: `${PAGE}?done=${result.outcome}` };
  });

  router.post('/:id/query', async (call, input) => {
    const id = pathId(input);
    const result = await checkPayout(payoutContext(call.app), id);
    await auditPayout(call, id, 'query', result);
    return { redirect: `${PAGE}?done=${result.outcome}` };
  });

  router.post('/:id/reject', async (call, input) => {
    const id = pathId(input);
    const reason = textField(input.form, 'reason');
    const decision = await rejectWithdrawal(call.db, call.now, id, reason);
    if (!decision.decided) {
      if (decision.withdrawal === undefined) throw notFound('提现申请不存在');
      throw new ClientError(
        'conflict',
        decision.withdrawal.status === WITHDRAWAL_STATUS.paying ? '该提现正在打款中，不能驳回' : '该提现已处理',
      );
    }
    await call.audit({
      action: 'withdrawal.reject',
      subject: `withdrawal:${id}`,
      before: { status: WITHDRAWAL_STATUS.requested },
      after: { status: decision.withdrawal.status, reason: decision.withdrawal.reason },
    });
    return { redirect: `${PAGE}?done=rejected` };
  });
}
