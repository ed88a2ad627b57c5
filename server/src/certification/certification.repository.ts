/** Certification submissions and their document photos. */
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { queueWait, type QueueWait } from '../db/queue-wait.js';
import { matchesQueueFilter, type QueueFilter } from '../db/queue-filter.js';
import { decidedBy, type Decider } from '../operators/decided-by.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import {
  CERTIFICATION_KIND,
  CERTIFICATION_STATE,
  type CertificationPhotoRow,
  type CertificationState,
  type CertificationSubmissionRow,
  type NewCertificationSubmission,
} from './certification.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** A user's submissions, oldest first. */
export function submissionsOfUser(db: Db, userId: number): Promise<CertificationSubmissionRow[]> {
  return db.selectFrom('certification_submissions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export function findSubmission(db: Db, id: number): Promise<CertificationSubmissionRow | undefined> {
  return db.selectFrom('certification_submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Writes a submission and its photos (slot and stored picture); answers its id. */
export async function insertSubmission(
  db: Db,
  submission: NewCertificationSubmission,
  photos: readonly (PhotoRecord & { slot: number })[],
): Promise<number> {
  const { id } = await db.insertInto('certification_submissions').values(submission).returning('id').executeTakeFirstOrThrow();
  if (photos.length > 0) {
    await db
      .insertInto('certification_photos')
      .values(photos.map((photo) => ({ submission_id: id, slot: photo.slot, path: photo.path, photo: photo.photo })))
      .execute();
  }
  return id;
}

/** Deletes submissions with their photo rows; answers the pictures they named, for their files to go. */
export async function deleteSubmissions(db: Db, ids: readonly number[]): Promise<PhotoRecord[]> {
  if (ids.length === 0) return [];
  const photos = await db.deleteFrom('certification_photos').where('submission_id', 'in', ids).returning(['path', 'photo']).execute();
  await db.deleteFrom('certification_submissions').where('id', 'in', ids).execute();
  return photos;
}

/** The photos of a submission in slot order. */
export function photosOfSubmission(db: Db, submissionId: number): Promise<CertificationPhotoRow[]> {
  return db.selectFrom('certification_photos').selectAll().where('submission_id', '=', submissionId).orderBy('slot').execute();
}

/** One document photo with the user who submitted it, to decide who may see it. */
export function findCertificationPhoto(db: Db, photoId: number): Promise<(PhotoRecord & { user_id: number }) | undefined> {
  return db
    .selectFrom('certification_photos')
    .innerJoin('certification_submissions', 'certification_submissions.id', 'certification_photos.submission_id')
    .select(['certification_photos.path', 'certification_photos.photo', 'certification_submissions.user_id'])
    .where('certification_photos.id', '=', photoId)
    .executeTakeFirst();
}

/** Decides a pending submission once, keeping who decided: answers false when it is not (or no longer) pending. */
export async function decideSubmission(
  db: Db,
  id: number,
  state: Exclude<CertificationState, 'pending'>,
  reason: string,
  now: Date,
  decider: Decider,
): Promise<boolean> {
  const result = await db
    .updateTable('certification_submissions')
    .set({ state, reason, decided_at: now.toISOString(), ...decidedBy(decider) })
    .where('id', '=', id)
    .where('state', '=', CERTIFICATION_STATE.pending)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A submission as the queue lists it: what was submitted, where it stands, who decided it, and its user. */
export interface QueuedSubmissionRow {
  id: number;
  user_id: number;
  kind: CertificationSubmissionRow['kind'];
  /** The names submitted: a person's, or a company's and its legal representative's. */
  name: string;
  company_name: string;
  company_owner: string;
  is_change: number;
  state: CertificationState;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
  decided_by_name: string | null;
  mobile: string | null;
  nick: string;
}

/** What the queue's filter keeps: the submission's state, when it was made, its user. */
function queueConditions(db: Db, filter: QueueFilter<CertificationState>) {
  return (eb: ExpressionBuilder<Database, 'certification_submissions'>) =>
    matchesQueueFilter(db, eb, filter, {
      state: filter.state === undefined ? undefined : eb('certification_submissions.state', '=', filter.state),
      made: eb.ref('certification_submissions.created_at'),
      ofUser: (users) => eb('certification_submissions.user_id', 'in', users),
    });
}

/** The submissions the filter finds, oldest first, a page at a time. */
export function queuedSubmissions(db: Db, filter: QueueFilter<CertificationState>): Promise<QueuedSubmissionRow[]> {
  return db
    .selectFrom('certification_submissions')
    .innerJoin('users', 'users.id', 'certification_submissions.user_id')
    .select([
      'certification_submissions.id',
      'certification_submissions.user_id',
      'certification_submissions.kind',
      'certification_submissions.name',
      'certification_submissions.company_name',
      'certification_submissions.company_owner',
      'certification_submissions.is_change',
      'certification_submissions.state',
      'certification_submissions.created_at',
      'certification_submissions.decided_at',
      'certification_submissions.decided_by',
      'certification_submissions.decided_by_name',
      'users.mobile',
      'users.nick',
    ])
    .where(queueConditions(db, filter))
    .orderBy('certification_submissions.id')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
}

export async function countQueuedSubmissions(db: Db, filter: QueueFilter<CertificationState>): Promise<number> {
  const row = await db
    .selectFrom('certification_submissions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where(queueConditions(db, filter))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The pending submissions: how many, and since when the oldest waits. */
export function pendingSubmissionsWait(db: Db): Promise<QueueWait> {
  return queueWait(db.selectFrom('certification_submissions').where('state', '=', CERTIFICATION_STATE.pending), 'created_at');
}

/** A submission with the user it belongs to, as the reviewer sees them. */
export interface SubmissionForReviewRow extends CertificationSubmissionRow {
  user_mobile: string | null;
  user_nick: string;
  user_name: string;
  user_is_auth: number;
  user_is_submit_data: number;
}

export function findSubmissionForReview(db: Db, id: number): Promise<SubmissionForReviewRow | undefined> {
  return db
    .selectFrom('certification_submissions')
    .innerJoin('users', 'users.id', 'certification_submissions.user_id')
    .selectAll('certification_submissions')
    .select([
      'users.mobile as user_mobile',
      'users.nick as user_nick',
      'users.name as user_name',
      'users.is_auth as user_is_auth',
      'users.is_submit_data as user_is_submit_data',
    ])
    .where('certification_submissions.id', '=', id)
    .executeTakeFirst();
}

/** The name a submission certifies: the person's, or the company's registered name. */
export function certifiedNameOf(submission: Pick<CertificationSubmissionRow, 'kind' | 'name' | 'company_name'>): string {
  return submission.kind === CERTIFICATION_KIND.company ? submission.company_name : submission.name;
}

/**
 * The real name the user is certified under, by the certification in force (the newest approved
 * submission); undefined when not certified.
 */
export async function certifiedName(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('certification_submissions')
    .select(['kind', 'name', 'company_name'])
    .where('user_id', '=', userId)
    .where('state', '=', CERTIFICATION_STATE.approved)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : certifiedNameOf(row);
}
