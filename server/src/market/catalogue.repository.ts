/** Categories, banners and headlines: the small, mostly fixed tables of the market's front, and their writes. */
import type { Insertable, Kysely, Transaction, Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import type { BannersTable, CategoryRow, HeadlinesTable } from './market.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export function allCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}

/**
 * The columns of the goods item a slide opens that say whether it is on the market, for
 * `opensGoodsOffMarket`: null for a slide opening none, or one whose item is no more.
 */
const SLIDE_GOODS = [
  'goods.status as goods_status',
  'goods.stock as goods_stock',
  'goods.end_date as goods_end_date',
  'goods.ends_at as goods_ends_at',
] as const;

/** The banners shown in the feed, in its order, with their goods item's state. */
export function activeBanners(db: Db) {
  return db
    .selectFrom('banners')
    .leftJoin('goods', 'goods.id', 'banners.goods_id')
    .select(['banners.id', 'banners.title', 'banners.path', 'banners.photo', 'banners.goods_id', ...SLIDE_GOODS])
    .where('banners.active', '=', 1)
    .orderBy('banners.sort')
    .orderBy('banners.id', 'desc')
    .execute();
}

/** The headlines shown in the feed, in its order, with their goods item's state. */
export function activeHeadlines(db: Db) {
  return db
    .selectFrom('headlines')
    .leftJoin('goods', 'goods.id', 'headlines.goods_id')
    .select(['headlines.id', 'headlines.title', 'headlines.goods_id', 'headlines.news_id', ...SLIDE_GOODS])
    .where('headlines.active', '=', 1)
    .orderBy('headlines.sort')
    .orderBy('headlines.id', 'desc')
    .execute();
}

/** Every banner in the feed's order, shown or not, with its goods item's state. */
export function allBanners(db: Db) {
  return db
    .selectFrom('banners')
    .leftJoin('goods', 'goods.id', 'banners.goods_id')
    .selectAll('banners')
    .select(SLIDE_GOODS)
    .orderBy('banners.sort')
    .orderBy('banners.id', 'desc')
    .execute();
}

export function findBanner(db: Db, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every headline in the feed's order, shown or not, with its goods item's state. */
export function allHeadlines(db: Db) {
  return db
    .selectFrom('headlines')
    .leftJoin('goods', 'goods.id', 'headlines.goods_id')
    .selectAll('headlines')
    .select(SLIDE_GOODS)
    .orderBy('headlines.sort')
    .orderBy('headlines.id', 'desc')
    .execute();
}

export function findHeadline(db: Db, id: number) {
  return db.selectFrom('headlines').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The tables of the feed's two sliders, which are ordered and switched alike. */
export type SlideTable = 'banners' | 'headlines';

/** The sort a slide added now takes: after every other. */
export async function nextSlideSort(db: Db, table: SlideTable): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('top'))
    .executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

/** Ids of a slider's rows in the feed's order. */
export async function slideIds(db: Db, table: SlideTable): Promise<number[]> {
  const rows = await db.selectFrom(table).select('id').orderBy('sort').orderBy('id', 'desc').execute();
  return rows.map((row) => row.id);
}

/** Writes `sort` as each id's place in `ids`. */
export async function writeSlideOrder(db: Db, table: SlideTable, ids: readonly number[]): Promise<void> {
  for (const [sort, id] of ids.entries()) await db.updateTable(table).set({ sort }).where('id', '=', id).execute();
}

/** Shows or hides a slide; answers whether it exists. */
export async function setSlideActive(db: Db, table: SlideTable, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes a slide; answers whether it existed. */
export async function deleteSlide(db: Db, table: SlideTable, id: number): Promise<boolean> {
  const result = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export function insertBanner(db: Db, values: Insertable<BannersTable>): Promise<{ id: number }> {
  return db.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow();
}

export async function updateBanner(db: Db, id: number, values: Updateable<BannersTable>): Promise<boolean> {
  const result = await db.updateTable('banners').set(values).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function insertHeadline(db: Db, values: Insertable<HeadlinesTable>): Promise<{ id: number }> {
  return db.insertInto('headlines').values(values).returning('id').executeTakeFirstOrThrow();
}

export async function updateHeadline(db: Db, id: number, values: Updateable<HeadlinesTable>): Promise<boolean> {
  const result = await db.updateTable('headlines').set(values).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function findCategory(db: Db, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Ids of a category's children (the top level's for null) in their order. */
export async function siblingIds(db: Db, parentId: number | null): Promise<number[]> {
  const query = db.selectFrom('categories').select('id');
  const rows = await (parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

export async function writeCategoryOrder(db: Db, ids: readonly number[]): Promise<void> {
  for (const [at, id] of ids.entries())
    await db
      .updateTable('categories')
      .set({ sort: at + 1 })
      .where('id', '=', id)
      .execute();
}

/** The id a new category takes: above every id there is, and never one of the home grid's. */
export async function nextCategoryId(db: Db, lowest: number): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst();
  return Math.max(lowest, Number(row?.top ?? 0) + 1);
}

export async function insertCategory(db: Db, values: { id: number; parent_id: number | null; name: string; sort: number }): Promise<void> {
  await db.insertInto('categories').values(values).execute();
}

export async function renameCategory(db: Db, id: number, name: string): Promise<boolean> {
  const result = await db.updateTable('categories').set({ name }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Removes a category that nothing refers to: no child, no goods item, no template. One guarded
 * statement, so a goods item published into it meanwhile keeps it (or the reference refuses).
 */
export async function deleteUnusedCategory(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('categories')
    .where('id', '=', id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('categories as child')
            .select('child.id')
            .where('child.parent_id', '=', id)
            .unionAll(eb.selectFrom('goods').select('goods.id').where('goods.category_id', '=', id))
            .unionAll(eb.selectFrom('templates').select('templates.id').where('templates.category_id', '=', id)),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** What keeps a category in place: its children, its goods items, its templates. */
export async function categoryUses(db: Db, id: number): Promise<{ children: number; goods: number; templates: number }> {
  const count = async (query: Promise<{ n: string | number | bigint } | undefined>) => Number((await query)?.n ?? 0);
  const [children, goods, templates] = await Promise.all([
    count(
      db
        .selectFrom('categories')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('parent_id', '=', id)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('category_id', '=', id)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('templates')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('category_id', '=', id)
        .executeTakeFirst(),
    ),
  ]);
  return { children, goods, templates };
}
