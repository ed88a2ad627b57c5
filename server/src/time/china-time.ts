import { CALENDAR_DAY_KIND, type CalendarDayKind } from '../calendar/calendar-day-kind.js';

/** The market's calendar is China's (UTC+8, no daylight saving): end dates are China dates. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** Today's date in China, "YYYY-MM-DD". */
export function chinaDate(now: Date): string {
  return new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The moment China's day began `daysBack` calendar days before the day of `now`. */
export function chinaDayStart(now: Date, daysBack = 0): Date {
  return new Date(Date.parse(`${chinaDate(now)}T00:00:00Z`) - CHINA_OFFSET_MS - daysBack * 24 * 60 * 60 * 1000);
}

/** The moment China's day `date` ("YYYY-MM-DD", checked with `isDateText`) began. */
export function chinaDateStart(date: string): Date {
  return new Date(`${date}T00:00:00+08:00`);
}

/** The moment China's day `date` ended: the next day's start, the end of a range taken whole. */
export function chinaDateEnd(date: string): Date {
  return new Date(chinaDateStart(date).getTime() + 24 * 60 * 60 * 1000);
}

/** "YYYY-MM-DD HH:mm" in China time. */
export function chinaDateTime(at: Date): string {
  const text = new Date(at.getTime() + CHINA_OFFSET_MS).toISOString();
  return `${text.slice(0, 10)} ${text.slice(11, 16)}`;
}

/** Whether `text` is a real calendar date written "YYYY-MM-DD". */
export function isDateText(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The date `days` calendar days after the date `date` ("YYYY-MM-DD"; `days` may be negative). */
export function dateAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The weekday of a date "YYYY-MM-DD", 0 for Sunday to 6 for Saturday. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** Whether a date "YYYY-MM-DD" is a Saturday or a Sunday. */
export function isWeekend(date: string): boolean {
  const weekday = weekdayOf(date);
  return weekday === 0 || weekday === 6;
}

/**
 * The same moment of the day `days` working days later, counted on China's calendar: a day is a
 * working day when `marked` says it is worked (调休上班), else when it is Monday to Friday and not
 * marked off. `marked` holds the calendar's marked days by China date, at least those of the days
 * counted (`calendar/working-days.service.ts` reads them from the database).
 */
export function addWorkingDays(at: Date, days: number, marked: ReadonlyMap<string, CalendarDayKind>): Date {
  let time = at.getTime();
  for (let added = 0; added < days;) {
    time += DAY_MS;
    const date = chinaDate(new Date(time));
    const kind = marked.get(date);
    if (kind === CALENDAR_DAY_KIND.worked || (kind === undefined && !isWeekend(date))) added++;
  }
  return new Date(time);
}

/** "YYYY-MM-DD HH:mm:ss" in China time, as Alipay writes and reads its times. */
export function chinaTimestamp(at: Date): string {
  const text = new Date(at.getTime() + CHINA_OFFSET_MS).toISOString();
  return `${text.slice(0, 10)} ${text.slice(11, 19)}`;
}

/** RFC 3339 with the China offset ("2024-05-01T12:30:00+08:00"), as WeChat Pay writes its times. */
export function chinaRfc3339(at: Date): string {
  return `${new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`;
}

/** A China time "YYYY-MM-DD HH:mm:ss" read back; undefined when it is not one. */
export function parseChinaTimestamp(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined;
  const at = new Date(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(at.getTime()) ? undefined : at;
}
