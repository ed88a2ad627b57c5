/** How a stored picture is named, and the addresses the app loads it from. */
import type { Settings } from '../settings.js';

/** A stored picture: folder (ending in "/") and file name under the photo base. */
export interface PhotoRecord {
  path: string;
  photo: string;
}

/** The photo base the app's images load from: the image server, else this server's `/photo/`. */
export function photoBase(settings: Pick<Settings, 'imageBaseUrl'>): string {
  return settings.imageBaseUrl === '' ? '/photo/' : `${settings.imageBaseUrl}photo/`;
}

export function photoAddress(base: string, record: PhotoRecord): string {
  return `${base}${record.path}${record.photo}`;
}

/** The first photo of each owner (goods item, template) from its photo rows read in their order. */
export function firstPhotoOfEach(rows: readonly { owner: number; path: string; photo: string }[]): Map<number, PhotoRecord> {
  const photos = new Map<number, PhotoRecord>();
  for (const row of rows) if (!photos.has(row.owner)) photos.set(row.owner, { path: row.path, photo: row.photo });
  return photos;
}

export function thumbAddress(base: string, record: PhotoRecord): string {
  return `${base}${record.path}thumb/${record.photo}`;
}
