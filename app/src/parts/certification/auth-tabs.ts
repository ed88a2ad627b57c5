/**
 * What the certification form asks of a person and of a company: the inputs and the three
 * document photos of each tab, in the order their alerts come when something is missing.
 */

export const USER_TYPE = { PERSON: 1, COMPANY: 2 } as const;
export type UserType = (typeof USER_TYPE)[keyof typeof USER_TYPE];

export type AuthFieldName = 'name' | 'id_code' | 'company_name' | 'company_owner' | 'owner_code' | 'company_credit_code';

export interface AuthField {
  name: AuthFieldName;
  label: string;
  placeholder: string;
  missing: string;
  maxLength?: number;
}

export interface AuthSlot {
  label: string;
  /** The alert when the slot is empty; an optional slot has none. */
  missing: string | null;
}

export interface AuthTab {
  label: string;
  userType: UserType;
  fields: readonly AuthField[];
  slots: readonly [AuthSlot, AuthSlot, AuthSlot];
}

export const AUTH_TABS: readonly [AuthTab, AuthTab] = [
  {
    label: '个人用户',
    userType: USER_TYPE.PERSON,
    fields: [
      { name: 'name', label: '姓名', placeholder: '请填写姓名', missing: '请填写姓名!' },
      { name: 'id_code', label: '身份证号', placeholder: '请填写身份证号', missing: '请填写身份证号!', maxLength: 18 },
    ],
    slots: [
      { label: '身份证正面', missing: '请上传身份证正面照片!' },
      { label: '身份证反面', missing: '请上传身份证反面照片!' },
      { label: '手持身份证 (选填)', missing: null },
    ],
  },
  {
    label: '企业用户',
    userType: USER_TYPE.COMPANY,
    fields: [
      { name: 'company_name', label: '公司名称', placeholder: '', missing: '请填写公司名称!' },
      { name: 'company_owner', label: '法定代表人', placeholder: '请填写法定代表人姓名', missing: '请填写法人姓名!' },
      { name: 'owner_code', label: '法人身份证', placeholder: '请填写法人身份证号', missing: '请填写法人身份证号!' },
      { name: 'company_credit_code', label: '社会信用码', placeholder: '请填写公司社会统一信用代码', missing: '请填写社会信用码!' },
    ],
    slots: [
      { label: '营业执照', missing: '请上传营业执照照片!' },
      { label: '税务登记证', missing: '请上传税务登记证照片!' },
      { label: '组织机构证', missing: '请上传组织机构证照片!' },
    ],
  },
];

/** Member order of the form record as it travels. */
export const AUTH_FIELD_ORDER: readonly AuthFieldName[] = [
  'name',
  'id_code',
  'company_name',
  'company_owner',
  'owner_code',
  'company_credit_code',
];

/** The form's `imgs`: always the same empty structure, one list per tab; the pictures travel apart. */
export function emptyImgs(): Array<Array<Record<string, string>>> {
  return AUTH_TABS.map((): Array<Record<string, string>> => [{ p1: '' }, { p2: '' }, { p3: '' }]);
}

/** The first missing entry of a tab, as its alert; null when the tab is complete. */
export function firstMissing(tab: AuthTab, values: Readonly<Record<AuthFieldName, string>>, slots: readonly string[]): string | null {
  for (const field of tab.fields) if (values[field.name] === '') return field.missing;
  for (const [index, slot] of tab.slots.entries()) if (slot.missing !== null && (slots[index] ?? '') === '') return slot.missing;
  return null;
}
