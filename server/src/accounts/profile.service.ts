/**
 * The fields of the user's own record that the user info screen's editors change, one endpoint
 * each. The payment account is where withdrawals are paid to, so it is checked for form: a
 * mainland mobile number (stored without the trunk "0") or an e-mail address.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { invalid } from '../http/errors.js';
import type { UserRow } from './accounts.table.js';
import { updateUser } from './accounts.repository.js';
import { normaliseMobile } from './mobile.js';

/** Longest e-mail address accepted as a payment account. */
export const ALIPAY_EMAIL_MAX = 100;

// Plain ASCII addresses with a dotted domain; what a payment service issues accounts for.
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/** The payment account as stored, or a refusal naming what is wrong. */
export function checkedAlipayAccount(text: string): string {
  const account = text.trim();
  if (account === '') throw invalid('请填写支付宝账号');
  const mobile = normaliseMobile(account);
  if (mobile !== undefined) return mobile;
  if (account.length > ALIPAY_EMAIL_MAX || !EMAIL.test(account)) throw invalid('请输入正确的支付宝账号(手机号或邮箱)');
  return account;
}

/** Sets the account withdrawals are paid to; a withdrawal asked for before keeps the old one. */
export function updateAlipay(db: Kysely<Database>, caller: UserRow, text: string): Promise<UserRow> {
  return updateUser(db, caller.id, { alipay: checkedAlipayAccount(text) });
}
