/**
 * Certification: a user submits the documents of a person or a company, an operator approves or
 * rejects them. The rules:
 * - one pending submission per user; a new one replaces it (its photos removed);
 * - a certified user's new submission is a change: the user stays certified, on the approved
 *   submission, until the change is approved;
 * - a rejection leaves an earlier approved certification in force;
 * - the document photos live in the private photo root and are read only by the submitting user
 *   (as thumbnails in the view) and by operators.
 * Submitting sets the user's `is_submit_data`; approval sets `is_auth` as well, and writes the
 * certified name (a person's name, a company's name) to the user's record, which then keeps it.
 */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import { updateUser } from '../accounts/accounts.repository.js';
import type { Database } from '../db/database.js';
import type { QueueFilter, QueuePageOf } from '../db/queue-filter.js';
import { holdKey } from '../db/serialise.js';
import type { Decider } from '../operators/decided-by.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import { addNotice } from '../notices/notices.repository.js';
import type { FormRecord } from '../http/body.js';
import { badRequest, invalid } from '../http/errors.js';
import { requiredText, textField } from '../http/fields.js';
import { notAPicture, readPhoto, removePhoto, withStoredPhotos, type PhotoSettings, type PhotoSize } from '../photos/photo-store.js';
import { creditCode, identityCardNumber } from './document-numbers.js';
import {
  CERTIFICATION_KIND,
  CERTIFICATION_STATE,
  type CertificationKind,
  type CertificationState,
  type CertificationSubmissionRow,
} from './certification.table.js';
import {
  certifiedNameOf,
  countQueuedSubmissions,
  decideSubmission,
  deleteSubmissions,
  findCertificationPhoto,
  findSubmission,
  findSubmissionForReview,
  insertSubmission,
  photosOfSubmission,
  queuedSubmissions,
  submissionsOfUser,
  type QueuedSubmissionRow,
  type SubmissionForReviewRow,
} from './certification.repository.js';

/** The private store's folder of document photos. */
const CERTIFICATION_FOLDER = 'certification';
/** Longest names taken, in characters. */
export const PERSON_NAME_MAX = 30;
export const COMPANY_NAME_MAX = 100;
/** Longest rejection reason an operator gives. */
export const REASON_MAX = 200;

/** The form's `userType`: 1 a person, 2 a company. */
const KIND_OF_USER_TYPE: Readonly<Record<string, CertificationKind>> = { '1': CERTIFICATION_KIND.person, '2': CERTIFICATION_KIND.company };

export interface CertificationForm {
  kind: CertificationKind;
  fields:
    { name: string; id_code: string } | { company_name: string; company_owner: string; owner_code: string; company_credit_code: string };
  /** Data URLs of the filled slots, not yet decoded. */
  photos: { slot: number; picture: string }[];
}

/** A name: present, not too long (a character outside the BMP counts once). */
function nameField(form: FormRecord, field: string, label: string, max: number, missing: string): string {
  const text = textField(form, field);
  if (text === '') throw invalid(missing);
  if ([...text].length > max) throw invalid(`${label}不能超过${max}个字`);
  return text;
}

function numberField(form: FormRecord, field: string, missing: string, wrong: string, read: (text: string) => string | undefined): string {
  const text = textField(form, field);
  if (text === '') throw invalid(missing);
  const number = read(text);
  if (number === undefined) throw invalid(wrong);
  return number;
}

/** The pictures of the slots, in slot order; an empty slot that is required is refused with its text. */
function slotPictures(pictures: FormRecord, required: readonly (string | undefined)[]): { slot: number; picture: string }[] {
  const filled: { slot: number; picture: string }[] = [];
  for (const [i, missing] of required.entries()) {
    const value = pictures[`p${i + 1}`];
    if (value === undefined || value === null || value === '') {
      if (missing !== undefined) throw invalid(missing);
      continue;
    }
    if (typeof value !== 'string') throw notAPicture();
    filled.push({ slot: i + 1, picture: value });
  }
  return filled;
}

/**
 * Reads the form (`data[form]`, the parsed JSON text) and the slots' pictures (`data[imgs]`),
 * checking in the order the app's alerts go. Only the fields of the submitted kind are kept.
 */
export function certificationForm(form: FormRecord, pictures: FormRecord, today: string): CertificationForm {
  const kind = KIND_OF_USER_TYPE[textField(form, 'userType')];
  if (kind === undefined) throw invalid('认证类型不正确');
  const idNumber = (text: string) => identityCardNumber(text, today);
  if (kind === CERTIFICATION_KIND.person) {
    const name = nameField(form, 'name', '姓名', PERSON_NAME_MAX, '请填写姓名!');
    const id_code = numberField(form, 'id_code', '请填写身份证号!', '身份证号不正确', idNumber);
    const photos = slotPictures(pictures, ['请上传身份证正面照片!', '请上传身份证反面照片!', undefined]);
    return { kind, fields: { name, id_code }, photos };
  }
  const company_name = nameField(form, 'company_name', '公司名称', COMPANY_NAME_MAX, '请填写公司名称!');
  const company_owner = nameField(form, 'company_owner', '法人姓名', PERSON_NAME_MAX, '请填写法人姓名!');
  const owner_code = numberField(form, 'owner_code', '请填写法人身份证号!', '法人身份证号不正确', idNumber);
  const company_credit_code = numberField(form, 'company_credit_code', '请填写社会信用码!', '社会信用码不正确', creditCode);
  const photos = slotPictures(pictures, ['请上传营业执照照片!', '请上传税务登记证照片!', '请上传组织机构证照片!']);
  return { kind, fields: { company_name, company_owner, owner_code, company_credit_code }, photos };
}

const userKey = (userId: number) => `certification:${userId}`;

/** The approved submission in force: the newest approved one. */
function approvedOf(submissions: readonly CertificationSubmissionRow[]): CertificationSubmissionRow | undefined {
  return submissions.filter((submission) => submission.state === CERTIFICATION_STATE.approved).at(-1);
}

/**
 * Stores the photos (decoding is slow and needs no lock), then, in one transaction per user at a
 * time, replaces whatever the user has besides the certification in force (a pending or rejected
 * submission, a superseded approved one) with the new pending one. The replaced photos' files go
 * once that is written; a refusal leaves no file. Answers the user as the submit left them
 * (`is_submit_data` 1), for the whole record the app stores.
 */
export async function submitCertification(
  ctx: { db: Kysely<Database>; photos: PhotoSettings; now: Date },
  user: UserRow,
  form: CertificationForm,
): Promise<UserRow> {
  const { replaced, submitter } = await withStoredPhotos(
    ctx.photos,
    CERTIFICATION_FOLDER,
    form.photos.map((photo) => photo.picture),
    'private',
    (stored) =>
      ctx.db.transaction().execute(async (trx) => {
        await holdKey(trx, userKey(user.id));
        const submissions = await submissionsOfUser(trx, user.id);
        const inForce = approvedOf(submissions);
        const removed = await deleteSubmissions(
          trx,
          submissions.filter((submission) => submission.id !== inForce?.id).map((submission) => submission.id),
        );
        await insertSubmission(
          trx,
          {
            user_id: user.id,
            kind: form.kind,
            ...form.fields,
            state: CERTIFICATION_STATE.pending,
            is_change: inForce === undefined ? 0 : 1,
            created_at: ctx.now.toISOString(),
            decided_at: null,
          },
          stored.map((record, i) => ({ ...record, slot: form.photos[i]?.slot ?? i + 1 })),
        );
        const submitter = await updateUser(trx, user.id, { is_submit_data: 1 });
        return { replaced: removed, submitter };
      }),
  );
  await Promise.all(replaced.map((record) => removePhoto(ctx.photos, record, 'private')));
  return submitter;
}

/**
 * The operator approves a pending submission: it becomes the certification in force, the user is
 * certified under its name and told so. Answers false, changing nothing, when it is not (or no
 * longer) pending.
 */
export async function approveCertification(db: Kysely<Database>, submissionId: number, now: Date, decider: Decider): Promise<boolean> {
  const submission = await findSubmission(db, submissionId);
  if (submission === undefined) return false;
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, userKey(submission.user_id));
    if (!(await decideSubmission(trx, submissionId, CERTIFICATION_STATE.approved, '', now, decider))) return false;
    // With `is_auth` in the same update: the user's own name change is refused from then on.
    await updateUser(trx, submission.user_id, { is_auth: 1, is_submit_data: 1, name: certifiedNameOf(submission) });
    await addNotice(trx, { userId: submission.user_id, kind: NOTICE_KIND.certificationApproved, facts: {}, now });
    return true;
  });
}

/** A rejection's reason as the user will read it: trimmed, present, not too long (a character outside the BMP counts once). */
export function rejectionReason(reason: string): string {
  return requiredText(reason, {
    max: REASON_MAX,
    missing: '请填写未通过的原因',
    tooLong: `原因不能超过${REASON_MAX}个字`,
    refuse: badRequest,
  });
}

/**
 * The operator rejects a pending submission with a reason the user is shown, in the view and in
 * a notice. An earlier approved certification stays in force. Answers false when it is not (or no
 * longer) pending.
 */
export async function rejectCertification(
  db: Kysely<Database>,
  submissionId: number,
  reason: string,
  now: Date,
  decider: Decider,
): Promise<boolean> {
  const text = rejectionReason(reason);
  const submission = await findSubmission(db, submissionId);
  if (submission === undefined) return false;
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, userKey(submission.user_id));
    if (!(await decideSubmission(trx, submissionId, CERTIFICATION_STATE.rejected, text, now, decider))) return false;
    await addNotice(trx, { userId: submission.user_id, kind: NOTICE_KIND.certificationRejected, facts: { detail: text }, now });
    return true;
  });
}

/** One page of the review queue, oldest first, and how many submissions the filter finds in all. */
export async function certificationQueue(
  db: Kysely<Database>,
  filter: QueueFilter<CertificationState>,
): Promise<QueuePageOf<QueuedSubmissionRow>> {
  const [rows, total] = await Promise.all([queuedSubmissions(db, filter), countQueuedSubmissions(db, filter)]);
  return { rows, total };
}

/** A submission as the reviewer opens it: its data, its user, its photos' ids by slot. */
export interface CertificationReview {
  submission: SubmissionForReviewRow;
  photos: { id: number; slot: number }[];
}

export async function certificationForReview(db: Kysely<Database>, submissionId: number): Promise<CertificationReview | undefined> {
  const submission = await findSubmissionForReview(db, submissionId);
  if (submission === undefined) return undefined;
  const photos = (await photosOfSubmission(db, submissionId)).map((photo) => ({ id: photo.id, slot: photo.slot }));
  return { submission, photos };
}

/** Who reads a document photo: a signed-in user (allowed only for their own), or an operator. */
export type CertificationPhotoViewer = { userId: number } | { operator: true };

/** The JPEG of a document photo, or undefined for anyone who may not see it (or no such photo). */
export async function readCertificationPhoto(
  db: Kysely<Database>,
  settings: Pick<PhotoSettings, 'dataDir'>,
  photoId: number,
  viewer: CertificationPhotoViewer,
  size: PhotoSize,
): Promise<Buffer | undefined> {
  const photo = await findCertificationPhoto(db, photoId);
  if (photo === undefined) return undefined;
  if (!('operator' in viewer) && photo.user_id !== viewer.userId) return undefined;
  return readPhoto(settings, photo, 'private', size);
}

/** What the view shows: the submission it is about, its state, and the reason or note beside it. */
export interface CertificationView {
  state: CertificationState;
  submission: CertificationSubmissionRow;
  photos: { id: number; slot: number }[];
  /** The operator's reason, when the submission shown was rejected. */
  reason?: string;
  /** A change refused while an approved certification stays in force: its reason. */
  refusedChange?: string;
  /** A change waits for review while an approved certification is in force. */
  changing?: boolean;
}

/**
 * The user's certification as the view shows it: a pending submission first; else the one in
 * force, noting a refused change; else a rejected one. Undefined when the user has submitted none.
 */
export async function certificationView(db: Kysely<Database>, userId: number): Promise<CertificationView | undefined> {
  const submissions = await submissionsOfUser(db, userId);
  const latest = submissions.at(-1);
  if (latest === undefined) return undefined;
  const inForce = approvedOf(submissions);
  const pending = submissions.find((submission) => submission.state === CERTIFICATION_STATE.pending);
  let view: Omit<CertificationView, 'photos'>;
  if (pending !== undefined) view = { state: 'pending', submission: pending, ...(inForce === undefined ? {} : { changing: true }) };
  else if (inForce === undefined) view = { state: latest.state, submission: latest, reason: latest.reason };
  else if (latest.state === CERTIFICATION_STATE.rejected) view = { state: 'approved', submission: inForce, refusedChange: latest.reason };
  else view = { state: 'approved', submission: inForce };
  const photos = (await photosOfSubmission(db, view.submission.id)).map((photo) => ({ id: photo.id, slot: photo.slot }));
  return { ...view, photos };
}
