/**
 * Stored pictures. Every picture is decoded and drawn anew by sharp, so what lands in a photo
 * root is always a plain JPEG of bounded size whatever was uploaded: a display size at
 * `<folder>/<name>` and a square thumbnail at `<folder>/thumb/<name>`. A public picture also gets
 * its copies beside both (smaller widths, JPEG and WebP: see `PHOTO_COPIES`), so phones load the
 * size they show; private pictures are only ever read whole by checked routes and get none. Names
 * are fresh random text, because `/photo/` is served with a year of immutable caching. The public
 * root (`DATA_DIR/photo/`) is served to anyone; the private one (`DATA_DIR/private-photo/`) is
 * never served as files, only through routes that check who asks.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { ClientError } from '../http/errors.js';
import { photoDir } from '../http/static.js';
import type { Settings } from '../settings.js';
import { copyName, hasCopies, PHOTO_COPIES, photoName, THUMB_EDGE, type PhotoCopy, type PhotoRecord } from './photo-record.js';

export type PhotoSettings = Pick<Settings, 'dataDir' | 'photoMaxBytes' | 'photoMaxPixels'>;

/** Longest side of the display size; phones show goods pictures at most this wide at 3x. */
export const DISPLAY_MAX_SIDE = 1080;

/** Formats a phone camera or gallery gives; SVG and the rest are refused rather than rendered. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif']);
const FOLDER_SHAPE = /^[a-z0-9][a-z0-9-]{0,31}(\/[a-z0-9][a-z0-9-]{0,31})?$/;
const PHOTO_NAME = /^[0-9a-f]{24}(-r)?\.jpg$/;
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

function photoFile(settings: Pick<Settings, 'dataDir'>, root: PhotoRoot, record: PhotoRecord, size: PhotoSize, copy?: PhotoCopy): string {
  // Records are written by this server only, but a path is still never allowed to climb out.
  if (!isStoredPhotoRecord(record)) throw new Error('not a stored photo record');
  const dir = join(photoRootDir(settings, root), record.path, size === 'thumb' ? 'thumb' : '');
  return join(dir, copy === undefined ? record.photo : copyName(record.photo, copy));
}

const DISPLAY: PhotoCopy = { of: 'display', width: DISPLAY_MAX_SIDE, format: 'jpeg' };
const THUMB: PhotoCopy = { of: 'thumb', width: THUMB_EDGE, format: 'jpeg' };

/** Every file of a stored picture with how it is drawn: both sizes, and its copies when its name says it has them. */
function filesOf(settings: Pick<Settings, 'dataDir'>, record: PhotoRecord, root: PhotoRoot): { file: string; shape: PhotoCopy }[] {
  const copies = hasCopies(record)
    ? PHOTO_COPIES.map((copy) => ({ file: photoFile(settings, root, record, copy.of, copy), shape: copy }))
    : [];
  return [
    { file: photoFile(settings, root, record, 'display'), shape: DISPLAY },
    { file: photoFile(settings, root, record, 'thumb'), shape: THUMB },
    ...copies,
  ];
}

/**
 * The picture decoded once, upright (rotate() applies the camera's orientation tag; the tag goes
 * with the rest of the metadata), on white, at the display size: every file is drawn from these
 * pixels, so a large upload is decoded once rather than once per file.
 */
async function displayPixels(source: Sharp): Promise<() => Sharp> {
  const { data, info } = await source
    .rotate()
    .resize({ width: DISPLAY_MAX_SIDE, height: DISPLAY_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/** How each file is drawn: the display size and its copies fit inside a box, thumbnails fill a square. */
function encode(pixels: () => Sharp, shape: PhotoCopy): Promise<Buffer> {
  const sized =
    shape.of === 'thumb'
      ? pixels().resize({ width: shape.width, height: shape.width, fit: 'cover' })
      : pixels().resize({ width: shape.width, height: DISPLAY_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  const quality = shape.of === 'thumb' ? 78 : 82;
  return (shape.format === 'jpeg' ? sized.jpeg({ quality }) : sized.webp({ quality: quality - 4 })).toBuffer();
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
export async function storePhoto(
  settings: PhotoSettings,
  folder: string,
  input: Buffer | string,
  root: PhotoRoot = 'public',
): Promise<PhotoRecord> {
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

  const stem = randomBytes(12).toString('hex');
  const record: PhotoRecord = { path: `${folder}/`, photo: photoName(stem, root === 'public') };
  const files = filesOf(settings, record, root);
  let drawn: Buffer[];
  try {
    const pixels = await displayPixels(source());
    drawn = await Promise.all(files.map(({ shape }) => encode(pixels, shape)));
  } catch (error) {
    throw pixelLimitHit(error) ? tooLarge() : notAPicture();
  }

  await mkdir(join(photoRootDir(settings, root), folder, 'thumb'), { recursive: true });
  // Every write is settled before a failure removes them all again, so none lands after the removal.
  const written = await Promise.allSettled(files.map(({ file }, at) => writeFile(file, drawn[at]!, { flag: 'wx' })));
  const failed = written.find((result) => result.status === 'rejected');
  if (failed !== undefined) {
    // No record without every file its name promises.
    await removePhoto(settings, record, root);
    throw failed.reason;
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

/** Removes every file of a stored picture; one already gone is no error. */
export async function removePhoto(settings: Pick<Settings, 'dataDir'>, record: PhotoRecord, root: PhotoRoot): Promise<void> {
  await Promise.all(filesOf(settings, record, root).map(({ file }) => rm(file, { force: true })));
}

/** The JPEG bytes of one size of a stored picture, or undefined when the file is gone. */
export async function readPhoto(
  settings: Pick<Settings, 'dataDir'>,
  record: PhotoRecord,
  root: PhotoRoot,
  size: PhotoSize,
): Promise<Buffer | undefined> {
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
