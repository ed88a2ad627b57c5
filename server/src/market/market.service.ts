/**
 * The market's lists: what each list holds and how the search finds goods.
 * Lists are capped, newest first; a list says when more goods exist than it shows.
 */
import { GOODS_STATUS, type GoodsStatus } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { toGoodsEntry, type GoodsEntry } from '../goods/goods.fragments.js';
import {
  countGoodsWithGrams,
  findSupplierIds,
  listGoodsEndingWithin,
  listNewestGoods,
  listNewestGoodsOf,
  scanGramWindow,
  splitCover,
  type GoodsListRow,
} from '../goods/goods.repository.js';
import { GRAM_FIELD, type GramField } from '../goods/goods.table.js';
import { effectiveStatus, type MarketTime } from '../goods/goods-status.js';
import type { MarketContext } from '../goods/market-context.js';
import { foldSearchText, gramsAreExact, keywordGrams } from '../goods/search-grams.js';
import { isDateText } from '../time/china-time.js';
import { renderStanding } from '../prices/price-index.fragments.js';
import { standingsOf } from '../prices/price-index.service.js';
import type { CategoryTree } from './categories.js';

/** Entries of a full list (lists, category, search, a supplier's goods). */
export const LIST_CAP = 20;
/** Entries of a home-feed section; its heading's "更多" opens the full list. */
export const HOME_CAP = 6;
/** Longest keyword read; longer text is cut, not refused. */
export const KEYWORD_MAX = 50;
/**
 * Index windows (`GRAM_WINDOW` rows each) one name or address search reads at most. A keyword
 * whose grams are common but rarely or never together would otherwise walk every candidate;
 * past this the search answers what it found, as a capped list.
 */
export const SEARCH_WINDOWS = 10;
/** Suppliers a publisher search looks at, newest accounts first. */
const SUPPLIER_CAP = 200;

export interface GoodsPage {
  entries: GoodsEntry[];
  /** More goods match than the page shows. */
  more: boolean;
}

function toPage(ctx: MarketContext, rows: readonly GoodsListRow[], cap: number): GoodsPage {
  const entries = rows.slice(0, cap).map((row) => toGoodsEntry(row, splitCover(row.cover), ctx.photoBase));
  return { entries, more: rows.length > cap };
}

/** `cap` entries read as `cap + 1` rows: the one more says whether the list goes on. */
async function pageOf(ctx: MarketContext, cap: number, read: (limit: number) => Promise<GoodsListRow[]>): Promise<GoodsPage> {
  return toPage(ctx, await read(cap + 1), cap);
}

export function newestGoods(ctx: MarketContext, cap = LIST_CAP): Promise<GoodsPage> {
  return pageOf(ctx, cap, (limit) => listNewestGoods(ctx.db, ctx, limit));
}

export function recommendedGoods(ctx: MarketContext, cap = LIST_CAP): Promise<GoodsPage> {
  return pageOf(ctx, cap, (limit) => listNewestGoods(ctx.db, { today: ctx.today, recommended: true }, limit));
}

export function supplierGoods(ctx: MarketContext, supplier: UserRow): Promise<GoodsPage> {
  return pageOf(ctx, LIST_CAP, (limit) => listNewestGoodsOf(ctx.db, 'user_id', [supplier.id], ctx, limit));
}

/** What a slide read with its goods item holds of it (`catalogue.repository.ts`): nulls for none, or one that is no more. */
export interface SlideGoods {
  goods_id: number | null;
  goods_status: GoodsStatus | null;
  goods_stock: number | null;
  goods_end_date: string | null;
  goods_ends_at: string | null;
}

/**
 * Whether a banner or headline opens a goods item off the market: ended, taken down by its
 * supplier or off by the marketplace, or no more. A sold-out item's slide stays: its stock may return.
 */
export function opensGoodsOffMarket(slide: SlideGoods, at: MarketTime): boolean {
  if (slide.goods_id === null) return false;
  const { goods_status: status, goods_stock: stock, goods_end_date: end_date, goods_ends_at: ends_at } = slide;
  if (status === null || stock === null || end_date === null) return true;
  return effectiveStatus({ status, stock, end_date, ends_at }, at) === GOODS_STATUS.offMarket;
}

/** A slider as the feed shows it: its shown slides in order, but those opening goods off the market, `cap` at most. */
export function feedSlides<Slide extends SlideGoods>(slides: readonly Slide[], at: MarketTime, cap: number): Slide[] {
  return slides.filter((slide) => !opensGoodsOffMarket(slide, at)).slice(0, cap);
}

/**
 * A category's goods, those of its sub-categories included, each with its price against its own
 * leaf category's mean in its province on the latest day indexed.
 */
export async function categoryGoods(ctx: MarketContext, tree: CategoryTree, categoryId: number): Promise<GoodsPage> {
  const page = await pageOf(ctx, LIST_CAP, (limit) => listNewestGoodsOf(ctx.db, 'category_id', tree.subtreeIds(categoryId), ctx, limit));
  const standings = await standingsOf(ctx.db, page.entries);
  const entries = page.entries.map((entry) => {
    const standing = standings.get(entry.id);
    return standing === undefined ? entry : { ...entry, extra: renderStanding(standing) };
  });
  return { entries, more: page.more };
}

export type SearchType = 1 | 2 | 3 | 4;

export type SearchQuery = { type: 1 | 2 | 3; keyword: string } | { type: 4; startTime: string; endTime: string };

/** Reads the search fields; answers the words to show instead of results when they are unusable. */
export function readSearch(fields: {
  type: string;
  keyword: string;
  startTime: string;
  endTime: string;
}): SearchQuery | { problem: string } {
  const type = Number(fields.type === '' ? '1' : fields.type);
  if (type === 4) {
    if (fields.startTime === '') return { problem: '请输入开始时间' };
    if (fields.endTime === '') return { problem: '请输入结束时间' };
    if (!isDateText(fields.startTime) || !isDateText(fields.endTime)) return { problem: '日期格式不正确' };
    return { type: 4, startTime: fields.startTime, endTime: fields.endTime };
  }
  if (type !== 1 && type !== 2 && type !== 3) return { problem: '搜索类型不正确' };
  const keyword = cutKeyword(fields.keyword.trim());
  if (keyword === '') return { problem: '请输入关键字搜索' };
  return { type, keyword };
}

/** A keyword no longer than `KEYWORD_MAX` characters (code points, so none is split). */
export function cutKeyword(keyword: string): string {
  return Array.from(keyword).slice(0, KEYWORD_MAX).join('');
}

/** Lets the server answer other requests between two windows of a long search. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Name and address searches walk the gram index newest first, driven by the keyword's rarest
 * gram, one window at a time, with a turn of the event loop between windows. One- and
 * two-character keywords are decided by the index alone; a longer keyword is checked on each
 * candidate. At most `SEARCH_WINDOWS` windows are read; a search cut short says there is more.
 */
async function gramSearch(ctx: MarketContext, field: GramField, keyword: string, cap: number): Promise<GoodsPage> {
  const cut = cutKeyword(keyword);
  const grams = keywordGrams(cut);
  // The rarest gram drives the walk (the first of the rarest, so a tie keeps the keyword's
  // order); a gram nobody holds ends the search at once. One gram needs no count: its walk
  // ends at once as well when nobody holds it.
  const counts = grams.length > 1 ? await countGoodsWithGrams(ctx.db, field, grams) : undefined;
  let driver: string | undefined;
  for (const gram of grams) {
    const count = counts?.get(gram) ?? 1;
    if (count === 0) return { entries: [], more: false };
    if (driver === undefined || count < (counts?.get(driver) ?? 1)) driver = gram;
  }
  if (driver === undefined) return { entries: [], more: false };
  const others = grams.filter((gram) => gram !== driver);
  // A longer keyword is checked on each candidate's text, in the same query.
  const contains = gramsAreExact(cut) ? undefined : foldSearchText(cut);

  const found: GoodsListRow[] = [];
  let beforeId: number | undefined;
  for (let windows = 0; windows < SEARCH_WINDOWS; windows++) {
    if (windows > 0) await nextTurn();
    const window = await scanGramWindow(
      ctx.db,
      field,
      { driver, others, contains },
      { today: ctx.today, beforeId },
      cap + 1 - found.length,
    );
    found.push(...window.rows);
    if (found.length > cap || window.next === undefined) return toPage(ctx, found, cap);
    beforeId = window.next;
  }
  const page = toPage(ctx, found, cap);
  return { entries: page.entries, more: true };
}

export async function searchGoods(ctx: MarketContext, query: SearchQuery, cap = LIST_CAP): Promise<GoodsPage> {
  switch (query.type) {
    case 1:
      return gramSearch(ctx, GRAM_FIELD.name, query.keyword, cap);
    case 2:
      return gramSearch(ctx, GRAM_FIELD.address, query.keyword, cap);
    case 3: {
      const suppliers = await findSupplierIds(ctx.db, query.keyword, SUPPLIER_CAP);
      return pageOf(ctx, cap, (limit) => listNewestGoodsOf(ctx.db, 'user_id', suppliers, ctx, limit));
    }
    case 4: {
      // A range given end first is the same range.
      const [from, to] = query.startTime <= query.endTime ? [query.startTime, query.endTime] : [query.endTime, query.startTime];
      return pageOf(ctx, cap, (limit) => listGoodsEndingWithin(ctx.db, { from, to }, ctx, limit));
    }
  }
}
