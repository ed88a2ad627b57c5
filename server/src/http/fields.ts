/**
 * Typed reads of a parsed body. The app writes null as an empty value and leaves an empty record
 * out entirely, so an absent field reads as '' / {} / [] unless the caller requires it; a field of
 * the wrong shape (a record where text belongs, text that is not a number) is refused with an
 * envelope naming it. Form fields and JSON text read alike: a number or boolean where text is
 * expected reads as the text a form would have carried.
 */
import type { FormRecord, FormValue } from './body.js';
import { ClientError, invalid } from './errors.js';
import { fenFromYuanText } from '../money/money.js';
import { isDateText } from '../time/china-time.js';

const malformed = (name: string) => new ClientError('bad_request', `${name} 格式错误`);
const missing = (name: string) => new ClientError('bad_request', `缺少 ${name}`);

function isRecord(value: FormValue | undefined): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value the app sent as empty: absent, null, or ''. */
function isEmpty(value: FormValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

export interface TextOptions {
  required?: boolean;
  /** Longest accepted length in characters. */
  max?: number;
  /** Keep surrounding blanks (passwords). Trimmed by default. */
  raw?: boolean;
  /** Text of several lines (descriptions): tabs and line breaks are kept rather than refused. */
  multiline?: boolean;
}

// C0 controls, DEL and C1 controls. PostgreSQL cannot store NUL in text at all, and the rest have
// no business in a name, number or keyword; they are refused here, alike on every database.
/* eslint-disable no-control-regex -- matching control characters is what these are for */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/* eslint-enable no-control-regex */

export function textField(record: FormRecord, name: string, options: TextOptions = {}): string {
  const value = record[name];
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (typeof value === 'string') text = options.raw === true ? value : value.trim();
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else throw malformed(name);
  if ((options.multiline === true ? CONTROL_BUT_LINES : CONTROL).test(text)) {
    throw new ClientError('bad_request', `${name} 含有不允许的字符`);
  }
  if (options.required === true && text === '') throw missing(name);
  if (options.max !== undefined && text.length > options.max) throw new ClientError('bad_request', `${name} 过长`);
  return text;
}

export interface NumberOptions {
  required?: boolean;
  /** Value of an absent or empty field that is not required. */
  fallback?: number;
  min?: number;
  max?: number;
}

function readNumber(record: FormRecord, name: string, options: NumberOptions, shape: RegExp): number {
  const value = record[name];
  let n: number;
  if (isEmpty(value)) {
    if (options.required === true || options.fallback === undefined) throw missing(name);
    return options.fallback;
  }
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && shape.test(value.trim())) n = Number(value.trim());
  else throw malformed(name);
  if (!Number.isFinite(n)) throw malformed(name);
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max)) {
    throw new ClientError('bad_request', `${name} 超出范围`);
  }
  return n;
}

/** A whole number (ids, quantities, page numbers). Absent with neither `required` nor `fallback` is missing. */
export function intField(record: FormRecord, name: string, options: NumberOptions = {}): number {
  const n = readNumber(record, name, options, /^-?\d{1,15}$/);
  if (!Number.isSafeInteger(n)) throw malformed(name);
  return n;
}

/** A decimal number (coordinates, accuracy). */
export function numberField(record: FormRecord, name: string, options: NumberOptions = {}): number {
  return readNumber(record, name, options, /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/);
}

/**
 * An amount of money written in yuan ("12", "12.5", "12.50"), read exactly into fen: no binary
 * fractions on the way. More than two decimals is refused rather than rounded.
 */
export function fenField(record: FormRecord, name: string, options: NumberOptions = {}): number {
  const value = record[name];
  if (isEmpty(value)) {
    if (options.required === true || options.fallback === undefined) throw missing(name);
    return options.fallback;
  }
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined;
  const fen = text === undefined ? undefined : fenFromYuanText(text);
  if (fen === undefined) throw malformed(name);
  if ((options.min !== undefined && fen < options.min) || (options.max !== undefined && fen > options.max)) {
    throw new ClientError('bad_request', `${name} 超出范围`);
  }
  return fen;
}

/**
 * A filter's optional span of China days, `from` and `to` ("YYYY-MM-DD"): either may be empty,
 * leaving that end open; refused (bad request) when one is not a date or the span runs backwards.
 */
export function daySpanField(record: FormRecord): { from: string | undefined; to: string | undefined } {
  const day = (name: 'from' | 'to') => {
    const text = textField(record, name);
    if (text === '') return undefined;
    if (!isDateText(text)) throw new ClientError('bad_request', '日期格式应为 YYYY-MM-DD');
    return text;
  };
  const from = day('from');
  const to = day('to');
  if (from !== undefined && to !== undefined && from > to) throw new ClientError('bad_request', '开始日期不能晚于结束日期');
  return { from, to };
}

/** "true"/"1" and true are yes; absent, empty, "false"/"0" and false are no; anything else is refused. */
export function boolField(record: FormRecord, name: string): boolean {
  const value = record[name];
  if (isEmpty(value) || value === false || value === 0 || value === 'false' || value === '0') return false;
  if (value === true || value === 1 || value === 'true' || value === '1') return true;
  throw malformed(name);
}

/** A nested record (`data`, `data[locInfo]`); absent reads as the empty record. */
export function recordField(record: FormRecord, name: string, options: { required?: boolean } = {}): FormRecord {
  const value = record[name];
  if (isEmpty(value)) {
    if (options.required === true) throw missing(name);
    return {};
  }
  if (!isRecord(value)) throw malformed(name);
  return value;
}

/**
 * A list (`name[]=…` or `name[0][m]=…`); absent reads as the empty list, and a single value sent
 * without brackets as a list of one. A record whose keys are all indices is taken in index order.
 */
export function listField(record: FormRecord, name: string, options: { max?: number } = {}): FormValue[] {
  const value = record[name];
  let list: FormValue[];
  if (value === undefined || isEmpty(value)) list = [];
  else if (Array.isArray(value)) list = value;
  else if (isRecord(value)) {
    const keys = Object.keys(value);
    if (!keys.every((key) => /^\d+$/.test(key))) throw malformed(name);
    list = keys
      .map(Number)
      .sort((a, b) => a - b)
      .map((key) => value[String(key)])
      .filter((item): item is FormValue => item !== undefined);
  } else list = [value];
  if (options.max !== undefined && list.length > options.max) throw new ClientError('bad_request', `${name} 过多`);
  return list;
}

/** How a required short text (an operator's reason or note, a name) is read: its limit, and what a missing or a too long one is told. */
export interface RequiredTextRule {
  /** Most characters, counted as code points: a character outside the BMP counts once. */
  max: number;
  missing: string;
  tooLong: string;
  /** The refusal's kind; `invalid` unless said. */
  refuse?: (message: string) => ClientError;
}

/** A required short text: trimmed, present, not too long. */
export function requiredText(text: string, rule: RequiredTextRule): string {
  const reason = text.trim();
  const refuse = rule.refuse ?? invalid;
  if (reason === '') throw refuse(rule.missing);
  if ([...reason].length > rule.max) throw refuse(rule.tooLong);
  return reason;
}
