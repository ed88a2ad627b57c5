/** Publishing templates: copies of a goods item's publishable fields and photos, per user. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { PhotoRecord } from '../photos/photo-record.js';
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

export function listTemplates(db: Db, userId: number): Promise<TemplateRow[]> {
  return db.selectFrom('templates').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

export function findTemplate(db: Db, userId: number, id: number): Promise<TemplateRow | undefined> {
  return db.selectFrom('templates').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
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

/** Deletes one of the user's templates; answers whether there was one. */
export async function deleteTemplate(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('templates').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
