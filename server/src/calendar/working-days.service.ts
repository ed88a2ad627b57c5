/**
 * Working-day periods on the stored calendar. The calendar is read for the stretch a period can
 * reach, every time: another server may have changed it a moment ago, so nothing is kept.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { addWorkingDays, chinaDate } from '../time/china-time.js';
import { markedDaysBetween } from './calendar.repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The same moment of the day `days` working days after `at`, holidays and worked weekends counted. */
export async function workingDaysLater(db: Kysely<Database> | Transaction<Database>, at: Date, days: number): Promise<Date> {
  const from = chinaDate(new Date(at.getTime() + DAY_MS));
  // Seven days a week of five working days, and a fortnight over for a holiday week. A longer run
  // of days off than that carries the count past the stretch read; it is then read again, longer.
  for (let span = Math.ceil((days * 7) / 5) + 14; ; span *= 2) {
    const to = chinaDate(new Date(at.getTime() + span * DAY_MS));
    const ends = addWorkingDays(at, days, await markedDaysBetween(db, from, to));
    if (chinaDate(ends) <= to) return ends;
  }
}
