/** What every console page reads and draws alike: the id of its address, a stored time, a kept photo, a table. */
import { html } from 'ghtml';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { intField } from '../http/fields.js';
import type { PhotoSettings, PhotoSize } from '../photos/photo-store.js';
import { chinaDateTime } from '../time/china-time.js';
import type { ConsoleInput, ConsoleRouter } from './console-page.js';

/** The `:id` of a page's address: a whole number above zero, else refused as a bad request. */
export function pathId(input: Pick<ConsoleInput, 'params'>): number {
  return intField(input.params, 'id', { required: true, min: 1 });
}

/** A stored ISO time as China time to the minute; '' for none. */
export function timeText(iso: string | null): string {
  return iso === null ? '' : chinaDateTime(new Date(iso));
}

/** A table that scrolls sideways on a narrow screen: its heading cells and its rows, markup this server wrote. */
export function scrollTable(headings: string, rows: string | readonly string[]): string {
  return html`<div class="overflow-auto"><table><thead><tr>!${headings}</tr></thead><tbody>!${rows}</tbody></table></div>`;
}

/** Reads a kept photo for a viewer: undefined when there is none or they may not see it. */
type PhotoReader = (
  db: Kysely<Database>,
  settings: PhotoSettings,
  photoId: number,
  viewer: { operator: true },
  size: PhotoSize,
) => Promise<Buffer | undefined>;

/**
 * `/photo/:id`: a photo users sent for review, served to operators only through the console. The
 * display copy: a document cropped to a square thumbnail could hide what the review needs.
 */
export function photoRoute(router: ConsoleRouter, read: PhotoReader): void {
  router.get('/photo/:id', async (call, input) => {
    const file = await read(call.db, call.app.settings, pathId(input), { operator: true }, 'display');
    if (file === undefined) throw notFound('图片不存在');
    return { file, type: 'image/jpeg' };
  });
}
