/**
 * The withdrawals queue: what users asked to be paid out and what is being paid by default, paid
 * and rejected ones on request, each with its user, amount, Alipay account, the provider's last
 * refusal or who decided it; a withdrawal's detail with the payee's real name, the risk hints,
 * the user's wallet and latest ledger entries; pay out through the provider (above the
 * second-approval amount: approve, and another operator's review sends it), ask the provider
 * about a transfer whose answer was lost, or reject with a reason.
 */
import { html } from 'ghtml';
import { yuanText } from '../money/money.js';
import { ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { approvePayout, checkPayout, needsSecondApproval, payOut, payoutContext, type PayoutResult } from '../wallet/payouts.service.js';
import { isNewAccount, RECENT_WITHDRAWAL_DAYS, withdrawalRisks, type WithdrawalRisks } from '../wallet/withdrawal-risks.service.js';
import type { WithdrawalRow } from '../wallet/wallet.table.js';
import { WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT } from '../wallet/withdrawal-status.js';
import {
  countQueuedWithdrawals,
  findQueuedWithdrawal,
  withdrawalQueue,
  withdrawalsCreatedBetween,
  type QueuedWithdrawal,
  type WithdrawalQueueState,
} from '../wallet/withdrawals.repository.js';
import { REJECT_REASON_MAX, rejectWithdrawal } from '../wallet/withdrawals.service.js';
import { isOpenWithdrawal, REVIEW_QUEUE } from '../review/review-queues.js';
import { claimLine, claimRoutes, queueClaims } from './claim-parts.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleRouter } from './console-page.js';
import { dayRangeOf, factRow, markupFactRow, moneyFactRow, pathId, rangeExportForm, scrollTable, timeText } from './console-parts.js';
import { csvDownload, timeCell, type CsvColumn } from './csv.js';
import { renderPager } from './paging.js';
import { deciderText, madeCell, readQueueFilter, renderQueueFilter, type QueueSpec } from './queue-parts.js';
import { reasonPicker } from './reason-parts.js';
import { walletTables } from './wallet-parts.js';

const PAGE = '/console/withdrawals';
const ENTRIES_SHOWN = 20;

/** How a payout goes, said above the queue. */
const PAYOUT_NOTE = [
  html`<p class="muted">打款通过支付宝单笔转账到用户的支付宝账号；`,
  html`转账结果未知的提现保持“打款中”，系统会自动查询，也可手动查询。</p>`,
].join('');

const REJECT_FIELD = html`<input name="reason" class="withdrawal-reject-reason" placeholder="驳回原因" aria-label="驳回原因" required maxlength="${REJECT_REASON_MAX}">`;

const QUEUE: QueueSpec<WithdrawalQueueState> = {
  base: PAGE,
  states: [
    { value: 'open', text: '待处理' },
    { value: WITHDRAWAL_STATUS.paid, text: WITHDRAWAL_STATUS_TEXT.paid },
    { value: WITHDRAWAL_STATUS.rejected, text: WITHDRAWAL_STATUS_TEXT.rejected },
  ],
  madeLabel: '申请日期',
  amountLabel: '金额',
};

const QUEUE_HEADINGS = [
  html`<th class="nowrap">编号</th><th>用户 / 支付宝账号</th><th class="money">金额(元)</th>`,
  html`<th>申请时间</th><th>状态</th><th>操作</th>`,
].join('');

/** What the queue says after an action, by the word the redirect carries. */
const NOTICE_TEXT: Readonly<Record<string, string>> = {
  paid: '已打款',
  reviewing: '已批准，等待另一位财务人员复核打款',
  refused: '支付宝拒绝了该笔转账，已退回待打款',
  pending: '未收到支付宝的结果，稍后会自动查询',
  rejected: '已驳回，金额已退回用户余额',
};

/** Withdrawals as the file has them: one row each, in the order asked for. */
const EXPORT_COLUMNS: readonly CsvColumn<QueuedWithdrawal>[] = [
  { heading: '编号', number: (row) => row.id },
  { heading: '用户ID', number: (row) => row.user_id },
  { heading: '用户', text: (row) => row.user_name },
  { heading: '手机号', text: (row) => row.user_mobile },
  { heading: '金额(元)', number: (row) => yuanText(Number(row.amount_fen)) },
  { heading: '支付宝账号', text: (row) => row.alipay_account },
  { heading: '状态', text: (row) => WITHDRAWAL_STATUS_TEXT[row.status] },
  { heading: '申请时间', text: (row) => timeCell(row.created_at) },
  { heading: '处理时间', text: (row) => timeCell(row.decided_at) },
  { heading: '支付宝转账单号', text: (row) => row.provider_ref },
  { heading: '驳回原因', text: (row) => row.reason },
];

function statusCell(row: WithdrawalRow, now: Date): string {
  if (row.status !== WITHDRAWAL_STATUS.paying || row.paying_since === null) return html`${WITHDRAWAL_STATUS_TEXT[row.status]}`;
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(row.paying_since)) / 60_000));
  return html`${WITHDRAWAL_STATUS_TEXT.paying}<br><small class="muted">已${minutes}分钟</small>`;
}

function userText(row: QueuedWithdrawal): string {
  return html`${row.user_name || '(未设置昵称)'}<br><small class="muted">${row.user_mobile ?? ''} · ID ${row.user_id}</small>`;
}

/**
 * The buttons a withdrawal's status allows; every one a plain form that htmx posts too, and each
 * that moves money asks first, naming the amount and where it goes.
 */
function actions(call: ConsoleCall, row: WithdrawalRow, picker: string): string {
  const csrf = csrfField(call.session.csrfToken);
  const post = (path: string) => `${PAGE}/${row.id}/${path}`;
  const button = (path: string, label: string, question: string) =>
    [
      html`<form method="post" action="${post(path)}" hx-post="${post(path)}" hx-confirm="${question}">!${csrf}`,
      html`<button type="submit">${label}</button></form>`,
    ].join('');
  if (row.status === WITHDRAWAL_STATUS.paying) {
    const query = post('query');
    return [
      html`<form method="post" action="${query}" hx-post="${query}">!${csrf}`,
      html`<button type="submit" class="secondary">查询结果</button></form>`,
    ].join('');
  }
  const amount = yuanText(Number(row.amount_fen));
  const reject = post('reject');
  const rejectForm = [
    html`<form method="post" action="${reject}" hx-post="${reject}" hx-confirm="驳回提现 ${amount} 元，金额退回用户余额？" class="inline">`,
    html`!${csrf}!${picker}!${REJECT_FIELD}<button type="submit" class="secondary">驳回</button></form>`,
  ].join('');
  const transfer = `通过支付宝向 ${row.alipay_account} 打款 ${amount} 元`;
  if (row.status === WITHDRAWAL_STATUS.requested) {
    const payout = needsSecondApproval(payoutContext(call.app), row)
      ? button('pay-out', '打款', `确定批准${transfer}吗？金额超过复核线，需另一位财务人员复核后才会打款。`)
      : button('pay-out', '打款', `确定${transfer}吗？`);
    return html`!${payout}
!${rejectForm}`;
  }
  if (row.status !== WITHDRAWAL_STATUS.reviewing) return '';
  // The operator who approved it may not send it: the button is for the others.
  const review =
    row.first_approver_id === call.operator.id
      ? html`<p class="muted">已由您批准，等待其他财务人员复核打款。</p>`
      : button('approve', '复核打款', `复核通过并${transfer}吗？`);
  return html`!${review}
!${rejectForm}`;
}

/** Marks in the queue for what the row already tells: no real name to send, a new account, an account changed since. */
function riskMark(row: QueuedWithdrawal, now: Date): string {
  const marks = [
    ...(row.payee_name === null ? ['未实名'] : []),
    ...(isNewAccount(row.user_created_at, now) ? ['新账号'] : []),
    ...(row.user_alipay !== row.alipay_account ? ['账号已改'] : []),
  ];
  return marks.length === 0 ? '' : html`<br><small class="withdrawal-risk">⚠ ${marks.join(' · ')}</small>`;
}

/** Offered the reject form: waiting for the first decision or for the review. */
const rejectable = (row: WithdrawalRow) => row.status === WITHDRAWAL_STATUS.requested || row.status === WITHDRAWAL_STATUS.reviewing;

function failureCell(row: WithdrawalRow): string {
  if (row.last_failure === null) return '';
  return html`${row.last_failure}<br><small class="muted">${timeText(row.last_failed_at)}</small>`;
}

/** Who decided it and when: the payout's starter while paying, the decider once paid or rejected. */
function deciderLine(row: WithdrawalRow): string {
  const who = deciderText(row);
  if (row.status === WITHDRAWAL_STATUS.requested || (who === '' && row.decided_at === null)) return '';
  const when = row.decided_at === null ? '' : ` · ${timeText(row.decided_at)}`;
  return html`<br><small class="muted">${row.status === WITHDRAWAL_STATUS.paying ? '打款人 ' : ''}${who}${when}</small>`;
}

/** The list's state: the status, the provider's last refusal of one back in the queue, who decided it. */
function queueStateCell(row: WithdrawalRow, now: Date): string {
  const failure =
    row.status === WITHDRAWAL_STATUS.requested && row.last_failure !== null
      ? html`<br><small class="muted">上次失败：${row.last_failure}（${timeText(row.last_failed_at)}）</small>`
      : '';
  return html`!${statusCell(row, now)}!${failure}!${deciderLine(row)}`;
}

/** Beside a row: who has it, and the reject form's ready-made reasons. */
interface RowParts {
  claim: (id: number) => string;
  picker: string;
}

function queueRow(call: ConsoleCall, row: QueuedWithdrawal, parts: RowParts): string {
  const link = html`<a href="${PAGE}/${row.id}">${row.id}</a>`;
  const amount = yuanText(Number(row.amount_fen));
  const user = html`!${userText(row)}<br><small class="muted">${row.alipay_account}</small>`;
  const decidedAt = row.status === WITHDRAWAL_STATUS.paid || row.status === WITHDRAWAL_STATUS.rejected ? row.decided_at : null;
  const made = madeCell(row.created_at, decidedAt, call.now);
  const claim = isOpenWithdrawal(row) ? html`<br>!${parts.claim(row.id)}` : '';
  const state = html`!${queueStateCell(row, call.now)}!${riskMark(row, call.now)}!${claim}`;
  return html`<tr id="withdrawal-${row.id}"><td>!${link}</td><td class="withdrawal-queue-user">!${user}</td><td class="money">${amount}</td>
<td class="nowrap">!${made}</td><td>!${state}</td><td>!${actions(call, row, parts.picker)}</td></tr>`;
}

async function queueTable(call: ConsoleCall, rows: QueuedWithdrawal[], narrowed: boolean): Promise<string> {
  if (rows.length === 0) return html`<p class="muted">${narrowed ? '没有符合条件的提现申请。' : '没有待处理的提现申请。'}</p>`;
  const parts = {
    claim: await queueClaims(
      call,
      REVIEW_QUEUE.withdrawal,
      rows.filter(isOpenWithdrawal).map((row) => row.id),
    ),
    picker: rows.some(rejectable) ? await reasonPicker(call, REVIEW_QUEUE.withdrawal, 'reason') : '',
  };
  return scrollTable(QUEUE_HEADINGS, rows.map((row) => queueRow(call, row, parts)).join(''));
}

/** A risk to weigh, marked out from the facts around it. */
const warning = (text: string) => html`<strong class="withdrawal-risk">${text}</strong>`;

function payeeNameCell(row: WithdrawalRow, risks: WithdrawalRisks): string {
  return risks.noPayeeName ? warning('未实名认证，打款可能被拒') : html`${row.payee_name}`;
}

/** Who approved the payout, and when. */
function approvalFacts(row: QueuedWithdrawal): string {
  const approval = (name: string | null, at: string | null) => `${name ?? '(已删除)'} · ${timeText(at)}`;
  return [
    row.first_approver_id === null ? '' : factRow('批准打款', approval(row.first_approver_name, row.first_approved_at)),
    row.second_approver_id === null ? '' : factRow('复核打款', approval(row.second_approver_name, row.second_approved_at)),
  ].join('');
}

function risksTable(risks: WithdrawalRisks, newAccount: boolean): string {
  const flagged = (risky: boolean, text: string) => (risky ? warning(text) : html`${text}`);
  const account =
    risks.changedFrom !== undefined
      ? warning(`已更换：上次打款至 ${risks.changedFrom}`)
      : html`${risks.firstPayout ? '首次打款' : '与上次打款相同'}`;
  return html`<table class="withdrawal-risks"><tbody>
!${markupFactRow('账号注册', flagged(newAccount, `${risks.accountDays} 天前`))}
!${factRow(`近${RECENT_WITHDRAWAL_DAYS}天提现`, `${risks.recent.count} 笔，共 ${yuanText(risks.recent.fen)} 元（不含已驳回）`)}
!${markupFactRow('支付宝账号', account)}
!${markupFactRow('未结申诉', flagged(risks.openAppeals > 0, `${risks.openAppeals} 件`))}</tbody></table>`;
}

async function detail(call: ConsoleCall, row: QueuedWithdrawal): Promise<string> {
  const [wallet, risks] = await Promise.all([walletTables(call.db, row.user_id, ENTRIES_SHOWN), withdrawalRisks(call.db, row, call.now)]);
  const claim = isOpenWithdrawal(row) ? await claimLine(call, REVIEW_QUEUE.withdrawal, row.id) : '';
  const picker = rejectable(row) ? await reasonPicker(call, REVIEW_QUEUE.withdrawal, 'reason') : '';
  return html`<p><a href="${PAGE}">← 返回提现队列</a></p>
<article><header>提现 ${row.id} · ${WITHDRAWAL_STATUS_TEXT[row.status]}</header>
<table><tbody>!${markupFactRow('用户', userText(row))}!${moneyFactRow('金额(元)', yuanText(Number(row.amount_fen)))}
!${factRow('支付宝账号', row.alipay_account)}!${markupFactRow('收款人实名', payeeNameCell(row, risks))}
!${factRow('申请时间', timeText(row.created_at))}!${markupFactRow('状态', statusCell(row, call.now))}!${approvalFacts(row)}
!${row.decided_by === null ? '' : factRow(row.status === WITHDRAWAL_STATUS.paying ? '打款人' : '处理人', deciderText(row))}
!${row.decided_at === null ? '' : factRow('处理时间', timeText(row.decided_at))}
!${row.provider_ref === null ? '' : factRow('支付宝转账单号', row.provider_ref)}!${row.reason === null ? '' : factRow('驳回原因', row.reason)}
!${row.last_failure === null ? '' : markupFactRow('上次失败', failureCell(row))}</tbody></table>
!${claim}<footer class="inline">!${actions(call, row, picker)}</footer></article>
<h2>风险提示</h2>!${risksTable(risks, isNewAccount(row.user_created_at, call.now))}
<h2>用户钱包</h2>!${wallet.balances}
<h2>最近流水</h2>!${wallet.entries}`;
}

/** What the audit trail names the operator's move by: a payout sent, approved for review, sent by review, or asked about. */
const PAYOUT_ACTION = {
  pay: { action: 'withdrawal.pay-out', from: WITHDRAWAL_STATUS.requested },
  review: { action: 'withdrawal.review', from: WITHDRAWAL_STATUS.reviewing },
  query: { action: 'withdrawal.pay-out', from: WITHDRAWAL_STATUS.paying },
} as const;

/** Records the operator's payout (and the provider's refusal, when it came) in the audit trail. */
async function auditPayout(call: ConsoleCall, id: number, action: keyof typeof PAYOUT_ACTION, result: PayoutResult): Promise<void> {
  const subject = `withdrawal:${id}`;
  if (result.outcome === 'reviewing') {
    await call.audit({
      action: 'withdrawal.approve',
      subject,
      before: { status: WITHDRAWAL_STATUS.requested },
      after: { status: result.withdrawal.status, amountFen: Number(result.withdrawal.amount_fen) },
    });
    return;
  }
  const after = {
    status: result.withdrawal.status,
    ...(result.withdrawal.provider_ref === null ? {} : { providerRef: result.withdrawal.provider_ref }),
  };
  if (action !== 'query' || (result.outcome === 'paid' && result.moved)) {
    await call.audit({ action: PAYOUT_ACTION[action].action, subject, before: { status: PAYOUT_ACTION[action].from }, after });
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
    const asked = readQueueFilter(input.query, QUEUE);
    const [rows, total] = await Promise.all([withdrawalQueue(call.db, asked.filter), countQueuedWithdrawals(call.db, asked.filter)]);
    const notice = NOTICE_TEXT[input.query['done'] ?? ''];
    const done = notice === undefined ? '' : html`<p class="notice">${notice}</p>`;
    const pager = renderPager(PAGE, asked.page, total, asked.fields);
    const list = await queueTable(call, rows, asked.narrowed);
    return {
      title: '提现审核',
      body: html`!${done}!${PAYOUT_NOTE}!${renderQueueFilter(QUEUE, asked.fields)}!${list}!${pager}!${rangeExportForm(`${PAGE}/export`, 'withdrawals-export', '导出提现记录 CSV', dayRangeOf({}, call.now))}`,
    };
  });

  router.get('/export', (call, input) => {
    const range = dayRangeOf(input.query, call.now);
    return csvDownload(
      `提现记录_${range.from}_${range.to}.csv`,
      EXPORT_COLUMNS,
      (row) => row.id,
      (after, limit) => withdrawalsCreatedBetween(call.db, range, after, limit),
    );
  });

  router.get('/:id', async (call, input) => {
    const row = await findQueuedWithdrawal(call.db, pathId(input));
    if (row === undefined) throw notFound('提现申请不存在');
    return { title: `提现 ${row.id}`, body: await detail(call, row) };
  });

  const decisions = claimRoutes(router, REVIEW_QUEUE.withdrawal);
  decisions.post('/:id/pay-out', async (call, input) => {
    const id = pathId(input);
    const result = await payOut(payoutContext(call.app), id, call.operator);
    await auditPayout(call, id, 'pay', result);
    return { redirect: `${PAGE}?done=${result.outcome}` };
  });

  decisions.post('/:id/approve', async (call, input) => {
    const id = pathId(input);
    const result = await approvePayout(payoutContext(call.app), id, call.operator);
    await auditPayout(call, id, 'review', result);
    return { redirect: `${PAGE}?done=${result.outcome}` };
  });

  router.post('/:id/query', async (call, input) => {
    const id = pathId(input);
    const result = await checkPayout(payoutContext(call.app), id);
    await auditPayout(call, id, 'query', result);
    return { redirect: `${PAGE}?done=${result.outcome}` };
  });

  decisions.post('/:id/reject', async (call, input) => {
    const id = pathId(input);
    const reason = textField(input.form, 'reason');
    const decision = await rejectWithdrawal(call.db, call.now, id, reason, call.operator);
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
      // Only a withdrawal approved for review keeps its first approver (a refused try clears it).
      before: { status: decision.withdrawal.first_approver_id === null ? WITHDRAWAL_STATUS.requested : WITHDRAWAL_STATUS.reviewing },
      after: { status: decision.withdrawal.status, reason: decision.withdrawal.reason },
    });
    return { redirect: `${PAGE}?done=rejected` };
  });
}
