/**
 * The calendar's marked days. One row a date: the primary key refuses a second mark of a day, so
 * two operators (or two servers) adding the same day cannot both succeed.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { CalendarDayKind } from './calendar-day-kind.js';
import type { CalendarDayRow } from './calendar.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The marked days from `from` to `to` (China dates, both included), in date order. */
export function listMarkedDays(db: Db, from: string, to: string): Promise<CalendarDayRow[]> {
  return db.selectFrom('calendar_days').selectAll().where('day', '>=', from).where('day', '<=', to).orderBy('day').execute();
}

/** The kinds of the marked days from `from` to `to`, by date, as working days are counted with. */
export async function markedDaysBetween(db: Db, from: string, to: string): Promise<Map<string, CalendarDayKind>> {
  const rows = await listMarkedDays(db, from, to);
  return new Map(rows.map((row) => [row.day, row.kind]));
}

/** Marks every day of `days` alike, all or none; a day marked already fails the whole insert (a unique violation). */
export async function insertMarkedDays(
  db: Db,
  days: readonly string[],
  mark: { kind: CalendarDayKind; name: string; now: Date },
): Promise<void> {
  const created_at = mark.now.toISOString();
  await db
    .insertInto('calendar_days')
    .values(days.map((day) => ({ day, kind: mark.kind, name: mark.name, created_at })))
    .execute();
}

/** Removes a day's mark; answers what it was, undefined when the day had none. */
export function deleteMarkedDay(db: Db, day: string): Promise<CalendarDayRow | undefined> {
  return db.deleteFrom('calendar_days').where('day', '=', day).returningAll().executeTakeFirst();
}
