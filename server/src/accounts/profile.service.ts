/**
 * The fields of the user's own record that the user info screen's editors change, one endpoint
 * each, and the avatar. The payment account is where withdrawals are paid to, so it is checked for
 * form: a mainland mobile number (stored without the trunk "0") or an e-mail address. The other
 * editors share one table of rules: a length, a closed set for the sex, and no control characters
 * (the signature may hold line breaks).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import type { FormRecord } from '../http/body.js';
import { forbidden, invalid } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { isStoredPhotoRecord, notAPicture, removePhoto, withStoredPhotos, type PhotoSettings } from '../photos/photo-store.js';
import type { UserRow } from './accounts.table.js';
import { findAvatar, updateUser, updateUserUnlessCertified } from './accounts.repository.js';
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

/** The fields with an editor of their own, each at `user/update-<field>`. */
export const EDITED_FIELDS = ['name', 'nick', 'sex', 'sign', 'address'] as const;
export type EditedField = (typeof EDITED_FIELDS)[number];

interface FieldRule {
  /** What the field is called in its refusals. */
  label: string;
  /** Longest text in characters (a character outside the BMP counts once). */
  max: number;
  multiline?: boolean;
  /** The only values taken, with the refusal of any other. */
  oneOf?: { values: readonly string[]; refusal: string };
}

export const FIELD_RULES: Readonly<Record<EditedField, FieldRule>> = {
  name: { label: '姓名', max: 30 },
  nick: { label: '昵称', max: 30 },
  sex: { label: '性别', max: 1, oneOf: { values: ['1', '2'], refusal: '性别只能是男或女' } },
  sign: { label: '签名', max: 200, multiline: true },
  address: { label: '地址', max: 200 },
};

export const NAME_LOCKED = '您已通过认证,不能再修改姓名!';

/** The field's text as stored, or the refusal the editor shows. */
export function checkedField(field: EditedField, data: FormRecord): string {
  const rule = FIELD_RULES[field];
  const text = textField(data, field, { multiline: rule.multiline === true });
  if (text === '') throw invalid(`请填写${rule.label}`);
  if (rule.oneOf !== undefined) {
    if (!rule.oneOf.values.includes(text)) throw invalid(rule.oneOf.refusal);
  } else if ([...text].length > rule.max) throw invalid(`${rule.label}不能超过${rule.max}个字`);
  return text;
}

/**
 * Changes one field of the caller's record. A certified user's name is the certified one: the
 * update is guarded, so a name sent while the certification is being approved cannot slip in.
 */
export async function updateField(db: Kysely<Database>, caller: UserRow, field: EditedField, data: FormRecord): Promise<UserRow> {
  if (field === 'name' && caller.is_auth === 1) throw forbidden(NAME_LOCKED);
  const text = checkedField(field, data);
  if (field !== 'name') return updateUser(db, caller.id, { [field]: text });
  const user = await updateUserUnlessCertified(db, caller.id, { name: text });
  if (user === undefined) throw forbidden(NAME_LOCKED);
  return user;
}

/** The public photo folder of avatars. */
const AVATAR_FOLDER = 'avatar';

/**
 * Stores the new avatar and points the record at it; the old avatar's files go once the new
 * record is written. Uploads of one user take turns, so each removes exactly the avatar it
 * replaced. A refused picture changes nothing and leaves no file.
 */
export async function uploadAvatar(db: Kysely<Database>, settings: PhotoSettings, caller: UserRow, data: FormRecord): Promise<UserRow> {
  const picture = data['imgData'];
  if (typeof picture !== 'string') throw notAPicture();
  const { user, replaced } = await withStoredPhotos(settings, AVATAR_FOLDER, [picture], 'public', ([stored]) => {
    if (stored === undefined) throw new Error('the avatar was not stored');
    return db.transaction().execute(async (trx) => {
      await holdKey(trx, `avatar:${caller.id}`);
      const replaced = await findAvatar(trx, caller.id);
      return { user: await updateUser(trx, caller.id, { path: stored.path, photo: stored.photo }), replaced };
    });
  });
  // An empty record is no avatar; one of another shape (a third-party address) is not our file.
  if (isStoredPhotoRecord(replaced) && replaced.path.startsWith(`${AVATAR_FOLDER}/`)) await removePhoto(settings, replaced, 'public');
  return user;
}
