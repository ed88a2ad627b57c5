/**
 * Goods rows, their photos and their search grams. Every write of a goods item's name or address
 * goes through `insertGoods` / `reindexGoods`, which keep `goods_grams` in step;
 * call them inside the caller's transaction so the item and its grams land together.
 */
import { sql, type Kysely, type RawBuilder, type Selectable, type Transaction } from 'kysely';
import { GOODS_STATUS, ON_SALE_STATUSES } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { likeContains } from '../db/like-pattern.js';
import { provinceOfAddress } from '../geo/provinces.js';
import { isPostgres } from '../db/schema.js';
import { selectText, type Nullable, type RowOf, type SelectList } from '../db/select-list.js';
import { firstPhotoOfEach, type PhotoRecord } from '../photos/photo-record.js';
import { marketTime } from './goods-status.js';
import { GRAM_FIELD, type GramField, type GoodsRow, type NewGoods } from './goods.table.js';
import { gramsOf } from './search-grams.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The on-sale statuses as literals in the SQL text: the text stays one shape for every query, and
 * both databases take a partial index of goods on sale only when a query names its condition so.
 */
const ON_SALE_STATUS_TEXT = ON_SALE_STATUSES.join(', ');

/**
 * Goods the market lists, of the goods row named `table`: an on-sale status and something left in
 * stock, as the lists' partial indexes name it (`recommended` narrows it to the recommended
 * goods' index); with `end_date >= today`, the goods a list or search shows.
 */
export function onSale(table: 'g' | 'goods', options: { recommended?: boolean } = {}): RawBuilder<boolean> {
  const status = options.recommended === true ? `= ${GOODS_STATUS.recommended}` : `in (${ON_SALE_STATUS_TEXT})`;
  return sql.raw<boolean>(`${table}.status ${status} and ${table}.stock > 0`);
}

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
    await db
      .insertInto('goods_grams')
      .values(rows.slice(i, i + GRAM_BATCH))
      .execute();
  }
  await countGrams(db, rows, 1);
}

/**
 * Adds `sign` for each row to its gram's count in one upsert per batch: several writers at once
 * each add their own, on both databases.
 */
async function countGrams(db: Db, rows: readonly { field: number; gram: string }[], sign: 1 | -1): Promise<void> {
  const counts = new Map<string, { field: number; gram: string; goods: number }>();
  for (const row of rows) {
    const key = `${row.field}\u0000${row.gram}`;
    const count = counts.get(key);
    if (count === undefined) counts.set(key, { field: row.field, gram: row.gram, goods: sign });
    else count.goods += sign;
  }
  const values = [...counts.values()];
  for (let i = 0; i < values.length; i += GRAM_BATCH) {
    await db
      .insertInto('goods_gram_counts')
      .values(values.slice(i, i + GRAM_BATCH))
      .onConflict((conflict) => conflict.columns(['field', 'gram']).doUpdateSet({ goods: sql`goods_gram_counts.goods + excluded.goods` }))
      .execute();
  }
}

export interface NewGoodsPhoto extends PhotoRecord {
  sort?: number;
}

/**
 * Inserts a goods item with its photos, grams and first price; answers its id. Its province is
 * read from its address unless given.
 */
export async function insertGoods(db: Db, values: NewGoods, photos: readonly NewGoodsPhoto[] = []): Promise<number> {
  const { id } = await db
    .insertInto('goods')
    .values({ ...values, province: values.province ?? provinceOfAddress(values.address ?? ''), cover: coverOf(photos) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('goods_prices')
    .values({ goods_id: id, price_fen: values.price_fen, old_price_fen: null, at: values.created_at })
    .execute();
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
    await countGrams(db, await db.selectFrom('goods_grams').select(['field', 'gram']).where('goods_id', 'in', chunk).execute(), -1);
    await db.deleteFrom('goods_grams').where('goods_id', 'in', chunk).execute();
    const rows = await db.selectFrom('goods').select(['id', 'name', 'address']).where('id', 'in', chunk).execute();
    await insertGramRows(db, rows.flatMap(gramRows));
  }
}

/**
 * Takes the goods on sale whose end has come (their end date passed, or their end time) off the
 * market, in one guarded update (safe with several sweepers at once), so the lists' on-sale
 * indexes hold only goods still on sale; answers how many. Both ends are read from partial
 * indexes of goods on sale (sold out or not), so a sweep costs what it takes off, not the market's
 * size.
 */
export async function takeEndedGoodsOffMarket(db: Db, now: Date): Promise<number> {
  const at = now.toISOString();
  // One update per end, each a range of its own index.
  const ended = [sql`end_date < ${marketTime(now).today}`, sql`ends_at <= ${at}`];
  let taken = 0;
  for (const end of ended) {
    const result = await sql`update goods set status = ${GOODS_STATUS.offMarket}, updated_at = ${at}
      where status in (${sql.raw(ON_SALE_STATUS_TEXT)}) and ${end}`.execute(db);
    taken += Number(result.numAffectedRows ?? 0);
  }
  return taken;
}

/** Whether the user offers any goods on the market that day. */
export async function hasGoodsOnSale(db: Db, userId: number, today: string): Promise<boolean> {
  const { rows } =
    await sql`select g.id from goods as g where g.user_id = ${userId} and ${onSale('g')} and g.end_date >= ${today} limit 1`.execute(db);
  return rows.length > 0;
}

export function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/*
 * The detail and the searches are the market's busiest reads. Their queries are written as SQL
 * text that both databases read alike: building and compiling a query through the builder costs
 * more than SQLite takes to answer it. Each select list is one constant, which gives both the
 * text and the row's type (`../db/select-list.ts`).
 */

/** The tables the goods reads select from, by the names the queries give them. */
type GoodsSources = {
  goods: GoodsRow;
  supplier: Selectable<Database['users']>;
  /** Left-joined: an item without photos has one row with null photo columns. */
  photo: Nullable<Selectable<Database['goods_photos']>>;
  goods_photos: Selectable<Database['goods_photos']>;
  goods_grams: Selectable<Database['goods_grams']>;
  goods_gram_counts: Selectable<Database['goods_gram_counts']>;
  goods_prices: Selectable<Database['goods_prices']>;
  /** Left-joined: the item's latest price change, null columns while it has its published price. */
  repriced: Nullable<Selectable<Database['goods_prices']>>;
};

/** The goods columns the detail and the goods data show, with the columns of its supplier that buyers see. */
const DETAIL_COLUMNS = {
  id: 'goods.id',
  name: 'goods.name',
  price_fen: 'goods.price_fen',
  unit: 'goods.unit',
  stock: 'goods.stock',
  end_date: 'goods.end_date',
  ends_at: 'goods.ends_at',
  address: 'goods.address',
  description: 'goods.description',
  status: 'goods.status',
  lng: 'goods.lng',
  lat: 'goods.lat',
  mobile: 'goods.mobile',
  contact: 'goods.contact',
  category_id: 'goods.category_id',
  supplier_guid: 'supplier.user_guid',
  supplier_nick: 'supplier.nick',
  supplier_name: 'supplier.name',
  supplier_mobile: 'supplier.mobile',
  supplier_img_path: 'supplier.img_path',
  supplier_path: 'supplier.path',
  supplier_photo: 'supplier.photo',
  supplier_is_auth: 'supplier.is_auth',
} as const satisfies SelectList<GoodsSources>;

/** A goods item with the columns of its supplier that buyers see. */
export type GoodsWithSupplier = RowOf<GoodsSources, typeof DETAIL_COLUMNS>;

/** The detail's row: the item and its supplier, and one of its photos. */
const DETAIL_ROW_COLUMNS = {
  ...DETAIL_COLUMNS,
  photo_path: 'photo.path',
  photo_file: 'photo.photo',
  repriced_old_fen: 'repriced.old_price_fen',
  repriced_at: 'repriced.at',
} as const satisfies SelectList<GoodsSources>;
const DETAIL_ROW_SELECT = selectText(DETAIL_ROW_COLUMNS);

/** A goods item's latest price change: the price before it, and when (ISO). */
export interface PriceChange {
  oldPriceFen: number;
  at: string;
}

/**
 * A goods item with its supplier's columns, its photos in order and its latest price change, in
 * one query (one round trip to PostgreSQL; only the columns shown, as the driver's cost grows with
 * each column): one row per photo, or one row with null photo columns for an item without.
 */
export async function findGoodsDetail(
  db: Db,
  id: number,
): Promise<{ goods: GoodsWithSupplier; photos: PhotoRecord[]; repriced: PriceChange | undefined } | undefined> {
  const { rows } = await sql<RowOf<GoodsSources, typeof DETAIL_ROW_COLUMNS>>`
    select ${DETAIL_ROW_SELECT}
    from goods inner join users as supplier on supplier.id = goods.user_id
      left join goods_prices as repriced on repriced.id = (
        select p.id from goods_prices as p where p.goods_id = goods.id and p.old_price_fen is not null
        order by p.at desc, p.id desc limit 1)
      left join goods_photos as photo on photo.goods_id = goods.id
    where goods.id = ${id}
    order by photo.sort, photo.id`.execute(db);
  const first = rows[0];
  if (first === undefined) return undefined;
  const { photo_path: _path, photo_file: _file, repriced_old_fen: oldPriceFen, repriced_at: at, ...goods } = first;
  const photos: PhotoRecord[] = [];
  for (const row of rows)
    if (row.photo_path !== null && row.photo_file !== null) photos.push({ path: row.photo_path, photo: row.photo_file });
  return { goods, photos, repriced: oldPriceFen === null || at === null ? undefined : { oldPriceFen, at } };
}

/**
 * The item's prices from `since` on, oldest first, led by the price in force at `since` when the
 * item is older; undefined for an item that does not exist.
 */
export async function findPriceHistory(db: Db, goodsId: number, since: string): Promise<{ priceFen: number; at: string }[] | undefined> {
  const [goods, before, within] = await Promise.all([
    db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst(),
    db
      .selectFrom('goods_prices')
      .select(['price_fen', 'at'])
      .where('goods_id', '=', goodsId)
      .where('at', '<', since)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('goods_prices')
      .select(['price_fen', 'at'])
      .where('goods_id', '=', goodsId)
      .where('at', '>=', since)
      .orderBy('at')
      .orderBy('id')
      .execute(),
  ]);
  if (goods === undefined) return undefined;
  const points = within.map((row) => ({ priceFen: row.price_fen, at: row.at }));
  return before === undefined ? points : [{ priceFen: before.price_fen, at: since }, ...points];
}

const PHOTO_COLUMNS = { path: 'goods_photos.path', photo: 'goods_photos.photo' } as const satisfies SelectList<GoodsSources>;
const PHOTO_SELECT = selectText(PHOTO_COLUMNS);

export async function findGoodsPhotos(db: Db, goodsId: number): Promise<PhotoRecord[]> {
  const { rows } = await sql<RowOf<GoodsSources, typeof PHOTO_COLUMNS>>`
    select ${PHOTO_SELECT} from goods_photos where goods_id = ${goodsId} order by sort, id`.execute(db);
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

/** The columns every goods list draws an entry from; `cover` is the first photo, null without photos. */
const LIST_COLUMNS = {
  id: 'goods.id',
  name: 'goods.name',
  price_fen: 'goods.price_fen',
  unit: 'goods.unit',
  address: 'goods.address',
  cover: 'goods.cover',
} as const satisfies SelectList<GoodsSources>;

export type GoodsListRow = RowOf<GoodsSources, typeof LIST_COLUMNS>;

const LIST_SELECT = selectText(LIST_COLUMNS);

/** The cover text of a goods item with these photos: the first by its order, folder and file name joined. */
export function coverOf(photos: readonly NewGoodsPhoto[]): string | null {
  let first: { photo: NewGoodsPhoto; sort: number } | undefined;
  photos.forEach((photo, i) => {
    const sort = photo.sort ?? i;
    if (first === undefined || sort < first.sort) first = { photo, sort };
  });
  return first === undefined ? null : first.photo.path + first.photo.photo;
}

/** A photo path always ends with "/" and a file name never holds one. */
export function splitCover(cover: string | null): PhotoRecord | undefined {
  if (cover === null) return undefined;
  const at = cover.lastIndexOf('/') + 1;
  return { path: cover.slice(0, at), photo: cover.slice(at) };
}

/**
 * The list rows of the goods whose ids the query answers, newest first. Ordered by the picked ids,
 * so SQLite reads the few picked rows by id instead of walking the goods table to meet them.
 */
async function listRowsOf(db: Db, ids: RawBuilder<unknown>): Promise<GoodsListRow[]> {
  const { rows } = await sql<GoodsListRow>`
    select ${LIST_SELECT} from (${ids}) as picked inner join goods on goods.id = picked.id
    order by picked.id desc`.execute(db);
  return rows;
}

/**
 * Goods on sale that day, newest first: the walk down the on-sale index stops after `limit`
 * entries, so its cost does not grow with the market.
 */
export function listNewestGoods(db: Db, options: { today: string; recommended?: boolean }, limit: number): Promise<GoodsListRow[]> {
  return listRowsOf(
    db,
    sql`select g.id from goods as g where ${onSale('g', options)} and g.end_date >= ${options.today} order by g.id desc limit ${limit}`,
  );
}

/** Columns of the on-sale index a list can filter on without reading the goods row. */
export type OnSaleKey = 'category_id' | 'user_id';

/**
 * Keys whose newest goods are merged in one query; more keys (a top category, a supplier search)
 * first look through the newest window, where goods of so many keys usually are.
 */
const MERGED_KEYS_MAX = 4;
/** Newest goods on sale a list with many keys looks through before merging per key. */
const NEWEST_WINDOW = 2000;

/**
 * Goods on sale that day whose `key` is one of `values` (leaf categories, suppliers), newest
 * first. Each key's newest goods come from its own index range and are merged, so a list costs
 * at most `limit` entries per key whatever the market holds. Many keys first look through the newest `NEWEST_WINDOW` goods on sale, where they are usually found; only when
 * too few are there is every key merged.
 */
export async function listNewestGoodsOf(
  db: Db,
  key: OnSaleKey,
  values: readonly number[],
  options: { today: string },
  limit: number,
): Promise<GoodsListRow[]> {
  if (values.length === 0) return [];
  const column = sql.ref(`g.${key}`);
  if (values.length > MERGED_KEYS_MAX) {
    const found = await listRowsOf(
      db,
      newestWindow(sql`w.${sql.ref(key)} in (${sql.join(values)}) and w.end_date >= ${options.today}`, limit),
    );
    if (found.length >= limit) return found;
  }
  const perKey = values.map(
    (value, i) =>
      sql`select ${sql.ref(`k${i}.id`)} from (
        select g.id from goods as g where ${column} = ${value} and ${onSale('g')} and g.end_date >= ${options.today}
        order by g.id desc limit ${limit}
      ) as ${sql.ref(`k${i}`)}`,
  );
  return listRowsOf(
    db,
    sql`select merged.id from (${sql.join(perKey, sql` union all `)}) as merged order by merged.id desc limit ${limit}`,
  );
}

/** Of the newest `NEWEST_WINDOW` goods on sale (`w`, the on-sale index's columns), the ids passing `filter`. */
function newestWindow(filter: RawBuilder<unknown>, limit: number): RawBuilder<unknown> {
  return sql`select w.id from (
      select g.id, g.end_date, g.user_id, g.category_id from goods as g where ${onSale('g')} order by g.id desc limit ${NEWEST_WINDOW}
    ) as w where ${filter} order by w.id desc limit ${limit}`;
}

/**
 * Goods on sale that day whose end date is within the range (both ends included), newest first:
 * usually among the newest goods on sale; else read from the end-date index and sorted, which
 * costs as many entries as goods on sale end in the range.
 */
export async function listGoodsEndingWithin(
  db: Db,
  range: { from: string; to: string },
  options: { today: string },
  limit: number,
): Promise<GoodsListRow[]> {
  const from = range.from < options.today ? options.today : range.from;
  if (from > range.to) return [];
  const found = await listRowsOf(db, newestWindow(sql`w.end_date >= ${from} and w.end_date <= ${range.to}`, limit));
  if (found.length >= limit) return found;
  return listRowsOf(
    db,
    sql`select g.id from goods as g where ${onSale('g')} and g.end_date >= ${from} and g.end_date <= ${range.to}
      order by g.id desc limit ${limit}`,
  );
}

/**
 * Rows of one gram's index a search query reads at most. A search reads the index in windows of
 * this many rows, one short query each, so no single query walks a long gram list.
 */
export const GRAM_WINDOW = 200;

const GRAM_COUNT_COLUMNS = { gram: 'goods_gram_counts.gram', goods: 'goods_gram_counts.goods' } as const satisfies SelectList<GoodsSources>;
const GRAM_COUNT_SELECT = selectText(GRAM_COUNT_COLUMNS);

/** How many goods items hold each of `grams` in `field` (sold and withdrawn ones too); an absent gram has none. */
export async function countGoodsWithGrams(db: Db, field: GramField, grams: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map(grams.map((gram) => [gram, 0]));
  if (grams.length === 0) return counts;
  const { rows } = await sql<RowOf<GoodsSources, typeof GRAM_COUNT_COLUMNS>>`
    select ${GRAM_COUNT_SELECT} from goods_gram_counts where field = ${field} and gram in (${sql.join(grams)})`.execute(db);
  for (const row of rows) counts.set(row.gram, Number(row.goods));
  return counts;
}

export interface GramWindow<Row> {
  /** The window's goods on sale holding every gram, newest first. */
  rows: Row[];
  /** Where the next window starts (ids below it), or undefined when the driving gram's rows ran out. */
  next: number | undefined;
}

/** A window's rows of the driving gram's index: the goods that hold it. */
const WINDOW_COLUMNS = { goods_id: 'goods_grams.goods_id' } as const satisfies SelectList<GoodsSources>;
const WINDOW_SELECT = selectText(WINDOW_COLUMNS);

/** A goods text folded in SQL as `foldSearchText` folds it: ASCII letters only (SQLite's `lower` does just that). */
function foldedText(db: Db, field: GramField): RawBuilder<string> {
  const column = field === GRAM_FIELD.name ? sql.ref('goods.name') : sql.ref('goods.address');
  return isPostgres(db)
    ? sql<string>`translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql<string>`lower(${column})`;
}

/**
 * One window of a gram search: of the next `GRAM_WINDOW` goods below `beforeId` that hold the
 * driving gram `driver`, those on sale that hold every one of `others` (and, given `contains`, a
 * folded keyword the grams alone cannot decide, checked on the text), newest first, at most
 * `limit` of them. The window stops reading once `limit` are found; then the next window starts
 * below the last of them.
 */
export async function scanGramWindow(
  db: Db,
  field: GramField,
  grams: { driver: string; others: readonly string[]; contains?: string },
  options: { today: string; beforeId?: number },
  limit: number,
): Promise<GramWindow<GoodsListRow>> {
  const before = options.beforeId === undefined ? sql`` : sql` and goods_id < ${options.beforeId}`;
  const window = sql`select ${WINDOW_SELECT} from goods_grams
    where field = ${field} and gram = ${grams.driver}${before} order by goods_id desc`;
  // "limit 1 offset 0" keeps each check a point lookup per candidate: without it PostgreSQL may
  // turn it into a join that walks the other gram's whole list (a fresh table has no statistics).
  const holdsOthers = grams.others.map(
    (gram) =>
      sql` and exists (select 1 from goods_grams as o
        where o.field = ${field} and o.gram = ${gram} and o.goods_id = t.goods_id limit 1 offset 0)`,
  );
  const contains =
    grams.contains === undefined
      ? sql``
      : isPostgres(db)
        ? sql` and strpos(${foldedText(db, field)}, ${grams.contains}) > 0`
        : sql` and instr(${foldedText(db, field)}, ${grams.contains}) > 0`;
  const { rows } = await sql<GoodsListRow>`
    select ${LIST_SELECT}
    from (${window} limit ${GRAM_WINDOW}) as t inner join goods on goods.id = t.goods_id
    where ${onSale('goods')} and goods.end_date >= ${options.today}${sql.join(holdsOthers, sql``)}${contains}
    order by t.goods_id desc limit ${limit}`.execute(db);
  if (rows.length >= limit) return { rows, next: rows[rows.length - 1]?.id };
  // The whole window was read: the next one starts below its last row, if the gram has one.
  const { rows: last } = await sql<RowOf<GoodsSources, typeof WINDOW_COLUMNS>>`${window} limit 1 offset ${GRAM_WINDOW - 1}`.execute(db);
  return { rows, next: last[0]?.goods_id };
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
    .where((eb) => eb.exists(eb.selectFrom('goods').select('goods.id').whereRef('goods.user_id', '=', 'users.id')))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}
