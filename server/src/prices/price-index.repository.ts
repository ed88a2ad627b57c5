/**
 * The price index's rows and its days' claims. The sweep reads each (leaf category, province)
 * as one range of the on-sale price index `goods_on_sale_price`, whose condition the queries
 * name as the lists do (`onSale`), so neither database reads a goods row for it.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { onSale } from '../goods/goods.repository.js';
import type { PriceIndexRow } from './prices.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** One leaf category in one province. */
export interface MarketKey {
  categoryId: number;
  province: string;
}

export interface OnSaleRange {
  goods: number;
  minFen: number;
  maxFen: number;
  sumFen: number;
}

/**
 * The first province code after `after` with goods on sale (by status and stock) of the leaf
 * category: one step of a walk that visits only the provinces present, as index seeks.
 */
export async function nextProvinceOnSale(db: Db, categoryId: number, after: string): Promise<string | undefined> {
  const { rows } = await sql<{ province: string | null }>`
    select min(province) as province from goods where category_id = ${categoryId} and province > ${after} and ${onSale('goods')}`.execute(
    db,
  );
  return rows[0]?.province ?? undefined;
}

/** Count, lowest, highest and sum of the prices of the goods on sale that day in one (leaf category, province). */
export async function readOnSaleRange(db: Db, key: MarketKey, today: string): Promise<OnSaleRange> {
  const { rows } = await sql<{
    goods: number | string;
    min_fen: number | string | null;
    max_fen: number | string | null;
    sum_fen: number | string | null;
  }>`
    select count(*) as goods, min(price_fen) as min_fen, max(price_fen) as max_fen, sum(price_fen) as sum_fen
    from goods where category_id = ${key.categoryId} and province = ${key.province} and ${onSale('goods')} and end_date >= ${today}`.execute(
    db,
  );
  const row = rows[0];
  // PostgreSQL answers count and sum of bigint as text.
  return {
    goods: Number(row?.goods ?? 0),
    minFen: Number(row?.min_fen ?? 0),
    maxFen: Number(row?.max_fen ?? 0),
    sumFen: Number(row?.sum_fen ?? 0),
  };
}

/** The prices at places `offset` to `offset + count - 1` of the range, cheapest first: a walk down the index from its start. */
export async function readPricesAt(db: Db, key: MarketKey, today: string, offset: number, count: number): Promise<number[]> {
  const { rows } = await sql<{ price_fen: number | string }>`
    select price_fen from goods
    where category_id = ${key.categoryId} and province = ${key.province} and ${onSale('goods')} and end_date >= ${today}
    order by price_fen limit ${count} offset ${offset}`.execute(db);
  return rows.map((row) => Number(row.price_fen));
}

export type DayClaim = 'fresh' | 'taken-over';

/** The claim of a day's run, if any. */
export function findDayRun(db: Db, day: string) {
  return db.selectFrom('price_index_days').selectAll().where('day', '=', day).executeTakeFirst();
}

/**
 * Claims the day's run for this sweeper: a day nobody claimed, or one whose claim is older than
 * `staleBefore` and not done (its sweeper died). Guarded statements, so of several sweepers at
 * once one wins; answers how it was claimed, or undefined when another holds or finished it.
 */
export async function claimDayRun(db: Db, day: string, claimedAt: string, staleBefore: string): Promise<DayClaim | undefined> {
  const fresh = await db
    .insertInto('price_index_days')
    .values({ day, claimed_at: claimedAt, done_at: null })
    .onConflict((conflict) => conflict.column('day').doNothing())
    .returning('day')
    .executeTakeFirst();
  if (fresh !== undefined) return 'fresh';
  const taken = await db
    .updateTable('price_index_days')
    .set({ claimed_at: claimedAt })
    .where('day', '=', day)
    .where('done_at', 'is', null)
    .where('claimed_at', '<', staleBefore)
    .returning('day')
    .executeTakeFirst();
  return taken === undefined ? undefined : 'taken-over';
}

/** Marks the day done if this sweeper's claim still holds it; answers whether it did. */
export async function finishDayRun(db: Db, day: string, claimedAt: string, doneAt: string): Promise<boolean> {
  const done = await db
    .updateTable('price_index_days')
    .set({ done_at: doneAt })
    .where('day', '=', day)
    .where('claimed_at', '=', claimedAt)
    .where('done_at', 'is', null)
    .returning('day')
    .executeTakeFirst();
  return done !== undefined;
}

/** Rows per multi-row upsert: eight columns each, well under SQLite's bound-parameter limit. */
const ROWS_PER_UPSERT = 500;

export async function upsertIndexRows(db: Db, rows: readonly PriceIndexRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_UPSERT) {
    await db
      .insertInto('price_index')
      .values(rows.slice(i, i + ROWS_PER_UPSERT))
      .onConflict((conflict) =>
        conflict.columns(['category_id', 'province', 'day']).doUpdateSet((eb) => ({
          goods: eb.ref('excluded.goods'),
          min_fen: eb.ref('excluded.min_fen'),
          median_fen: eb.ref('excluded.median_fen'),
          mean_fen: eb.ref('excluded.mean_fen'),
          max_fen: eb.ref('excluded.max_fen'),
        })),
      )
      .execute();
  }
}

/** Removes the day's rows of one category in the given provinces (a run taken over may have written them). */
export async function deleteIndexRows(db: Db, day: string, categoryId: number, provinces: readonly string[]): Promise<void> {
  if (provinces.length === 0) return;
  await db
    .deleteFrom('price_index')
    .where('category_id', '=', categoryId)
    .where('province', 'in', [...provinces])
    .where('day', '=', day)
    .execute();
}

export interface IndexFigures {
  day: string;
  goods: number;
  minFen: number;
  medianFen: number;
  meanFen: number;
  maxFen: number;
}

const figuresOf = (row: PriceIndexRow): IndexFigures => ({
  day: row.day,
  goods: Number(row.goods),
  minFen: Number(row.min_fen),
  medianFen: Number(row.median_fen),
  meanFen: Number(row.mean_fen),
  maxFen: Number(row.max_fen),
});

/** One category's days from `from` to `to` in one province, oldest first. */
export async function readIndexDays(db: Db, key: MarketKey, from: string, to: string): Promise<IndexFigures[]> {
  const rows = await db
    .selectFrom('price_index')
    .selectAll()
    .where('category_id', '=', key.categoryId)
    .where('province', '=', key.province)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day')
    .execute();
  return rows.map(figuresOf);
}

/** The provinces with rows of the category from `from` to `to`, each with its goods on the category's latest day there (0 when none). */
export async function readIndexProvinces(
  db: Db,
  categoryId: number,
  from: string,
  to: string,
): Promise<{ province: string; goods: number }[]> {
  // The latest day first, on its own: joined as a subquery, SQLite works it out again per row.
  const latest = await db
    .selectFrom('price_index')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('category_id', '=', categoryId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .executeTakeFirst();
  if (latest?.day === undefined || latest.day === null) return [];
  const { rows } = await sql<{ province: string; goods: number | string }>`
    select province, coalesce(max(case when day = ${latest.day} then goods end), 0) as goods
    from price_index where category_id = ${categoryId} and day >= ${from} and day <= ${to}
    group by province`.execute(db);
  return rows.map((row) => ({ province: row.province, goods: Number(row.goods) }));
}

/** Mean prices of the latest finished day for the given keys; a key without a row that day is absent. */
export async function readLatestMeans(db: Db, keys: readonly MarketKey[]): Promise<Map<string, number>> {
  const means = new Map<string, number>();
  if (keys.length === 0) return means;
  const categories = [...new Set(keys.map((key) => key.categoryId))];
  const provinces = [...new Set(keys.map((key) => key.province))];
  const { rows } = await sql<{ category_id: number; province: string; mean_fen: number | string }>`
    select category_id, province, mean_fen from price_index
    where category_id in (${sql.join(categories)}) and province in (${sql.join(provinces)})
      and day = (select max(day) from price_index_days where done_at is not null)`.execute(db);
  for (const row of rows) means.set(marketKeyText({ categoryId: Number(row.category_id), province: row.province }), Number(row.mean_fen));
  return means;
}

export function marketKeyText(key: MarketKey): string {
  return `${key.categoryId}:${key.province}`;
}

/** The leaf category and province of each of the given goods items. */
export async function readMarketKeys(db: Db, goodsIds: readonly number[]): Promise<Map<number, MarketKey>> {
  if (goodsIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'category_id', 'province'])
    .where('id', 'in', [...goodsIds])
    .execute();
  return new Map(rows.map((row) => [row.id, { categoryId: Number(row.category_id), province: row.province }]));
}
