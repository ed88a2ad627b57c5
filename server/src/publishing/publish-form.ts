/**
 * The publish form's record as the app sends it, read into what a goods item is made of. Every
 * field is checked here, in the order the form asks for them; the first that fails answers
 * `invalid` with words the app shows as they are.
 */
import { normaliseMobile } from '../accounts/mobile.js';
import type { FormRecord, FormValue } from '../http/body.js';
import { ClientError, invalid } from '../http/errors.js';
import { boolField, fenField, intField, listField, recordField, textField } from '../http/fields.js';
import type { CategoryTree } from '../market/categories.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import { chosenCategory } from './category-choice.js';
import { readEndTime } from './end-time.js';

export const NAME_MAX_CHARS = 60;
export const ADDRESS_MAX_CHARS = 120;
export const DESCRIPTION_MAX_CHARS = 2000;
/** 100 million yuan: a sane ceiling for one unit of oil products. */
export const PRICE_MAX_FEN = 10_000_000_000;
export const STOCK_MAX = 1_000_000_000;
const QQ = /^\d{5,12}$/;

export interface PublishForm {
  /** Pictures taken on the phone, as data URLs not yet decoded. */
  newPhotos: string[];
  /** Pictures carried over from a template, not yet checked to be the caller's. */
  templatePhotos: PhotoRecord[];
  name: string;
  priceFen: number;
  stock: number;
  unit: string;
  categoryId: number;
  endsAt: Date;
  endDate: string;
  mobile: string;
  qq: string;
  address: string;
  description: string;
  isTax: 0 | 1;
}

export interface PublishRules {
  units: readonly string[];
  tree: CategoryTree;
  maxPhotos: number;
  maxDays: number;
  now: Date;
}

const badPicture = () => invalid('图片格式错误');

/**
 * A price in yuan, as every form that takes one reads it: more than 0, at most two decimals, at
 * most `PRICE_MAX_FEN`; refused in words the app shows as they are.
 */
export function priceField(record: FormRecord, name: string): number {
  return worded(() => fenField(record, name, { min: 1, max: PRICE_MAX_FEN }), '价格须大于0,最多两位小数,不超过1亿元');
}

function isEmpty(value: FormValue | undefined): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A field reader's refusal told in the form's own words. */
function worded<T>(read: () => T, words: string): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ClientError) throw invalid(words);
    throw error;
  }
}

function text(record: FormRecord, name: string, label: string, rule: { empty: string; max?: number; multiline?: boolean }): string {
  const words = typeof record[name] === 'string' ? `${label}含有不允许的字符` : `${label}格式不正确`;
  const value = worded(() => textField(record, name, { multiline: rule.multiline === true }), words);
  if (value === '') throw invalid(rule.empty);
  if (rule.max !== undefined && Array.from(value).length > rule.max) throw invalid(`${label}不能超过${rule.max}个字`);
  return value;
}

function photoRecord(item: FormValue): PhotoRecord {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw badPicture();
  // textField refuses control characters, which PostgreSQL could not even compare.
  const path = worded(() => textField(item, 'path', { required: true, max: 200 }), '图片格式错误');
  const photo = worded(() => textField(item, 'photo', { required: true, max: 200 }), '图片格式错误');
  return { path, photo };
}

/** The price in yuan, read into fen: the publish form's field, and a price changed later. */
export function readPrice(record: FormRecord): number {
  if (isEmpty(record.price)) throw invalid('请填写产品价格');
  return priceField(record, 'price');
}

/**
 * The stock: at least one unit when publishing; a stock changed later may be 0, which sells the
 * item out until it is raised again.
 */
export function readStock(record: FormRecord, options: { soldOut?: boolean } = {}): number {
  if (isEmpty(record.stock)) throw invalid('请填写产品库存');
  return options.soldOut === true
    ? worded(() => intField(record, 'stock', { min: 0, max: STOCK_MAX }), '库存须为0到10亿的整数')
    : worded(() => intField(record, 'stock', { min: 1, max: STOCK_MAX }), '库存须为不超过10亿的正整数');
}

export function readPublishForm(record: FormRecord, rules: PublishRules): PublishForm {
  const newPhotos = worded(() => listField(record, 'imgs'), '图片格式错误').map((item) => {
    if (typeof item !== 'string') throw badPicture();
    return item;
  });
  const templatePhotos = worded(() => listField(record, 'photos'), '图片格式错误').map(photoRecord);
  const photoCount = newPhotos.length + templatePhotos.length;
  if (photoCount === 0) throw invalid('请至少上传一张产品图片');
  if (photoCount > rules.maxPhotos) throw invalid(`最多上传${rules.maxPhotos}张图片`);

  const name = text(record, 'name', '产品名称', { empty: '请填写产品名称', max: NAME_MAX_CHARS });
  const priceFen = readPrice(record);
  const stock = readStock(record);

  const unit = text(record, 'unit', '单位', { empty: '请选择产品单位' });
  if (!rules.units.includes(unit)) throw invalid('单位不存在,请重新选择');
  const cate = worded(() => recordField(record, 'cate'), '请选择产品分类');
  const categoryId = chosenCategory(
    rules.tree,
    worded(() => listField(cate, 'selected'), '分类不正确,请重新选择'),
  );

  const endTime = text(record, 'endTime', '下架时间', { empty: '请填写产品下架时间' });
  const { endsAt, endDate } = readEndTime(endTime, rules.now, rules.maxDays);

  const mobileText = text(record, 'mobile', '联系电话', { empty: '请填写联系电话' });
  const mobile = normaliseMobile(mobileText);
  if (mobile === undefined) throw invalid('联系电话格式不正确');
  const qq = worded(() => textField(record, 'qq'), 'QQ含有不允许的字符');
  if (qq !== '' && !QQ.test(qq)) throw invalid('QQ号码须为5到12位数字');

  const address = text(record, 'address', '地址', { empty: '请填写地址', max: ADDRESS_MAX_CHARS });
  const description = text(record, 'desc', '商品描述', { empty: '请填写商品描述', max: DESCRIPTION_MAX_CHARS, multiline: true });
  const isTax = worded(() => boolField(record, 'is_tax'), '发票选项不正确') ? 1 : 0;

  return { newPhotos, templatePhotos, name, priceFen, stock, unit, categoryId, endsAt, endDate, mobile, qq, address, description, isTax };
}
