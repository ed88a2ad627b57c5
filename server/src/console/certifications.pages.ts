/**
 * Certification review: the queue of pending submissions, oldest first; a submission with its
 * data in full and its document photos (served here to operators only); approve, or reject with
 * the reason the user is shown.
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
import type { PendingSubmissionRow } from '../certification/certification.repository.js';
import { CERTIFICATION_KIND, CERTIFICATION_STATE } from '../certification/certification.table.js';
import { ClientError, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { REVIEW_QUEUE } from '../review/review-queues.js';
import { claimLine, claimRoutes, queueClaims } from './claim-parts.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { pathId, photoRoute, scrollTable, timeText } from './console-parts.js';
import { queuePage, renderPager } from './paging.js';
import { reasonPicker } from './reason-parts.js';

const BASE = '/console/certifications';
const decided = () => new ClientError('conflict', '该认证申请已处理，不能再审核');

const QUEUE_HEADINGS = html`<th>编号</th><th>手机号</th><th>昵称</th><th>姓名</th><th>类型</th><th>提交时间</th><th>处理人</th><th></th>`;

function queueRow(row: PendingSubmissionRow, claim: string): string {
  return [
    html`<tr><td>${row.id}</td><td>${row.mobile ?? ''}</td><td>${row.nick}</td><td>${row.name}</td>`,
    html`<td>${KIND_TEXT[row.kind]}</td><td>${timeText(row.created_at)}</td><td>!${claim}</td><td><a href="${BASE}/${row.id}">审核</a></td></tr>`,
  ].join('');
}

async function queue(call: ConsoleCall, input: ConsoleInput) {
  const page = queuePage(input.query);
  const { rows, total } = await certificationQueue(call.db, page);
  const claim = await queueClaims(
    call,
    REVIEW_QUEUE.certification,
    rows.map((row) => row.id),
  );
  const body =
    rows.length === 0
      ? html`<p class="muted">暂无待审核的认证申请。</p>`
      : scrollTable(
          QUEUE_HEADINGS,
          rows.map((row) => queueRow(row, claim(row.id))),
        );
  return { title: '认证审核', body: body + renderPager(BASE, page, total) };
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
<tr><th>用户认证状态</th><td>${submission.user_is_auth === 1 ? '已认证（本次为变更申请）' : '未认证'}</td></tr>`;
  const rows = [['类型', KIND_TEXT[submission.kind]] as const, ...submittedData(review)].map(
    ([label, value]) => html`<tr><th>${label}</th><td>${value}</td></tr>`,
  );
  const photos = review.photos.map((photo) => {
    const label = SLOT_TEXT[submission.kind][photo.slot - 1] ?? `照片${photo.slot}`;
    const src = `${BASE}/photo/${photo.id}`;
    return [
      html`<figure><a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="${label}"></a>`,
      html`<figcaption>${label}</figcaption></figure>`,
    ].join('');
  });
  const decidedAt = submission.decided_at === null ? '' : `，${timeText(submission.decided_at)}`;
  const reason = submission.reason === '' ? '' : `：${submission.reason}`;
  const state =
    submission.state === CERTIFICATION_STATE.pending
      ? (await claimLine(call, REVIEW_QUEUE.certification, id)) +
        decisionForms(call, id, await reasonPicker(call, REVIEW_QUEUE.certification, 'reason'))
      : html`<p><strong>${STATE_TEXT[submission.state]}</strong>${decidedAt}${reason}</p>`;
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
    if (!(await approveCertification(call.db, id, call.now))) throw decided();
    const { submission } = review;
    await call.audit({
      action: 'certification.approve',
      subject: `certification:${id}`,
      before: {
        user: submission.user_id,
        state: submission.state,
        is_auth: submission.user_is_auth,
        is_submit_data: submission.user_is_submit_data,
      },
      after: { user: submission.user_id, state: CERTIFICATION_STATE.approved, is_auth: 1, is_submit_data: 1 },
    });
    return { redirect: `${BASE}/${id}` };
  });

  decisions.post('/:id/reject', async (call, input) => {
    const id = pathId(input);
    const reason = rejectionReason(textField(input.form, 'reason', { multiline: true }));
    const review = await certificationForReview(call.db, id);
    if (review === undefined) throw notFound('认证申请不存在');
    if (!(await rejectCertification(call.db, id, reason, call.now))) throw decided();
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
