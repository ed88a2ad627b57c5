/** Certification submissions and their document photos. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import {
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
export async function insertSubmission(db: Db, submission: NewCertificationSubmission, photos: readonly (PhotoRecord & { slot: number })[]): Promise<number> {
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

/** Decides a pending submission once: answers false when it is not (or no longer) pending. */
export async function decideSubmission(db: Db, id: number, state: Exclude<CertificationState, 'pending'>, reason: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('certification_submissions')
    .set({ state, reason, decided_at: now.toISOString() })
    .where('id', '=', id)
    .where('state', '=', CERTIFICATION_STATE.pending)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
