import { failure, type Envelope } from './envelope.js';

/**
 * A refusal the client should see as an error envelope. `errcode` is one of the codes the app
 * reacts to ("e1003", "e1004") or one of ours; `message` is shown to no one but the log and the
 * envelope's `data`.
 */
export class ClientError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }

  toEnvelope(): Envelope<string> {
    return failure(this.message, this.code);
  }
}

/**
 * Codes answered in `errcode`. The app's own codes first; the rest name the refusal for logs and
 * clients that care.
 */
export type ErrorCode =
  | 'e1003' // verification code wrong or spent
  | 'e1004' // mobile number registered (or, for recovery, not registered)
  | 'bad_request' // body could not be read or a field is malformed
  | 'too_large' // body, field count or nesting over the limits
  | 'unauthorized' // access token missing, unknown or expired
  | 'forbidden' // user pair does not match the token, or not the caller's record
  | 'not_found'
  | 'conflict'
  | 'rate_limited'
  | 'locked'
  | 'invalid'
  | 'no_pay_password' // a withdrawal asked before any payment password was set
  | 'unavailable' // an outside service (a payment provider) could not do it now
  | 'server_error'; // an unexpected fault; the details are in the log, never in the answer

export const badRequest = (message: string) => new ClientError('bad_request', message);
export const unauthorized = (message = '请先登录') => new ClientError('unauthorized', message);
export const forbidden = (message = '无权操作') => new ClientError('forbidden', message);
export const notFound = (message = '不存在') => new ClientError('not_found', message);
export const invalid = (message: string) => new ClientError('invalid', message);
