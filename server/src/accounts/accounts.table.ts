import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** One account. Text members the app shows default to '' so the user record never carries null. */
export interface UsersTable {
  id: Generated<number>;
  /** The id the app knows the user by; random, never the row id. */
  user_guid: string;
  mobile: string | null;
  login_name: string | null;
  password_hash: string | null;
  pay_password_hash: string | null;
  name: Generated<string>;
  nick: Generated<string>;
  /** "0" unknown, "1" male, "2" female. */
  sex: Generated<string>;
  sign: Generated<string>;
  address: Generated<string>;
  /** Payment-service account withdrawals go to; '' when none is set. */
  alipay: Generated<string>;
  qq: Generated<string>;
  /** '' for mobile registration, "weixin" or "qq" for third-party sign-up. */
  register_type: Generated<string>;
  /** Full address of a third-party avatar. */
  img_path: Generated<string>;
  /** Uploaded avatar: folder (ending in "/") and file name under the photo base. */
  path: Generated<string>;
  photo: Generated<string>;
  invite_code: string | null;
  is_auth: Generated<number>;
  is_submit_data: Generated<number>;
  score: Generated<number>;
  created_at: string;
  /** When an operator locked the account; null while it is open. A locked account holds no token. */
  locked_at: string | null;
  /** The operator's reason for the lock; '' while open. */
  locked_reason: Generated<string>;
}

/** Access tokens, stored only as their SHA-256 so a copy of the database signs nobody in. */
export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

/** A verification code sent by SMS, kept only as a salted hash. */
export interface VerifyCodesTable {
  id: Generated<number>;
  mobile: string;
  /** What the code may be spent on: see `CodePurpose`. */
  purpose: string;
  salt: string;
  code_hash: string;
  requested_ip: string;
  tries: Generated<number>;
  spent: Generated<number>;
  created_at: string;
  expires_at: string;
}

/**
 * Login attempts of one login key: an account (`user:<id>`) or, for a login that names no account,
 * its text (`login:<text>`), so an unknown account is locked out exactly like a known one. An
 * attempt is counted before its password is looked at.
 */
export interface LoginAttemptsTable {
  login_key: string;
  /** Attempts since `window_start`, the one being checked included. */
  attempts: number;
  window_start: string;
  /** Set by the attempt that used the last one of the window; none are allowed until then. */
  locked_until: string | null;
}

export interface AccountsTables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  verify_codes: VerifyCodesTable;
  login_attempts: LoginAttemptsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type VerifyCodeRow = Selectable<VerifyCodesTable>;
