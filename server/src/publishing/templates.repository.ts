/** Publishing templates: copies of a goods item's publishable fields and photos, per user. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import type { NewTemplate } from './publishing.table.js';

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
