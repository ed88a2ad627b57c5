/**
 * Stored pictures. Every picture is decoded and drawn anew by sharp, so what lands in a photo
 * root is always a plain JPEG of bounded size whatever was uploaded: a display size at
 * `<folder>/<name>` and a square thumbnail at `<folder>/thumb/<name>`. Names are fresh random
 * text, because `/photo/` is served with a year of immutable caching. The public root
 * (`DATA_DIR/photo/`) is served to anyone; the private one (`DATA_DIR/private-photo/`) is never
 * served as files, only through routes that check who asks.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ClientError } from '../http/errors.js';
import { photoDir } from '../http/static.js';
import type { Settings } from '../settings.js';
import type { PhotoRecord } from './photo-record.js';

export type PhotoSettings = Pick<Settings, 'dataDir' | 'photoMaxBytes' | 'photoMaxPixels'>;

/** Longest side of the display size; phones show goods pictures at most this wide at 3x. */
export const DISPLAY_MAX_SIDE = 1080;
/** Thumbnail edge: the 90 px entry box at 2x. */
export const THUMB_EDGE = 180;

/** Formats a phone camera or gallery gives; SVG and the rest are refused rather than rendered. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif']);
const FOLDER_SHAPE = /^[a-z0-9][a-z0-9-]{0,31}(\/[a-z0-9][a-z0-9-]{0,31})?$/;
const PHOTO_NAME = /^[0-9a-f]{24}\.jpg$/;
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** Where a picture is kept: served to anyone under `/photo/`, or only through checked routes. */
export type PhotoRoot = 'public' | 'private';

export function photoRootDir(settings: Pick<Settings, 'dataDir'>, root: PhotoRoot): string {
  return root === 'public' ? photoDir(settings) : join(settings.dataDir, 'private-photo');
}

export type PhotoSize = 'display' | 'thumb';

/** Whether a record names a picture this store wrote (a fresh name in a plain folder). */
export function isStoredPhotoRecord(record: PhotoRecord): boolean {
  return FOLDER_SHAPE.test(record.path.replace(/\/$/, '')) && PHOTO_NAME.test(record.photo);
}

function photoFile(settings: Pick<Settings, 'dataDir'>, root: PhotoRoot, record: PhotoRecord, size: PhotoSize): string {
  // Records are written by this server only, but a path is still never allowed to climb out.
  if (!isStoredPhotoRecord(record)) throw new Error('not a stored photo record');
  const dir = join(photoRootDir(settings, root), record.path);
  return size === 'thumb' ? join(dir, 'thumb', record.photo) : join(dir, record.photo);
}

export const notAPicture = () => new ClientError('invalid', '图片格式错误');
const tooLarge = () => new ClientError('too_large', '图片过大');

/**
 * The bytes of a picture the app sends: a base64 data URL ("data:image/jpeg;base64,…"), as the
 * app's compression step produces it. Anything else is not a picture.
 */
export function decodeDataUrl(text: string, settings: Pick<Settings, 'photoMaxBytes'>): Buffer {
  const match = DATA_URL.exec(text);
  if (match === null) throw notAPicture();
  const payload = text.slice(match[0].length).replace(/\s+/g, '');
  // Checked before decoding: base64 is 4 characters per 3 bytes.
  if (Math.floor((payload.length * 3) / 4) > settings.photoMaxBytes + 2) throw tooLarge();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) throw notAPicture();
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) throw notAPicture();
  return bytes;
}

/**
 * Stores one picture under `folder` ("goods", "banner", "avatar/2026" …; a fixed name chosen by
 * the server, never by a client) of the public root, or of the private one, and answers its
 * photo record.
 */
export async function storePhoto(settings: PhotoSettings, folder: string, input: Buffer | string, root: PhotoRoot = 'public'): Promise<PhotoRecord> {
  if (!FOLDER_SHAPE.test(folder)) throw new Error(`photo folder ${JSON.stringify(folder)} is not a plain folder name`);
  const bytes = typeof input === 'string' ? decodeDataUrl(input, settings) : input;
  if (bytes.length > settings.photoMaxBytes) throw tooLarge();

  const source = () => sharp(bytes, { limitInputPixels: settings.photoMaxPixels, failOn: 'error', animated: false });
  let format: string | undefined;
  try {
    format = (await source().metadata()).format;
  } catch (error) {
    throw pixelLimitHit(error) ? tooLarge() : notAPicture();
  }
  if (format === undefined || !ACCEPTED_FORMATS.has(format)) throw notAPicture();

  let display: Buffer;
  let thumb: Buffer;
  try {
    // rotate() applies the camera's orientation tag, then the tag is gone with the rest of the metadata.
    [display, thumb] = await Promise.all([
      source()
        .rotate()
        .resize({ width: DISPLAY_MAX_SIDE, height: DISPLAY_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 })
        .toBuffer(),
      source()
        .rotate()
        .resize({ width: THUMB_EDGE, height: THUMB_EDGE, fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 78 })
        .toBuffer(),
    ]);
  } catch (error) {
    throw pixelLimitHit(error) ? tooLarge() : notAPicture();
  }

  const record: PhotoRecord = { path: `${folder}/`, photo: `${randomBytes(12).toString('hex')}.jpg` };
  await mkdir(join(photoRootDir(settings, root), folder, 'thumb'), { recursive: true });
  try {
    await writeFile(photoFile(settings, root, record, 'thumb'), thumb, { flag: 'wx' });
    await writeFile(photoFile(settings, root, record, 'display'), display, { flag: 'wx' });
  } catch (error) {
    // No record without both sizes.
    await removePhoto(settings, record, root);
    throw error;
  }
  return record;
}

/**
 * Stores the pictures, then runs `use` with their records (a transaction that refers to them).
 * When a picture is refused or `use` fails, the pictures stored so far are removed again, so a
 * refusal leaves no file behind.
 */
export async function withStoredPhotos<T>(
  settings: PhotoSettings,
  folder: string,
  inputs: readonly (Buffer | string)[],
  root: PhotoRoot,
  use: (stored: PhotoRecord[]) => Promise<T>,
): Promise<T> {
  const stored: PhotoRecord[] = [];
  try {
    for (const input of inputs) stored.push(await storePhoto(settings, folder, input, root));
    return await use(stored);
  } catch (error) {
    await Promise.all(stored.map((record) => removePhoto(settings, record, root)));
    throw error;
  }
}

/** Removes both sizes of a stored picture; one already gone is no error. */
export async function removePhoto(settings: Pick<Settings, 'dataDir'>, record: PhotoRecord, root: PhotoRoot): Promise<void> {
  await Promise.all((['display', 'thumb'] as const).map((size) => rm(photoFile(settings, root, record, size), { force: true })));
}

/** The JPEG bytes of one size of a stored picture, or undefined when the file is gone. */
export async function readPhoto(settings: Pick<Settings, 'dataDir'>, record: PhotoRecord, root: PhotoRoot, size: PhotoSize): Promise<Buffer | undefined> {
  try {
    return await readFile(photoFile(settings, root, record, size));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function pixelLimitHit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}
