/**
 * Position reports: the location record the app sends (`locInfo`) checked and kept as the
 * user's last position.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { FormRecord } from '../http/body.js';
import { ClientError } from '../http/errors.js';
import { numberField, textField } from '../http/fields.js';
import type { UserLocationsTable } from './positions.table.js';
import { saveUserLocation } from './location.repository.js';

/** Phones' fixes from before this year, or far ahead of the server's clock, are clock faults. */
const EARLIEST_FIX = Date.UTC(2000, 0, 1);
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

/** The row for a location record, or a `bad_request` refusal naming the bad member. */
export function readLocation(userId: number, locInfo: FormRecord, now: Date): Insertable<UserLocationsTable> {
  const lat = numberField(locInfo, 'lat', { required: true, min: -90, max: 90 });
  const lng = numberField(locInfo, 'lng', { required: true, min: -180, max: 180 });
  const optional = (name: string) => (textField(locInfo, name) === '' ? null : numberField(locInfo, name));
  const alt = optional('alt');
  const accuracy = optional('accu');
  const timeflag = optional('timeflag');
  let fixedAt = now.toISOString();
  if (timeflag !== null) {
    if (!Number.isInteger(timeflag) || timeflag < EARLIEST_FIX || timeflag > now.getTime() + FUTURE_SLACK_MS) {
      throw new ClientError('bad_request', 'timeflag 超出范围');
    }
    fixedAt = new Date(timeflag).toISOString();
  }
  return {
    user_id: userId,
    lat,
    lng,
    alt,
    accuracy,
    address: textField(locInfo, 'address', { max: 200 }),
    fixed_at: fixedAt,
    reported_at: now.toISOString(),
  };
}

export async function uploadLocation(db: Kysely<Database>, userId: number, locInfo: FormRecord, now: Date): Promise<void> {
  await saveUserLocation(db, readLocation(userId, locInfo, now));
}

/** The position an account request carries along: kept when it reads, ignored when it does not. */
export async function keepLocationIfValid(db: Kysely<Database>, userId: number, locInfo: FormRecord, now: Date): Promise<void> {
  if (Object.keys(locInfo).length === 0) return;
  let row: Insertable<UserLocationsTable>;
  try {
    row = readLocation(userId, locInfo, now);
  } catch {
    return;
  }
  await saveUserLocation(db, row);
}
