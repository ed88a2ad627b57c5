/** Times the server writes for people: China time (UTC+8, no daylight saving). */

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const DEADLINE_TEXT = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The moment a "MM/DD/YYYY HH:mm" or "MM/DD/YYYY HH:mm:ss" text names in China time, in
 * milliseconds since the epoch; null for any other text or an impossible date. Read as +8: an
 * offset of +10 would put a 30-minute deadline in the past the moment it arrives.
 */
export function readChinaTime(text: string): number | null {
  const match = DEADLINE_TEXT.exec(text.trim());
  if (!match) return null;
  const [month, day, year, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? '0')) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const utc = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  const back = new Date(utc);
  // Date.UTC rolls 02/30 over into March: such a text names no moment.
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hours > 23 || minutes > 59 || seconds > 59) return null;
  return utc - CHINA_OFFSET_MS;
}

/** Time left as "MM:SS", whole seconds rounded up, so "00:00" shows only at the deadline. */
export function minutesSecondsLeft(leftMs: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The China date ("YYYY-MM-DD") at a moment, whatever zone the phone is set to. */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The date `days` after a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}
