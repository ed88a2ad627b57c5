/**
 * Certification review: the queue of submissions, pending ones by default and decided ones on
 * request, oldest first; a submission with its data in full and its document photos (served here
 * to operators only); approve, or reject with the reason the user is shown.
 */
import { html } from 'ghtml';
import {
  approveCertification,
  certificationForReview,
  certificationQueue,
  readCertificationPhoto,
  REASON_MAX,
  rejectCertification,
  rejectionReason,
  type CertificationReview,
} from '../certification/certification.service.js';
import { KIND_TEXT, SLOT_TEXT, STATE_TEXT } from '../certification/certification.fragments.js';
import { certifiedNameOf, type QueuedSubmissionRow } from '../certification/certification.repository.js';
import { CERTIFICATION_KIND, CERTIFICATION_STATE, type CertificationState } from '../certification/certification.table.js';
import { ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { REVIEW_QUEUE } from '../review/review-queues.js';
import { claimLine, claimRoutes, queueClaims } from './claim-parts.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { factRow, pathId, photoRoute, scrollTable, timeText } from './console-parts.js';
import { renderPager } from './paging.js';
import { decidedLine, deciderText, madeCell, readQueueFilter, renderQueueFilter, type QueueSpec } from './queue-parts.js';
import { reasonPicker } from './reason-parts.js';

const BASE = '/console/certifications';
const decided = () => new ClientError('conflict', '该认证申请已处理，不能再审核');

/** The queue's states as the reviewer names them. */
const QUEUE_STATE_TEXT: Readonly<Record<CertificationState, string>> = { pending: '待审核', approved: '已通过', rejected: '未通过' };

const QUEUE: QueueSpec<CertificationState> = {
  base: BASE,
  states: Object.values(CERTIFICATION_STATE).map((state) => ({ value: state, text: QUEUE_STATE_TEXT[state] })),
  madeLabel: '提交日期',
};

const QUEUE_HEADINGS = [
  html`<th>编号</th><th>用户</th><th>姓名 / 公司</th><th>类型</th>`,
  html`<th>提交时间</th><th>状态</th><th></th>`,
].join('');

/** The name the user submitted: a person's, or the company's with its legal representative. */
function submittedName(row: QueuedSubmissionRow): string {
  if (row.kind === CERTIFICATION_KIND.person) return html`${row.name}`;
  return html`${row.company_name}<br><small class="muted">法定代表人 ${row.company_owner}</small>`;
}

/** The decision of a decided submission: what, who, when; for a pending one its state alone. */
function decisionText(row: Pick<QueuedSubmissionRow, 'state' | 'decided_at' | 'decided_by' | 'decided_by_name'>): string {
  if (row.state === CERTIFICATION_STATE.pending) return html`${QUEUE_STATE_TEXT.pending}`;
  return html`${QUEUE_STATE_TEXT[row.state]}!${decidedLine(row, row.decided_at)}`;
}

/** Waits for a decision, so it may be claimed. */
const pending = (row: QueuedSubmissionRow) => row.state === CERTIFICATION_STATE.pending;

function queueRow(row: QueuedSubmissionRow, now: Date, claim: string): string {
  const user = html`${row.nick}<br><small class="muted">${row.mobile ?? ''} · ID ${row.user_id}</small>`;
  const kind = html`${KIND_TEXT[row.kind]}${row.is_change === 1 ? '（变更）' : ''}`;
  const made = madeCell(row.created_at, row.decided_at, now);
  const link = row.state === CERTIFICATION_STATE.pending ? '审核' : '查看';
  return [
    html`<tr><td>${row.id}</td><td>!${user}</td><td>!${submittedName(row)}</td><td class="nowrap">!${kind}</td>`,
    html`<td class="nowrap">!${made}</td><td>!${decisionText(row)}!${claim}</td><td class="nowrap"><a href="${BASE}/${row.id}">${link}</a></td></tr>`,
  ].join('');
}

async function queue(call: ConsoleCall, input: ConsoleInput) {
  const asked = readQueueFilter(input.query, QUEUE);
  const { rows, total } = await certificationQueue(call.db, asked.filter);
  const claim = await queueClaims(
    call,
    REVIEW_QUEUE.certification,
    rows.filter(pending).map((row) => row.id),
  );
  const list =
    rows.length === 0
      ? html`<p class="muted">${asked.narrowed ? '没有符合条件的认证申请。' : '暂无待审核的认证申请。'}</p>`
      : scrollTable(
          QUEUE_HEADINGS,
          rows.map((row) => queueRow(row, call.now, claim(row.id))),
        );
  return { title: '认证审核', body: renderQueueFilter(QUEUE, asked.fields) + list + renderPager(BASE, asked.page, total, asked.fields) };
}

function submittedData(review: CertificationReview): [string, string][] {
  const { submission } = review;
  if (submission.kind === CERTIFICATION_KIND.person) {
    return [
      ['姓名', submission.name],
      ['身份证号', submission.id_code],
    ];
  }
  return [
    ['公司名称', submission.company_name],
    ['法定代表人', submission.company_owner],
    ['法人身份证号', submission.owner_code],
    ['社会信用码', submission.company_credit_code],
  ];
}

function decisionForms(call: ConsoleCall, id: number, picker: string): string {
  const csrf = csrfField(call.session.csrfToken);
  // Each decision posts to an address of its own, asking first.
  const form = (decision: string, question: string) => {
    const action = `${BASE}/${id}/${decision}`;
    return html`<form method="post" action="${action}" hx-post="${action}" hx-confirm="${question}">!${csrf}`;
  };
  return html`<section class="inline">
!${form('approve', '确定通过该认证申请？')}<button type="submit">通过认证</button></form>
!${form('reject', '确定不通过该认证申请？')}!${picker}
<label>未通过原因（用户可见）<textarea name="reason" rows="3" maxlength="${REASON_MAX}" required></textarea></label>
<button type="submit" class="secondary">不通过</button></form></section>`;
}

async function detail(call: ConsoleCall, input: ConsoleInput) {
  const id = pathId(input);
  const review = await certificationForReview(call.db, id);
  if (review === undefined) throw notFound('认证申请不存在');
  const { submission } = review;
  const realName = submission.user_name === '' ? '' : `（${submission.user_name}）`;
  const user = html`<tr><th>用户</th><td>${submission.user_nick} ${realName} ${submission.user_mobile ?? ''}</td></tr>
<tr><th>用户认证状态</th><td>${submission.user_is_auth === 1 ? '已认证' : '未认证'}${submission.is_change === 1 ? '（本次为变更申请）' : ''}</td></tr>`;
  const rows = [['类型', KIND_TEXT[submission.kind]] as const, ...submittedData(review)].map(([label, value]) => factRow(label, value));
  const photos = review.photos.map((photo) => {
    const label = SLOT_TEXT[submission.kind][photo.slot - 1] ?? `照片${photo.slot}`;
    const src = `${BASE}/photo/${photo.id}`;
    return [
      html`<figure><a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="${label}"></a>`,
      html`<figcaption>${label}</figcaption></figure>`,
    ].join('');
  });
  const decidedAt = submission.decided_at === null ? '' : `，${timeText(submission.decided_at)}`;
  const decider = deciderText(submission);
  const decidedBy = decider === '' ? '' : `，审核人 ${decider}`;
  const reason = submission.reason === '' ? '' : `：${submission.reason}`;
  const state =
    submission.state === CERTIFICATION_STATE.pending
      ? (await claimLine(call, REVIEW_QUEUE.certification, id)) +
        decisionForms(call, id, await reasonPicker(call, REVIEW_QUEUE.certification, 'reason'))
      : html`<p class="decided-by"><strong>${STATE_TEXT[submission.state]}</strong>${decidedAt}${decidedBy}${reason}</p>`;
  const header = html`<header>提交于 ${timeText(submission.created_at)} · ${STATE_TEXT[submission.state]}</header>`;
  return {
    title: `认证申请 ${id}`,
    body: html`<p><a href="${BASE}">← 返回待审核列表</a></p><article>!${header}
<div class="overflow-auto"><table><tbody>!${user}!${rows}</tbody></table></div>
<div class="photos inline">!${photos}</div></article>!${state}`,
  };
}

export function certificationPages(router: ConsoleRouter): void {
  router.get('', queue);
  router.get('/:id', detail);
  photoRoute(router, readCertificationPhoto);
  const decisions = claimRoutes(router, REVIEW_QUEUE.certification);

  decisions.post('/:id/approve', async (call, input) => {
    const id = pathId(input);
    const review = await certificationForReview(call.db, id);
    if (review === undefined) throw notFound('认证申请不存在');
    if (!(await approveCertification(call.db, id, call.now, call.operator))) throw decided();
    const { submission } = review;
    await call.audit({
      action: 'certification.approve',
      subject: `certification:${id}`,
      before: {
        user: submission.user_id,
        state: submission.state,
        is_auth: submission.user_is_auth,
        is_submit_data: submission.user_is_submit_data,
        name: submission.user_name,
      },
      after: {
        user: submission.user_id,
        state: CERTIFICATION_STATE.approved,
        is_auth: 1,
        is_submit_data: 1,
        name: certifiedNameOf(submission),
      },
    });
    return { redirect: `${BASE}/${id}` };
  });

  decisions.post('/:id/reject', async (call, input) => {
    const id = pathId(input);
    const reason = rejectionReason(textField(input.form, 'reason', { multiline: true }));
    const review = await certificationForReview(call.db, id);
    if (review === undefined) throw notFound('认证申请不存在');
    if (!(await rejectCertification(call.db, id, reason, call.now, call.operator))) throw decided();
    const { submission } = review;
    await call.audit({
      action: 'certification.reject',
      subject: `certification:${id}`,
      before: { user: submission.user_id, state: submission.state, is_auth: submission.user_is_auth },
      after: { user: submission.user_id, state: CERTIFICATION_STATE.rejected, is_auth: submission.user_is_auth, reason },
    });
    return { redirect: `${BASE}/${id}` };
  });
}
