/** What the calendar says of a day, against the rule that Monday to Friday are worked. */
export const CALENDAR_DAY_KIND = {
  /** A public holiday, or a day of its week off (法定节假日/休息日), whatever its weekday. */
  off: 'off',
  /** A Saturday or Sunday worked in exchange for a holiday (调休上班). */
  worked: 'worked',
} as const;
export type CalendarDayKind = (typeof CALENDAR_DAY_KIND)[keyof typeof CALENDAR_DAY_KIND];

export const CALENDAR_DAY_KIND_TEXT: Readonly<Record<CalendarDayKind, string>> = {
  off: '休息(法定节假日)',
  worked: '调休上班',
};

export function isCalendarDayKind(text: string): text is CalendarDayKind {
  return (Object.values(CALENDAR_DAY_KIND) as string[]).includes(text);
}
