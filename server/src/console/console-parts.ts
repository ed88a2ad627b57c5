/** What every console page reads and draws alike: the id of its address, a stored time. */
import { intField } from '../http/fields.js';
import { chinaDateTime } from '../time/china-time.js';
import type { ConsoleInput } from './console-page.js';

/** The `:id` of a page's address: a whole number above zero, else refused as a bad request. */
export function pathId(input: Pick<ConsoleInput, 'params'>): number {
  return intField(input.params, 'id', { required: true, min: 1 });
}

/** A stored ISO time as China time to the minute; '' for none. */
export function timeText(iso: string | null): string {
  return iso === null ? '' : chinaDateTime(new Date(iso));
}
