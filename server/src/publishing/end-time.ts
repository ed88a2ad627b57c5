/**
 * When published goods come off the market. The app writes the end time as China wall time,
 * "YYYY-MM-DD HH:mm" (older builds wrote the hour on a 12-hour clock without a mark, which reads
 * the same text); a date alone means the last second of that day. The end must lie after now and
 * no later than the end of the China day `maxDays` days ahead.
 */
import { invalid } from '../http/errors.js';
import { chinaDate, chinaDateTime, isDateText } from '../time/china-time.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const END_TIME = /^(\d{4}-\d{2}-\d{2})(?: ([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?)?$/;

export interface EndTime {
  /** The moment the goods leave the market. */
  endsAt: Date;
  /** Its China date, the last day on the market. */
  endDate: string;
}

/** Reads an end time the app sent; refuses one that is malformed, not in the future or too far ahead. */
export function readEndTime(text: string, now: Date, maxDays: number): EndTime {
  if (text === '') throw invalid('请填写产品下架时间');
  const match = END_TIME.exec(text);
  const day = match?.[1];
  if (match === null || day === undefined || !isDateText(day)) throw invalid('下架时间格式不正确');
  const time = match[2] === undefined ? '23:59:59' : `${match[2]}:${match[3] ?? '00'}:${match[4] ?? '00'}`;
  const endsAt = new Date(`${day}T${time}+08:00`);
  if (endsAt.getTime() <= now.getTime()) throw invalid('下架时间已过,请重新选择');
  const lastDay = latestEndDate(now, maxDays);
  if (day > lastDay) throw invalid(`下架时间不能晚于${lastDay}`);
  return { endsAt, endDate: day };
}

/** The last China day an item published now may stay on the market through. */
export function latestEndDate(now: Date, maxDays: number): string {
  return chinaDate(new Date(now.getTime() + maxDays * DAY_MS));
}

/**
 * The end time as the publish form shows it, "YYYY-MM-DD HH:mm" China time, or '' once it has
 * passed (the form then asks for a new one). A row without a moment ends with its day.
 */
export function endTimeText(row: EndColumns, now: Date): string {
  const endsAt = endMoment(row);
  if (Number.isNaN(endsAt.getTime()) || endsAt.getTime() <= now.getTime()) return '';
  return chinaDateTime(endsAt);
}

type EndColumns = { ends_at: string | null; end_date: string };

/** The moment a goods row leaves the market: its end time, or the end of its last day for a row without one. */
export function endMoment(row: EndColumns): Date {
  return row.ends_at === null ? new Date(`${row.end_date}T23:59:59+08:00`) : new Date(row.ends_at);
}
