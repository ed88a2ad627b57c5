/** Publishing templates: copies of a goods item's publishable fields and photos, per user. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { firstPhotoOfEach, type PhotoRecord } from '../photos/photo-record.js';
import type { NewTemplate, TemplateRow } from './publishing.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export async function hasTemplateOf(db: Db, userId: number, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('templates')
    .select('id')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertTemplate(db: Db, values: NewTemplate, photos: readonly PhotoRecord[]): Promise<number> {
  const { id } = await db.insertInto('templates').values(values).returning('id').executeTakeFirstOrThrow();
  if (photos.length > 0) {
    await db
      .insertInto('template_photos')
      .values(photos.map((photo, sort) => ({ template_id: id, path: photo.path, photo: photo.photo, sort })))
      .execute();
  }
  return id;
}

/** A template of `userId`; another user's template is not found. */
export function findOwnTemplate(db: Db, userId: number, id: number): Promise<TemplateRow | undefined> {
  return db.selectFrom('templates').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export function findTemplatePhotos(db: Db, templateId: number): Promise<PhotoRecord[]> {
  return db
    .selectFrom('template_photos')
    .select(['path', 'photo'])
    .where('template_id', '=', templateId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export type TemplateListRow = Pick<TemplateRow, 'id' | 'name' | 'price_fen' | 'unit'>;

/** The user's templates, newest first. */
export function listTemplates(db: Db, userId: number, limit: number): Promise<TemplateListRow[]> {
  return db
    .selectFrom('templates')
    .select(['id', 'name', 'price_fen', 'unit'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The first photo of each of the given templates. */
export async function firstTemplatePhotos(db: Db, templateIds: readonly number[]): Promise<Map<number, PhotoRecord>> {
  if (templateIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('template_photos')
    .select(['template_id as owner', 'path', 'photo'])
    .where('template_id', 'in', [...templateIds])
    .orderBy('template_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return firstPhotoOfEach(rows);
}

/**
 * Deletes a template of `userId` with its photo rows (the files stay: they are the goods item's
 * too); answers false when the user has no such template.
 */
export async function deleteOwnTemplate(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('templates').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Which of `records` are photos of one of `userId`'s templates, as `path + photo` keys. */
export async function ownTemplatePhotoKeys(db: Db, userId: number, records: readonly PhotoRecord[]): Promise<Set<string>> {
  if (records.length === 0) return new Set();
  const rows = await db
    .selectFrom('template_photos')
    .innerJoin('templates', 'templates.id', 'template_photos.template_id')
    .select(['template_photos.path', 'template_photos.photo'])
    .where('templates.user_id', '=', userId)
    .where((eb) => eb.or(records.map((r) => eb.and([eb('template_photos.path', '=', r.path), eb('template_photos.photo', '=', r.photo)]))))
    .execute();
  return new Set(rows.map((row) => photoKey(row)));
}

export const photoKey = (record: PhotoRecord) => `${record.path}\u0000${record.photo}`;
