/**
 * Goods rows, their photos and their search grams. Every write of a goods item's name or address
 * goes through `insertGoods` / `updateGoods` / `reindexGoods`, which keep `goods_grams` in step;
 * call them inside the caller's transaction so the item and its grams land together.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { GRAM_FIELD, type GramField } from './catalogue.table.js';
import type { PhotoRecord } from './goods.fragments.js';
import type { GoodsRow, NewGoods } from './market.table.js';
import { gramsOf } from './search-grams.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Rows per multi-row insert: well under SQLite's bound-parameter limit at three columns. */
const GRAM_BATCH = 3000;

function gramRows(goods: { id: number; name: string; address: string }): { field: number; gram: string; goods_id: number }[] {
  const rows: { field: number; gram: string; goods_id: number }[] = [];
  const add = (field: GramField, text: string) => {
    for (const gram of gramsOf(text)) rows.push({ field, gram, goods_id: goods.id });
  };
  add(GRAM_FIELD.name, goods.name);
  add(GRAM_FIELD.address, goods.address);
  return rows;
}

async function insertGramRows(db: Db, rows: { field: number; gram: string; goods_id: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += GRAM_BATCH) {
    await db.insertInto('goods_grams').values(rows.slice(i, i + GRAM_BATCH)).execute();
  }
}

export interface NewGoodsPhoto extends PhotoRecord {
  sort?: number;
}

/** Inserts a goods item with its photos and grams; answers its id. */
export async function insertGoods(db: Db, values: NewGoods, photos: readonly NewGoodsPhoto[] = []): Promise<number> {
  const { id } = await db.insertInto('goods').values(values).returning('id').executeTakeFirstOrThrow();
  if (photos.length > 0) {
    await db
      .insertInto('goods_photos')
      .values(photos.map((p, i) => ({ goods_id: id, path: p.path, photo: p.photo, sort: p.sort ?? i })))
      .execute();
  }
  await insertGramRows(db, gramRows({ id, name: values.name, address: values.address ?? '' }));
  return id;
}

/** Changes a goods item; its grams are cut again when the name or the address changed. */
export async function updateGoods(db: Db, id: number, changes: Partial<Omit<NewGoods, 'id'>>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('goods').set(changes).where('id', '=', id).execute();
  if (changes.name !== undefined || changes.address !== undefined) await reindexGoods(db, [id]);
}

/** Cuts the grams of the given goods items again from their rows (after a bulk load, say). */
export async function reindexGoods(db: Db, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await db.deleteFrom('goods_grams').where('goods_id', 'in', chunk).execute();
    const rows = await db.selectFrom('goods').select(['id', 'name', 'address']).where('id', 'in', chunk).execute();
    await insertGramRows(db, rows.flatMap(gramRows));
  }
}

export function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findGoodsPhotos(db: Db, goodsId: number): Promise<PhotoRecord[]> {
  return db
    .selectFrom('goods_photos')
    .select(['path', 'photo'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The first photo of each of the given goods items. */
export async function firstPhotos(db: Db, goodsIds: readonly number[]): Promise<Map<number, PhotoRecord>> {
  const photos = new Map<number, PhotoRecord>();
  if (goodsIds.length === 0) return photos;
  const rows = await db
    .selectFrom('goods_photos')
    .select(['goods_id', 'path', 'photo'])
    .where('goods_id', 'in', [...goodsIds])
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) if (!photos.has(row.goods_id)) photos.set(row.goods_id, { path: row.path, photo: row.photo });
  return photos;
}

/** The columns every goods list draws an entry from. */
export type GoodsListRow = Pick<GoodsRow, 'id' | 'name' | 'price_fen' | 'unit' | 'address'>;

export interface GoodsFilter {
  /** China date of today: only goods on sale that day (status 0 or 1, end date not passed). */
  today: string;
  recommended?: boolean;
  categoryIds?: readonly number[];
  userIds?: readonly number[];
  /** End date within this range, both ends included. */
  endDate?: { from: string; to: string };
  /** Only ids below this one (the next page of a newest-first scan). */
  beforeId?: number;
}

/** Goods on sale that pass the filter, newest first. */
export async function listGoods(db: Db, filter: GoodsFilter, limit: number): Promise<GoodsListRow[]> {
  let query = db
    .selectFrom('goods')
    .select(['id', 'name', 'price_fen', 'unit', 'address'])
    .where('end_date', '>=', filter.today);
  query = filter.recommended === true ? query.where('status', '=', 1) : query.where('status', 'in', [0, 1]);
  if (filter.categoryIds !== undefined) query = query.where('category_id', 'in', [...filter.categoryIds]);
  if (filter.userIds !== undefined) query = query.where('user_id', 'in', [...filter.userIds]);
  if (filter.endDate !== undefined) {
    query = query.where('end_date', '>=', filter.endDate.from).where('end_date', '<=', filter.endDate.to);
  }
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/**
 * Goods on sale whose text (`field`) has every one of `grams`, newest first. The first gram
 * drives an index range in goods-id order; the others are point lookups of the same index.
 */
export async function listGoodsWithGrams(
  db: Db,
  field: GramField,
  grams: readonly string[],
  options: { today: string; beforeId?: number },
  limit: number,
): Promise<(GoodsListRow & { text: string })[]> {
  const [first, ...rest] = grams;
  if (first === undefined) return [];
  const column = field === GRAM_FIELD.name ? 'goods.name' : 'goods.address';
  let query = db
    .selectFrom('goods_grams as t')
    .innerJoin('goods', 'goods.id', 't.goods_id')
    .select(['goods.id', 'goods.name', 'goods.price_fen', 'goods.unit', 'goods.address', sql.ref<string>(column).as('text')])
    .where('t.field', '=', field)
    .where('t.gram', '=', first)
    .where('goods.status', 'in', [0, 1])
    .where('goods.end_date', '>=', options.today);
  for (const gram of rest) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('goods_grams as o')
          .select('o.goods_id')
          .where('o.field', '=', field)
          .where('o.gram', '=', gram)
          .whereRef('o.goods_id', '=', 't.goods_id'),
      ),
    );
  }
  if (options.beforeId !== undefined) query = query.where('t.goods_id', '<', options.beforeId);
  return query.orderBy('t.goods_id', 'desc').limit(limit).execute();
}

/** Escapes LIKE's wildcards so a keyword matches only itself; pair with `escape '\'`. */
export function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Suppliers whose name or nickname holds the keyword (either case for ASCII letters). */
export async function findSupplierIds(db: Db, keyword: string, limit: number): Promise<number[]> {
  const pattern = likeContains(keyword.toLowerCase());
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('nick')}) like ${pattern} escape '\\'`,
      ]),
    )
    .where(({ exists, selectFrom }) => exists(selectFrom('goods').select('goods.id').whereRef('goods.user_id', '=', 'users.id')))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}
