/** What every console page reads and draws alike: the id of its address, a stored time, a kept photo, a table. */
import { html } from 'ghtml';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { badRequest, notFound } from '../http/errors.js';
import { intField, textField } from '../http/fields.js';
import { fenFromYuanText } from '../money/money.js';
import type { PhotoSettings, PhotoSize } from '../photos/photo-store.js';
import { chinaDate, chinaDateEnd, chinaDateStart, chinaDateTime, isDateText } from '../time/china-time.js';
import type { ConsoleInput, ConsoleRouter } from './console-page.js';

/** The `:id` of a page's address: a whole number above zero, else refused as a bad request. */
export function pathId(input: Pick<ConsoleInput, 'params'>): number {
  return intField(input.params, 'id', { required: true, min: 1 });
}

/** A stored ISO time as China time to the minute; '' for none. */
export function timeText(iso: string | null): string {
  return iso === null ? '' : chinaDateTime(new Date(iso));
}

/** A range of China days asked for, from the start of `from` to the end of `to`. */
export interface DayRange {
  from: string;
  to: string;
  start: Date;
  end: Date;
}

/** The longest range a report or an export covers: a year, a leap day included. */
export const RANGE_DAYS_MAX = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

function checkedDate(text: string, label: string): string {
  if (!isDateText(text)) throw badRequest(`${label}格式应为 YYYY-MM-DD`);
  return text;
}

/** The query's `from`..`to` (either, when not given, the other or today), refused when not dates, backwards or over a year. */
export function dayRangeOf(query: Record<string, string>, now: Date): DayRange {
  const given = (name: string, label: string) => {
    const text = query[name] ?? '';
    return text === '' ? undefined : checkedDate(text, label);
  };
  const fromGiven = given('from', '开始日期');
  const toGiven = given('to', '结束日期');
  const from = fromGiven ?? toGiven ?? chinaDate(now);
  const to = toGiven ?? fromGiven ?? from;
  const start = chinaDateStart(from);
  const end = chinaDateEnd(to);
  if (end <= start) throw badRequest('结束日期不能早于开始日期');
  if (end.getTime() - start.getTime() > RANGE_DAYS_MAX * DAY_MS) throw badRequest(`日期范围不能超过${RANGE_DAYS_MAX}天`);
  return { from, to, start, end };
}

/** The query of a range, for links that keep it. */
export function rangeQuery(range: Pick<DayRange, 'from' | 'to'>): string {
  return new URLSearchParams({ from: range.from, to: range.to }).toString();
}

/** A form's two date fields of a range. */
export function rangeFields(range: Pick<DayRange, 'from' | 'to'> | undefined): string {
  return html`<label>开始日期<input type="date" name="from" value="${range?.from ?? ''}"></label>
<label>结束日期<input type="date" name="to" value="${range?.to ?? ''}"></label>`;
}

/** A form saving the file of a range (`action`, a page's export): `kept` are hidden fields this server wrote that ride along. */
export function rangeExportForm(action: string, id: string, label: string, range: Pick<DayRange, 'from' | 'to'>, kept = ''): string {
  return html`<form method="get" action="${action}" class="inline range-form" id="${id}">!${kept}!${rangeFields(range)}
<button type="submit">${label}</button></form>`;
}

/** An amount an operator typed in yuan, read exactly into fen; undefined when left empty. */
export function yuanField(record: Record<string, string> | ConsoleInput['form'], name: string): number | undefined {
  const text = textField(record, name);
  if (text === '') return undefined;
  const fen = fenFromYuanText(text);
  if (fen === undefined) throw badRequest('金额格式错误：请填写元，最多两位小数');
  return fen;
}

/** A heading and its value, a row of a small table of facts: text, escaped. */
export function factRow(label: string, value: string): string {
  return html`<tr><th>${label}</th><td>${value}</td></tr>`;
}

/** A heading and markup this server wrote, a row of a small table of facts. */
export function markupFactRow(label: string, markup: string): string {
  return html`<tr><th>${label}</th><td>!${markup}</td></tr>`;
}

/** A heading and a figure (an amount, a count), a row of a small table of facts: text, escaped, set as money is. */
export function moneyFactRow(label: string, figure: string | number): string {
  return html`<tr><th>${label}</th><td class="money">${figure}</td></tr>`;
}

/** A table that scrolls sideways on a narrow screen: its heading cells and its rows, markup this server wrote. */
export function scrollTable(headings: string, rows: string | readonly string[]): string {
  return html`<div class="overflow-auto"><table><thead><tr>!${headings}</tr></thead><tbody>!${rows}</tbody></table></div>`;
}

/** Reads a kept photo for a viewer: undefined when there is none or they may not see it. */
type PhotoReader = (
  db: Kysely<Database>,
  settings: PhotoSettings,
  photoId: number,
  viewer: { operator: true },
  size: PhotoSize,
) => Promise<Buffer | undefined>;

/**
 * `/photo/:id`: a photo users sent for review, served to operators only through the console. The
 * display copy: a document cropped to a square thumbnail could hide what the review needs.
 */
export function photoRoute(router: ConsoleRouter, read: PhotoReader): void {
  router.get('/photo/:id', async (call, input) => {
    const file = await read(call.db, call.app.settings, pathId(input), { operator: true }, 'display');
    if (file === undefined) throw notFound('图片不存在');
    return { file, type: 'image/jpeg' };
  });
}
