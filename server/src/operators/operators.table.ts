import type { Generated, Selectable } from 'kysely';
import type { OperatorRole } from './operator-roles.js';
import type { SessionStage } from './operator-sessions.repository.js';

/** The marketplace's own people, who work in the console; not app users. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 while the password is the one-time password handed out; the first sign-in replaces it. */
  password_is_temporary: Generated<number>;
  /** The TOTP secret, sealed with the console's key (`totp.ts`); null until enrolled. */
  totp_sealed: string | null;
  /** The 30-second step of the last code taken, so one code opens one sign-in. */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: string;
}

/** A console session; the cookie holds the token, the table only its SHA-256. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  stage: SessionStage;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

/** Append-only: both databases refuse an update or a delete of a row. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  /** The name as it was, so the record reads the same if the account is renamed or removed. */
  operator_name: string;
  at: string;
  /** What was done: `certification.approve`, `withdrawal.pay-out`, … */
  action: string;
  /** What it was done to: `certification:12`, `user:7`, `banner:3`, … */
  subject: string;
  /** The subject as JSON before and after; "null" where there was none. */
  before_json: string;
  after_json: string;
}

/** Wrong console passwords for one typed name (`operator:<name>`) from one client address, within the login window. */
export interface OperatorSigninFailuresTable {
  name_key: string;
  address: string;
  failures: number;
  last_failed_at: string;
}

export interface OperatorsTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  operator_signin_failures: OperatorSigninFailuresTable;
}

export type OperatorRow = Selectable<OperatorsTable>;
export type OperatorAuditRow = Selectable<OperatorAuditTable>;
