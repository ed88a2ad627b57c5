/**
 * An account an operator locked: it signs in nowhere until unlocked. The refusal names the lock
 * under the "locked" code, whose text the login screen shows as it is.
 */
import { ERROR_CODE } from '@kavomar/protocol';
import { ClientError } from '../http/errors.js';

export const ACCOUNT_LOCKED_TEXT = '账号已被锁定，请联系客服';

export const accountLocked = () => new ClientError(ERROR_CODE.locked, ACCOUNT_LOCKED_TEXT);
