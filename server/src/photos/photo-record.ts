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

/**
 * Smaller widths and WebP copies. A picture stored with them has a name ending in `-r.jpg`; one
 * stored before them (or privately) has none, so the name alone tells the markup whether its
 * copies exist and an old picture is never offered a file that is not there.
 */
const WITH_COPIES = /-r\.jpg$/;

export function hasCopies(record: PhotoRecord): boolean {
  return WITH_COPIES.test(record.photo);
}

/** The name a fresh picture gets from its random stem. */
export function photoName(stem: string, withCopies: boolean): string {
  return withCopies ? `${stem}-r.jpg` : `${stem}.jpg`;
}

export type CopyFormat = 'jpeg' | 'webp';

/** One copy of a picture: beside its display size, or beside its thumbnail, at a width and format. */
export interface PhotoCopy {
  of: 'display' | 'thumb';
  width: number;
  format: CopyFormat;
}

/** Thumbnail edge: the 90 px entry box at 2x. */
export const THUMB_EDGE = 180;

/**
 * Every copy a picture with copies has: a picture across a phone's width (375 px) at 1x and 2x,
 * and the 90 px entry box at 1x and 2x. The 2x JPEG thumbnail is the thumbnail itself.
 */
export const PHOTO_COPIES: readonly PhotoCopy[] = [
  { of: 'display', width: 375, format: 'jpeg' },
  { of: 'display', width: 375, format: 'webp' },
  { of: 'display', width: 750, format: 'jpeg' },
  { of: 'display', width: 750, format: 'webp' },
  { of: 'thumb', width: THUMB_EDGE / 2, format: 'jpeg' },
  { of: 'thumb', width: THUMB_EDGE / 2, format: 'webp' },
  { of: 'thumb', width: THUMB_EDGE, format: 'webp' },
];

/** A copy's file name: the picture's name with its width, and the format's extension. */
export function copyName(photo: string, copy: Pick<PhotoCopy, 'width' | 'format'>): string {
  return `${photo.replace(/\.jpg$/, '')}-${copy.width}.${copy.format === 'jpeg' ? 'jpg' : 'webp'}`;
}

function copyAddress(base: string, record: PhotoRecord, copy: PhotoCopy): string {
  return `${base}${record.path}${copy.of === 'thumb' ? 'thumb/' : ''}${copyName(record.photo, copy)}`;
}

/** What a picture's markup offers: the JPEG every browser shows, and the copies' srcsets if any. */
export interface PictureSources {
  src: string;
  /** `srcset` of the JPEG copies and of the WebP copies; both '' for a picture without copies. */
  jpeg: string;
  webp: string;
}

function sourcesOf(base: string, record: PhotoRecord, of: PhotoCopy['of'], src: string): PictureSources {
  if (!hasCopies(record)) return { src, jpeg: '', webp: '' };
  const srcset = (format: CopyFormat, own: string[]) =>
    PHOTO_COPIES.filter((copy) => copy.of === of && copy.format === format)
      .map((copy) => `${copyAddress(base, record, copy)} ${copy.width}w`)
      .concat(own)
      .join(', ');
  return { src, jpeg: srcset('jpeg', of === 'thumb' ? [`${src} ${THUMB_EDGE}w`] : []), webp: srcset('webp', []) };
}

/** The display size and its phone-width copies, for a picture shown across the screen. */
export function displaySources(base: string, record: PhotoRecord): PictureSources {
  return sourcesOf(base, record, 'display', photoAddress(base, record));
}

/** The thumbnail and its copies, for a list entry's box. */
export function thumbSources(base: string, record: PhotoRecord): PictureSources {
  return sourcesOf(base, record, 'thumb', thumbAddress(base, record));
}
