/**
 * Goods rows, their photos and their search grams. Every write of a goods item's name or address
 * goes through `insertGoods` / `reindexGoods`, which keep `goods_grams` in step;
 * call them inside the caller's transaction so the item and its grams land together.
 */
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { firstPhotoOfEach, type PhotoRecord } from '../photos/photo-record.js';
import { GOODS_STATUS, ON_SALE_STATUSES } from './goods-status.js';
import { GRAM_FIELD, type GramField, type GoodsRow, type NewGoods } from './goods.table.js';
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

/** Cuts the grams of the given goods items again from their rows (after a bulk load, say). */
export async function reindexGoods(db: Db, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await db.deleteFrom('goods_grams').where('goods_id', 'in', chunk).execute();
    const rows = await db.selectFrom('goods').select(['id', 'name', 'address']).where('id', 'in', chunk).execute();
    await insertGramRows(db, rows.flatMap(gramRows));
  }
}

/**
 * Takes the goods on sale whose end time has come off the market, in one guarded update (safe
 * with several sweepers at once); answers how many.
 */
export async function takeEndedGoodsOffMarket(db: Db, now: Date): Promise<number> {
  const at = now.toISOString();
  const result = await db
    .updateTable('goods')
    .set({ status: GOODS_STATUS.offMarket, updated_at: at })
    .where('status', 'in', ON_SALE_STATUSES)
    .where('ends_at', '<=', at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The goods columns the detail and the goods data show. */
type DetailColumns = 'id' | 'name' | 'price_fen' | 'unit' | 'stock' | 'end_date' | 'ends_at' | 'address' | 'description' | 'status' | 'lng' | 'lat' | 'mobile' | 'contact' | 'category_id';

/** A goods item with the columns of its supplier that buyers see. */
export interface GoodsWithSupplier extends Pick<GoodsRow, DetailColumns> {
  supplier_guid: string;
  supplier_nick: string;
  supplier_name: string;
  supplier_mobile: string | null;
  supplier_img_path: string;
  supplier_path: string;
  supplier_photo: string;
  supplier_is_auth: number;
}

/*
 * The detail and the searches are the market's busiest reads. Their queries are written as SQL
 * text that both databases read alike: building and compiling a query through the builder costs
 * more than SQLite takes to answer it.
 */

/**
 * A goods item with its supplier's columns and its photos in order, in one query (one round trip
 * to PostgreSQL; only the columns shown, as the driver's cost grows with each column): one row per
 * photo, or one row with null photo columns for an item without.
 */
export async function findGoodsDetail(db: Db, id: number): Promise<{ goods: GoodsWithSupplier; photos: PhotoRecord[] } | undefined> {
  const { rows } = await sql<GoodsWithSupplier & { photo_path: string | null; photo_file: string | null }>`
    select goods.id, goods.name, goods.price_fen, goods.unit, goods.stock, goods.end_date, goods.ends_at, goods.address,
      goods.description, goods.status, goods.lng, goods.lat, goods.mobile, goods.contact, goods.category_id,
      supplier.user_guid as supplier_guid, supplier.nick as supplier_nick,
      supplier.name as supplier_name, supplier.mobile as supplier_mobile,
      supplier.img_path as supplier_img_path, supplier.path as supplier_path,
      supplier.photo as supplier_photo, supplier.is_auth as supplier_is_auth,
      photo.path as photo_path, photo.photo as photo_file
    from goods inner join users as supplier on supplier.id = goods.user_id
      left join goods_photos as photo on photo.goods_id = goods.id
    where goods.id = ${id}
    order by photo.sort, photo.id`.execute(db);
  const first = rows[0];
  if (first === undefined) return undefined;
  const { photo_path: _path, photo_file: _file, ...goods } = first;
  const photos: PhotoRecord[] = [];
  for (const row of rows) if (row.photo_path !== null && row.photo_file !== null) photos.push({ path: row.photo_path, photo: row.photo_file });
  return { goods, photos };
}

export async function findGoodsPhotos(db: Db, goodsId: number): Promise<PhotoRecord[]> {
  const { rows } = await sql<PhotoRecord>`
    select path, photo from goods_photos where goods_id = ${goodsId} order by sort, id`.execute(db);
  return rows;
}

/** The first photo of each of the given goods items. */
export async function firstPhotos(db: Db, goodsIds: readonly number[]): Promise<Map<number, PhotoRecord>> {
  if (goodsIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('goods_photos')
    .select(['goods_id as owner', 'path', 'photo'])
    .where('goods_id', 'in', [...goodsIds])
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return firstPhotoOfEach(rows);
}

/** The on-sale statuses as literals in the SQL text, which then stays one shape for every search. */
const ON_SALE_SQL = sql.join(ON_SALE_STATUSES.map((status) => sql.lit(status)));

/** The columns every goods list draws an entry from, with the first photo (null without photos). */
export type GoodsListRow = Pick<GoodsRow, 'id' | 'name' | 'price_fen' | 'unit' | 'address'> & { cover: string | null };

/**
 * The first photo of the listed goods row (`goods` in the query) as one text, its path and file
 * name joined (split again by `splitCover`): a point lookup per entry on the photo index costs
 * less than a second query for the page.
 */
const COVER = sql<string | null>`(select cover.path || cover.photo from goods_photos as cover where cover.goods_id = goods.id order by cover.sort, cover.id limit 1)`;

/** A photo path always ends with "/" and a file name never holds one. */
export function splitCover(cover: string | null): PhotoRecord | undefined {
  if (cover === null) return undefined;
  const at = cover.lastIndexOf('/') + 1;
  return { path: cover.slice(0, at), photo: cover.slice(at) };
}

export interface GoodsFilter {
  /** China date of today: only goods on sale that day (an on-sale status, end date not passed). */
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
    .select(COVER.as('cover'))
    .where('end_date', '>=', filter.today);
  query = filter.recommended === true ? query.where('status', '=', GOODS_STATUS.recommended) : query.where('status', 'in', ON_SALE_STATUSES);
  if (filter.categoryIds !== undefined) query = query.where('category_id', 'in', [...filter.categoryIds]);
  if (filter.userIds !== undefined) query = query.where('user_id', 'in', [...filter.userIds]);
  if (filter.endDate !== undefined) {
    query = query.where('end_date', '>=', filter.endDate.from).where('end_date', '<=', filter.endDate.to);
  }
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/**
 * Rows of one gram's index a search query reads at most. A search reads the index in windows of
 * this many rows, one short query each, so no single query walks a long gram list.
 */
export const GRAM_WINDOW = 200;

/** How many goods items hold `gram` in `field`, counted no further than `upTo`. */
export async function countGramRows(db: Db, field: GramField, gram: string, upTo: number): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from (select 1 from goods_grams where field = ${field} and gram = ${gram} limit ${upTo}) as g`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export interface GramWindow<Row> {
  /** The window's goods on sale holding every gram, newest first. */
  rows: Row[];
  /** Where the next window starts (ids below it), or undefined when the driving gram's rows ran out. */
  next: number | undefined;
}

/**
 * One window of a gram search: of the next `GRAM_WINDOW` goods below `beforeId` that hold the
 * driving gram `driver`, those on sale that hold every one of `others`, newest first, at most
 * `limit` of them. When `limit` rows are found the next window starts below the last of them.
 */
async function scanGramWindow<Row extends { id: number }>(
  db: Db,
  columns: RawBuilder<unknown>,
  field: GramField,
  driver: string,
  others: readonly string[],
  options: { today: string; beforeId?: number },
  limit: number,
): Promise<GramWindow<Row>> {
  const before = options.beforeId === undefined ? sql`` : sql` and goods_id < ${options.beforeId}`;
  const window = sql`select goods_id from goods_grams where field = ${field} and gram = ${driver}${before} order by goods_id desc`;
  // "limit 1 offset 0" keeps each check a point lookup per candidate: without it PostgreSQL may
  // turn it into a join that walks the other gram's whole list (a fresh table has no statistics).
  const holdsOthers = others.map(
    (gram) =>
      sql` and exists (select 1 from goods_grams as o where o.field = ${field} and o.gram = ${gram} and o.goods_id = t.goods_id limit 1 offset 0)`,
  );
  const { rows } = await sql<Row>`
    select ${columns}
    from (${window} limit ${GRAM_WINDOW}) as t inner join goods on goods.id = t.goods_id
    where goods.status in (${ON_SALE_SQL}) and goods.end_date >= ${options.today}${sql.join(holdsOthers, sql``)}
    order by t.goods_id desc limit ${limit}`.execute(db);
  if (rows.length >= limit) return { rows, next: rows[rows.length - 1]?.id };
  // The whole window was read: the next one starts below its last row, if the gram has one.
  const { rows: last } = await sql<{ goods_id: number }>`${window} limit 1 offset ${GRAM_WINDOW - 1}`.execute(db);
  return { rows, next: last[0]?.goods_id };
}

/** The list columns of a goods row, for a window whose grams decide the match alone. */
export function scanGramWindowForList(
  db: Db,
  field: GramField,
  driver: string,
  others: readonly string[],
  options: { today: string; beforeId?: number },
  limit: number,
): Promise<GramWindow<GoodsListRow>> {
  const columns = sql`goods.id, goods.name, goods.price_fen, goods.unit, goods.address, ${COVER} as cover`;
  return scanGramWindow(db, columns, field, driver, others, options, limit);
}

/** Ids and the searched text only, for a window whose candidates are checked for the whole keyword. */
export function scanGramWindowForText(
  db: Db,
  field: GramField,
  driver: string,
  others: readonly string[],
  options: { today: string; beforeId?: number },
): Promise<GramWindow<{ id: number; text: string }>> {
  const columns = sql`goods.id, ${field === GRAM_FIELD.name ? sql`goods.name` : sql`goods.address`} as text`;
  return scanGramWindow(db, columns, field, driver, others, options, GRAM_WINDOW);
}

/** The list rows of the given goods items, newest first. */
export async function listGoodsByIds(db: Db, ids: readonly number[]): Promise<GoodsListRow[]> {
  if (ids.length === 0) return [];
  const { rows } = await sql<GoodsListRow>`
    select goods.id, goods.name, goods.price_fen, goods.unit, goods.address, ${COVER} as cover
    from goods where goods.id in (${sql.join(ids)}) order by goods.id desc`.execute(db);
  return rows;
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
