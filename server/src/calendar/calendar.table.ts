import type { Selectable } from 'kysely';
import type { CalendarDayKind } from './calendar-day-kind.js';

/** A day China's calendar marks against the weekday rule; a day not listed goes by its weekday. */
export interface CalendarDaysTable {
  /** The China date, "YYYY-MM-DD"; one mark a day. */
  day: string;
  kind: CalendarDayKind;
  /** What the day is for: "春节", "国庆节". */
  name: string;
  created_at: string;
}

export type CalendarDayRow = Selectable<CalendarDaysTable>;

export interface CalendarTables {
  calendar_days: CalendarDaysTable;
}
