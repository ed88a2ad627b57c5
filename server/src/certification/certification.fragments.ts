/*
 * The certification view. The state line comes first ("审核中", "已认证", "未通过"), a refusal's
 * reason under it, then the submitted data with the numbers masked, the document photos'
 * thumbnails and the button `auth-edit`, the app's hook that opens the form. Everything the user
 * typed and the operator's reason are escaped by ghtml.
 *
 *   div.auth-view.auth-<state> > p.auth-state, [p.auth-reason], [p.auth-note], dl.auth-fields,
 *     div.auth-photos > img.auth-photo*, button.auth-edit
 *   div.auth-view.auth-none > p.auth-state, button.auth-edit
 */
import { html } from 'ghtml';
import { maskedNumber } from './document-numbers.js';
import type { CertificationView } from './certification.service.js';
import { CERTIFICATION_KIND, type CertificationKind, type CertificationState } from './certification.table.js';

export const STATE_TEXT: Readonly<Record<CertificationState, string>> = { pending: '审核中', approved: '已认证', rejected: '未通过' };

export const KIND_TEXT: Readonly<Record<CertificationKind, string>> = { person: '个人认证', company: '企业认证' };

/** What each photo slot holds, per kind: the thumbnails' alternative text. */
export const SLOT_TEXT: Readonly<Record<CertificationKind, readonly string[]>> = {
  person: ['身份证正面', '身份证反面', '手持身份证'],
  company: ['营业执照', '税务登记证', '组织机构证'],
};

const editButton = (label: string) => html`<button type="button" class="auth-edit">${label}</button>`;

export function renderNoCertification(): string {
  return html`<div class="auth-view auth-none"><p class="auth-state">您还没有提交认证信息</p>!${editButton('去认证')}</div>`;
}

/** `photoAddress` names where a photo's thumbnail loads from (the checked route, with the viewer's token). */
export function renderCertificationView(view: CertificationView, photoAddress: (photoId: number) => string): string {
  const { submission } = view;
  const rows: [string, string][] =
    submission.kind === CERTIFICATION_KIND.person
      ? [
          ['姓名', submission.name],
          ['身份证号', maskedNumber(submission.id_code)],
        ]
      : [
          ['公司名称', submission.company_name],
          ['法定代表人', submission.company_owner],
          ['法人身份证号', maskedNumber(submission.owner_code)],
          ['社会信用码', maskedNumber(submission.company_credit_code)],
        ];
  const fields = [['类型', KIND_TEXT[submission.kind]] as const, ...rows].map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`);
  const slots = SLOT_TEXT[submission.kind];
  const photos = view.photos.map(
    (photo) => html`<img class="auth-photo" src="${photoAddress(photo.id)}" alt="${slots[photo.slot - 1] ?? ''}" width="90" height="90">`,
  );
  const reason = view.reason === undefined || view.reason === '' ? '' : html`<p class="auth-reason">${view.reason}</p>`;
  const note =
    view.refusedChange !== undefined
      ? html`<p class="auth-note">认证信息修改未通过：${view.refusedChange}。当前认证仍然有效</p>`
      : view.changing === true
        ? html`<p class="auth-note">修改的认证信息审核中，当前认证仍然有效</p>`
        : '';
  const edit = view.state === 'rejected' ? '重新提交' : '修改认证信息';
  return [
    html`<div class="auth-view auth-${view.state}"><p class="auth-state">${STATE_TEXT[view.state]}</p>!${reason}!${note}`,
    html`<dl class="auth-fields">!${fields}</dl><div class="auth-photos">!${photos}</div>!${editButton(edit)}</div>`,
  ].join('');
}
