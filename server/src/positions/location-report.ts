/**
 * The location record the app sends (`locInfo`), read into a position report: the fields a
 * route takes from the body before the positions service keeps it.
 */
import type { FormRecord } from '../http/body.js';
import { ClientError } from '../http/errors.js';
import { numberField, textField } from '../http/fields.js';

/** Phones' fixes from before this year, or far ahead of the server's clock, are clock faults. */
const EARLIEST_FIX = Date.UTC(2000, 0, 1);
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

export interface LocationReport {
  lat: number;
  lng: number;
  alt: number | null;
  accuracy: number | null;
  address: string;
  /** When the phone took the fix (its own clock, else the server's), ISO text. */
  fixedAt: string;
}

/** The report of a location record, or a `bad_request` refusal naming the bad member. */
export function readLocationReport(locInfo: FormRecord, now: Date): LocationReport {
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
  return { lat, lng, alt, accuracy, address: textField(locInfo, 'address', { max: 200 }), fixedAt };
}

/** The position an account request carries along: its report when it reads, else undefined. */
export function optionalLocationReport(locInfo: FormRecord, now: Date): LocationReport | undefined {
  if (Object.keys(locInfo).length === 0) return undefined;
  try {
    return readLocationReport(locInfo, now);
  } catch {
    return undefined;
  }
}
