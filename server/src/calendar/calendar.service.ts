/**
 * The admin's entries of the calendar: a day or a run of days marked off or worked, with its
 * name, and a mark taken away. The checks here are the calendar's rules; the console page only
 * reads the form.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { ClientError, invalid, notFound } from '../http/errors.js';
import { requiredText } from '../http/fields.js';
import { dateAfter, isDateText, isWeekend } from '../time/china-time.js';
import { CALENDAR_DAY_KIND, isCalendarDayKind, type CalendarDayKind } from './calendar-day-kind.js';
import { deleteMarkedDay, insertMarkedDays, listMarkedDays } from './calendar.repository.js';
import type { CalendarDayRow } from './calendar.table.js';

export const CALENDAR_NAME_MAX = 20;
/** Longest run entered at once: a month covers every holiday week with room. */
export const CALENDAR_RUN_MAX_DAYS = 31;
/** The years the calendar takes; a date beyond them is a typing slip. */
export const CALENDAR_FIRST_YEAR = 2000;
export const CALENDAR_LAST_YEAR = 2099;

export interface DayMarks {
  /** Every date of the run, in order. */
  days: string[];
  kind: CalendarDayKind;
  name: string;
}

function checkedDate(text: string, missing: string): string {
  if (!isDateText(text)) throw invalid(missing);
  const year = Number(text.slice(0, 4));
  if (year < CALENDAR_FIRST_YEAR || year > CALENDAR_LAST_YEAR) {
    throw invalid(`日期须在${CALENDAR_FIRST_YEAR}年至${CALENDAR_LAST_YEAR}年之间`);
  }
  return text;
}

/**
 * The marks an admin asked for: from `from` to `to` (empty for the one day), of a kind, with a
 * name. Refused: a date that is none, a run backwards or longer than a month, a worked day that
 * is not a Saturday or Sunday (a weekday is worked anyway).
 */
export function checkedMarks(form: { from: string; to: string; kind: string; name: string }): DayMarks {
  const from = checkedDate(form.from, '请填写正确的开始日期');
  const to = form.to === '' ? from : checkedDate(form.to, '请填写正确的结束日期');
  if (to < from) throw invalid('结束日期不能早于开始日期');
  const days = [from];
  while (days.length <= CALENDAR_RUN_MAX_DAYS && days.at(-1)! < to) days.push(dateAfter(days.at(-1)!, 1));
  if (days.length > CALENDAR_RUN_MAX_DAYS) throw invalid(`一次最多添加${CALENDAR_RUN_MAX_DAYS}天`);
  if (!isCalendarDayKind(form.kind)) throw invalid('请选择休息或调休上班');
  const name = requiredText(form.name, { max: CALENDAR_NAME_MAX, missing: '请填写名称', tooLong: `名称最多${CALENDAR_NAME_MAX}个字` });
  if (form.kind === CALENDAR_DAY_KIND.worked) {
    const weekdays = days.filter((day) => !isWeekend(day));
    if (weekdays.length > 0) throw invalid(`调休上班只能是周六或周日，${weekdays.join('、')}本来就是工作日`);
  }
  return { days, kind: form.kind, name };
}

const marked = (days: readonly string[]) => new ClientError('conflict', `${days.join('、')}已有安排，请先删除原安排`);

/** Marks the days, all or none: a day marked already is refused, whoever marked it first. */
export async function markDays(db: Kysely<Database>, marks: DayMarks, now: Date): Promise<void> {
  const first = marks.days[0]!;
  const last = marks.days.at(-1)!;
  // Read first only to name the days in the refusal; the table's key is what refuses.
  const taken = await listMarkedDays(db, first, last);
  if (taken.length > 0) throw marked(taken.map((row) => row.day));
  try {
    await insertMarkedDays(db, marks.days, { kind: marks.kind, name: marks.name, now });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ClientError('conflict', '所选日期刚刚已被添加安排，请刷新后查看');
    throw error;
  }
}

/** Takes a day's mark away; answers what it was. */
export async function unmarkDay(db: Kysely<Database>, day: string): Promise<CalendarDayRow> {
  const removed = isDateText(day) ? await deleteMarkedDay(db, day) : undefined;
  if (removed === undefined) throw notFound('该日期没有安排');
  return removed;
}
