/**
 * What an envelope answer (`{result, data, errcode}`) says besides its data: whether it
 * succeeded, the word for nothing to show, and the codes of a refusal.
 */
export const ENVELOPE_RESULT = { success: 'success', error: 'error' } as const;

/** The word for "nothing to show": a whole answer, or an envelope's `data`. Only the exact text counts. */
export const NO_DATA = 'nodata';

/**
 * The codes of an error envelope's `errcode` that the app reacts to. The server answers more,
 * which name a refusal for its logs and for clients that care.
 */
export const ERROR_CODE = {
  /** A verification code wrong or spent. */
  codeWrong: 'e1003',
  /** The mobile number is registered. */
  mobileRegistered: 'e1004',
  /** From `site/send-verify-code2` (recovering a password) the same code: the number is not registered. */
  mobileNotRegistered: 'e1004',
  /** Too many failures (logins, payment passwords): the envelope's `data` says for how long. */
  locked: 'locked',
  /** Too many code requests: the envelope's `data` is the reason. */
  rateLimited: 'rate_limited',
  /** The caller is not signed in, or the server has ended the token it sent. */
  unauthorized: 'unauthorized',
  /** A withdrawal asked before any payment password was set: the envelope's `data` says so. */
  noPayPassword: 'no_pay_password',
} as const;
export type AppErrorCode = (typeof ERROR_CODE)[keyof typeof ERROR_CODE];
