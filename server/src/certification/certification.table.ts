import type { Generated, Insertable, Selectable } from 'kysely';
import type { DecidedByColumns } from '../operators/decided-by.js';

/** Who is certified: a private person or a company. */
export const CERTIFICATION_KIND = { person: 'person', company: 'company' } as const;
export type CertificationKind = (typeof CERTIFICATION_KIND)[keyof typeof CERTIFICATION_KIND];

/** Where a submission stands: waiting for an operator, or decided. */
export const CERTIFICATION_STATE = { pending: 'pending', approved: 'approved', rejected: 'rejected' } as const;
export type CertificationState = (typeof CERTIFICATION_STATE)[keyof typeof CERTIFICATION_STATE];

/**
 * One submission. A person's fills `name` and `id_code`; a company's the four company fields.
 * The numbers are stored as checked (upper case).
 */
export interface CertificationSubmissionsTable extends DecidedByColumns {
  id: Generated<number>;
  user_id: number;
  kind: CertificationKind;
  name: Generated<string>;
  id_code: Generated<string>;
  company_name: Generated<string>;
  company_owner: Generated<string>;
  owner_code: Generated<string>;
  company_credit_code: Generated<string>;
  state: CertificationState;
  /** The operator's reason of a rejection; '' otherwise. */
  reason: Generated<string>;
  created_at: string;
  decided_at: string | null;
  /** 1 when made while an approved submission of the user was in force: a change of it. */
  is_change: Generated<number>;
}

/** A document photo of a submission, in the private photo root. */
export interface CertificationPhotosTable {
  id: Generated<number>;
  submission_id: number;
  /** The form's photo slot, 1 to 3. */
  slot: number;
  path: string;
  photo: string;
}

export interface CertificationTables {
  certification_submissions: CertificationSubmissionsTable;
  certification_photos: CertificationPhotosTable;
}

export type CertificationSubmissionRow = Selectable<CertificationSubmissionsTable>;
export type NewCertificationSubmission = Insertable<CertificationSubmissionsTable>;
export type CertificationPhotoRow = Selectable<CertificationPhotosTable>;
