/**
 * The market's daily price index: per leaf category and province, the count, lowest, median,
 * mean and highest price of the goods on sale when the China day's first sweep ran. A day is
 * claimed by one sweeper; its rows are read from the on-sale price index pair by pair and
 * written together with the day's end, so a reader sees a day whole or not at all.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { PROVINCES, provinceByCode } from '../geo/provinces.js';
import { loadCategories, type CategoryTree } from '../market/categories.js';
import { chinaDate, dateAfter } from '../time/china-time.js';
import {
  claimDayRun,
  deleteIndexRows,
  findDayRun,
  finishDayRun,
  nextProvinceOnSale,
  marketKeyText,
  readIndexDays,
  readIndexProvinces,
  readLatestMeans,
  readMarketKeys,
  readOnSaleRange,
  readPricesAt,
  upsertIndexRows,
  type IndexFigures,
  type MarketKey,
} from './price-index.repository.js';
import type { PriceIndexRow } from './prices.table.js';

/** How long a claimed run may go without finishing before another sweeper takes it over. */
export const INDEX_LEASE_MS = 10 * 60 * 1000;

export interface IndexRun {
  day: string;
  /** Rows written. */
  rows: number;
  ms: number;
}

/** The leaf categories (those without children) among `ids`, by default the whole tree's. */
export function leafCategories(tree: CategoryTree, ids: Iterable<number> = tree.byId.keys()): number[] {
  return [...ids].filter((id) => tree.childrenOf(id).length === 0);
}

/**
 * The day's row of one (leaf category, province) from the goods on sale then, or undefined when
 * none are. The two reads are moments apart: an item published or sold out between them moves
 * the median by at most one place, which a daily figure can bear.
 */
async function indexRowOf(db: Kysely<Database>, key: MarketKey, day: string): Promise<PriceIndexRow | undefined> {
  const range = await readOnSaleRange(db, key, day);
  if (range.goods === 0) return undefined;
  const even = range.goods % 2 === 0;
  const middles = await readPricesAt(db, key, day, even ? range.goods / 2 - 1 : (range.goods - 1) / 2, even ? 2 : 1);
  if (middles.length === 0) return undefined;
  const median = Math.round(middles.reduce((sum, fen) => sum + fen, 0) / middles.length);
  return {
    category_id: key.categoryId,
    province: key.province,
    day,
    goods: range.goods,
    min_fen: range.minFen,
    median_fen: median,
    mean_fen: Math.round(range.sumFen / range.goods),
    max_fen: range.maxFen,
  };
}

/**
 * The sweep's step: on the first pass of a China day, computes that day's index, unless another
 * sweeper holds or finished it. Answers what it wrote, or undefined when there was nothing to do.
 */
export async function indexPricesOfDay(
  db: Kysely<Database>,
  now: Date,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<IndexRun | undefined> {
  const day = chinaDate(now);
  const started = Date.now();
  const run = await findDayRun(db, day);
  if (run !== undefined && run.done_at !== null) return undefined;
  const claimedAt = now.toISOString();
  const claim = await claimDayRun(db, day, claimedAt, new Date(now.getTime() - INDEX_LEASE_MS).toISOString());
  if (claim === undefined) return undefined;

  const tree = await loadCategories(db);
  const rows: PriceIndexRow[] = [];
  /** Per category, the provinces no row was written for. */
  const empty = new Map<number, string[]>();
  for (const categoryId of leafCategories(tree)) {
    const written = new Set<string>();
    for (let province = await nextProvinceOnSale(db, categoryId, ''); province !== undefined;) {
      if (provinceByCode(province) !== undefined) {
        const row = await indexRowOf(db, { categoryId, province }, day);
        if (row !== undefined) {
          rows.push(row);
          written.add(province);
        }
      }
      province = await nextProvinceOnSale(db, categoryId, province);
    }
    empty.set(
      categoryId,
      PROVINCES.map((p) => p.code).filter((code) => !written.has(code)),
    );
  }
  const finished = await recordingTransaction(db, async (trx) => {
    // Done at the pass's time plus what the run took.
    const doneAt = new Date(now.getTime() + Date.now() - started).toISOString();
    if (!(await finishDayRun(trx, day, claimedAt, doneAt))) return false;
    // A run taken over may have written rows of markets that have none now.
    if (claim === 'taken-over') for (const [categoryId, provinces] of empty) await deleteIndexRows(trx, day, categoryId, provinces);
    await upsertIndexRows(trx, rows);
    recordChange(trx, { kind: 'price-index' });
    return true;
  });
  const ms = Date.now() - started;
  log.info({ day, rows: rows.length, claim, finished, ms }, 'price index computed');
  return finished ? { day, rows: rows.length, ms } : undefined;
}

/** The periods the index screen offers, in days. */
export const INDEX_PERIODS = [30, 90] as const;
export type IndexPeriod = (typeof INDEX_PERIODS)[number];

/** A province the viewer named: its code, short name ("广东") or full name ("广东省"); undefined for anything else. */
export function provinceNamed(text: string): string | undefined {
  const name = text.trim();
  if (name === '') return undefined;
  if (provinceByCode(name) !== undefined) return name;
  return PROVINCES.find((p) => p.short === name || p.full === name)?.code;
}

export type PriceIndexView =
  | { kind: 'choose'; name: string; leaves: { id: number; name: string }[] }
  | {
      kind: 'leaf';
      categoryId: number;
      name: string;
      days: IndexPeriod;
      from: string;
      to: string;
      /** Provinces with rows in the period, in `PROVINCES` order. */
      provinces: string[];
      /** The province shown; '' when the category has no rows at all. */
      province: string;
      series: IndexFigures[];
    };

/**
 * What the index screen shows of a category: a category with sub-categories offers its leaves;
 * a leaf shows its days in the province named, or else in the one with most goods on the
 * category's latest day. Read from the index's rows alone.
 */
export async function priceIndexView(
  db: Kysely<Database>,
  query: { categoryId: number; province: string; days: IndexPeriod },
  now: Date,
): Promise<PriceIndexView | undefined> {
  const tree = await loadCategories(db);
  const category = tree.byId.get(query.categoryId);
  if (category === undefined) return undefined;
  if (tree.childrenOf(category.id).length > 0) {
    const leaves = leafCategories(tree, tree.subtreeIds(category.id)).map((id) => ({ id, name: tree.byId.get(id)?.name ?? '' }));
    return { kind: 'choose', name: category.name, leaves };
  }
  const to = chinaDate(now);
  const from = dateAfter(to, 1 - query.days);
  const found = await readIndexProvinces(db, category.id, from, to);
  const withRows = new Set(found.map((row) => row.province));
  const provinces = PROVINCES.map((p) => p.code).filter((code) => withRows.has(code));
  const busiest = [...found].sort((a, b) => b.goods - a.goods || provinces.indexOf(a.province) - provinces.indexOf(b.province))[0];
  const province = provinceNamed(query.province) ?? busiest?.province ?? '';
  const series = province === '' ? [] : await readIndexDays(db, { categoryId: category.id, province }, from, to);
  return { kind: 'leaf', categoryId: category.id, name: category.name, days: query.days, from, to, provinces, province, series };
}

/** An item's price against its market's mean, as a list shows it. */
export interface Standing {
  text: string;
  kind: 'below' | 'above' | 'level';
}

/** An item's price against its market's mean, in whole percent; undefined without a mean. */
export function standingWords(priceFen: number, meanFen: number | undefined): Standing | undefined {
  if (meanFen === undefined || meanFen <= 0) return undefined;
  const percent = Math.round((Math.abs(priceFen - meanFen) * 100) / meanFen);
  if (percent === 0) return { text: '与本省均价持平', kind: 'level' };
  return priceFen < meanFen ? { text: `低于本省均价 ${percent}%`, kind: 'below' } : { text: `高于本省均价 ${percent}%`, kind: 'above' };
}

/**
 * Each listed item's price against its leaf category's mean in its province on the latest day
 * indexed, as words (`standingWords`): two queries for the whole list. An item without a
 * province, or whose market has no row that day, has none.
 */
export async function standingsOf(
  db: Kysely<Database>,
  items: readonly { id: number; priceFen: number }[],
): Promise<Map<number, Standing>> {
  const keys = await readMarketKeys(
    db,
    items.map((item) => item.id),
  );
  const means = await readLatestMeans(
    db,
    [...keys.values()].filter((key) => key.province !== ''),
  );
  const standings = new Map<number, Standing>();
  for (const item of items) {
    const key = keys.get(item.id);
    const standing = key === undefined || key.province === '' ? undefined : standingWords(item.priceFen, means.get(marketKeyText(key)));
    if (standing !== undefined) standings.set(item.id, standing);
  }
  return standings;
}
