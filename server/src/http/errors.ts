import { ERROR_CODE, type AppErrorCode } from '@kavomar/protocol';
import { failure, type Envelope } from './envelope.js';

/**
 * A refusal the client should see as an error envelope. `errcode` is one of the codes the app
 * reacts to (`ERROR_CODE`) or one of ours; `message` is shown to no one but the log and the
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
 * Codes answered in `errcode`: the ones the app reacts to, then ours, which name the refusal for
 * logs and clients that care.
 */
export type ErrorCode =
  | AppErrorCode
  | 'bad_request' // body could not be read or a field is malformed
  | 'too_large' // body, field count or nesting over the limits
  | 'forbidden' // user pair does not match the token, or not the caller's record
  | 'not_found'
  | 'conflict'
  | 'invalid'
  | 'unavailable' // an outside service (a payment provider) could not do it now
  | 'server_error'; // an unexpected fault; the details are in the log, never in the answer

export const badRequest = (message: string) => new ClientError('bad_request', message);
export const unauthorized = (message = '请先登录') => new ClientError(ERROR_CODE.unauthorized, message);
export const forbidden = (message = '无权操作') => new ClientError('forbidden', message);
export const notFound = (message = '不存在') => new ClientError('not_found', message);
export const invalid = (message: string) => new ClientError('invalid', message);
