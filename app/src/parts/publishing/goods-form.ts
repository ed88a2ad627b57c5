/**
 * The publish form's record: what the form starts with, what it asks for before sending, the
 * category and end time as the server reads them, and the record a template fills it with.
 */
import { addDays, chinaDate } from '../../core/china-time.js';
import type { UserRecord } from '../../core/session.js';
import { isRecord, textOf } from '../../core/values.js';
import type { TreeNode } from '../../platform/dialogs.js';

/** A chosen category level, without the levels below it. */
export interface CateEntry {
  value: string;
  text: string;
}

export interface CateChoice {
  selected: CateEntry[];
  cateStr: string;
}

/** A stored photo carried over from a template; `url` is its thumbnail address. */
export interface TemplatePhoto {
  path: string;
  photo: string;
  url: string;
}

/** The fields the form edits; a template's record may carry more, which travel unread. */
export interface GoodsForm {
  name: string;
  price: string;
  stock: string;
  unit: string;
  cate: CateChoice;
  is_tax: number;
  endTime: string;
  mobile: string;
  qq: string;
  address: string;
  desc: string;
  action?: string;
  [member: string]: unknown;
}

/** The time of day written with the chosen date: the goods stay on the market through that day. */
export const END_OF_DAY = '23:59';

export function emptyCate(): CateChoice {
  return { selected: [], cateStr: '' };
}

/** A new form, with the phone and QQ the user record holds. */
export function emptyGoodsForm(user: UserRecord): GoodsForm {
  return {
    name: '',
    price: '',
    stock: '',
    unit: '',
    cate: emptyCate(),
    is_tax: 0,
    endTime: '',
    mobile: textOf(user.mobile),
    qq: textOf(user.qq),
    address: '',
    desc: '',
  };
}

/** A number field left empty or holding nought (0, 0.00) asks for a value. */
function emptyAmount(text: string): boolean {
  return text.trim() === '' || Number(text) === 0;
}

/** The alert of the first field missing, in the order they are asked for; null when all are there. */
export function missingField(form: GoodsForm, photoCount: number): string | null {
  const checks: Array<[boolean, string]> = [
    [photoCount === 0, '请至少上传一张产品图片'],
    [form.name === '', '请填写产品名称'],
    [emptyAmount(form.price), '请填写产品价格'],
    [emptyAmount(form.stock), '请填写产品库存'],
    [form.unit === '', '请选择产品单位'],
    [form.cate.cateStr === '', '请选择产品分类'],
    [form.endTime === '', '请填写产品下架时间'],
    [form.mobile === '', '请填写联系电话'],
    [form.address === '', '请填写地址'],
    [form.desc === '', '请填写商品描述'],
  ];
  return checks.find(([missing]) => missing)?.[1] ?? null;
}

/** The chosen levels as the form keeps them: without their children, texts joined by ",". */
export function cateOf(chosen: readonly TreeNode[]): CateChoice {
  const selected = chosen.map(({ value, text }) => ({ value, text }));
  return { selected, cateStr: selected.map((entry) => entry.text).join(',') };
}

/** The days the end date may fall on, in China dates: today up to the server's limit. */
export function endDateRange(now: number, maxDays: number): { min: string; max: string } {
  const min = chinaDate(now);
  return { min, max: addDays(min, maxDays) };
}

export function endTimeOf(date: string): string {
  return `${date} ${END_OF_DAY}`;
}

/** The photo records of a template answer with their thumbnail addresses under the photo base. */
export function templatePhotos(photos: unknown, photoBase: string): TemplatePhoto[] {
  if (!Array.isArray(photos)) return [];
  return photos.filter(isRecord).map((photo) => {
    const path = textOf(photo.path);
    const name = textOf(photo.photo);
    return { path, photo: name, url: `${photoBase}${path}thumb/${name}` };
  });
}

function cateFrom(value: unknown): CateChoice {
  if (!isRecord(value)) return emptyCate();
  const selected = Array.isArray(value.selected)
    ? value.selected.filter(isRecord).map((entry) => ({ value: textOf(entry.value), text: textOf(entry.text) }))
    : [];
  return { selected, cateStr: textOf(value.cateStr) };
}

/**
 * The form a template answer fills: its record whole (members the form does not edit included),
 * the numbers as the fields show them, marked as coming from a template.
 */
export function formOfTemplate(templateData: unknown, cate: unknown): GoodsForm {
  const record = isRecord(templateData) ? templateData : {};
  return {
    ...record,
    name: textOf(record.name),
    price: textOf(record.price),
    stock: textOf(record.stock),
    unit: textOf(record.unit),
    cate: cateFrom(cate),
    is_tax: Number(record.is_tax) === 1 ? 1 : 0,
    endTime: textOf(record.endTime),
    mobile: textOf(record.mobile),
    qq: textOf(record.qq),
    address: textOf(record.address),
    desc: textOf(record.desc),
    action: 'template',
  };
}

/** The record sent on submit: the photos of both lists with the form's own members. */
export function submitRecord(form: GoodsForm, imgs: string[], photos: TemplatePhoto[]): Record<string, unknown> {
  const { imgs: _imgs, photos: _photos, ...fields } = form;
  return { imgs, photos, ...fields };
}
