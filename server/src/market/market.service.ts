/**
 * The market's lists: what each list holds and how the search finds goods.
 * Lists are capped, newest first; a list says when more goods exist than it shows.
 */
import type { UserRow } from '../accounts/accounts.table.js';
import { toGoodsEntry, type GoodsEntry } from '../goods/goods.fragments.js';
import {
  findSupplierIds,
  listGoods,
  listGoodsWithGrams,
  splitCover,
  type GoodsFilter,
  type GoodsListRow,
} from '../goods/goods.repository.js';
import { GRAM_FIELD } from '../goods/goods.table.js';
import type { MarketContext } from '../goods/market-context.js';
import { containsKeyword, gramsAreExact, keywordGrams } from '../goods/search-grams.js';
import { isDateText } from '../time/china-time.js';
import { allCategories } from './catalogue.repository.js';
import { categoryTree, type CategoryTree } from './categories.js';

/** Entries of a full list (lists, category, search, a supplier's goods). */
export const LIST_CAP = 20;
/** Entries of a home-feed section; its heading's "更多" opens the full list. */
export const HOME_CAP = 6;
/** Longest keyword read; longer text is cut, not refused. */
export const KEYWORD_MAX = 50;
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

async function filteredPage(ctx: MarketContext, filter: Omit<GoodsFilter, 'today'>, cap: number): Promise<GoodsPage> {
  return toPage(ctx, await listGoods(ctx.db, { ...filter, today: ctx.today }, cap + 1), cap);
}

export function newestGoods(ctx: MarketContext, cap = LIST_CAP): Promise<GoodsPage> {
  return filteredPage(ctx, {}, cap);
}

export function recommendedGoods(ctx: MarketContext, cap = LIST_CAP): Promise<GoodsPage> {
  return filteredPage(ctx, { recommended: true }, cap);
}

export function supplierGoods(ctx: MarketContext, supplier: UserRow): Promise<GoodsPage> {
  return filteredPage(ctx, { userIds: [supplier.id] }, LIST_CAP);
}

export async function loadCategories(ctx: MarketContext): Promise<CategoryTree> {
  return categoryTree(await allCategories(ctx.db));
}

/** A category's goods, those of its sub-categories included. */
export function categoryGoods(ctx: MarketContext, tree: CategoryTree, categoryId: number): Promise<GoodsPage> {
  return filteredPage(ctx, { categoryIds: tree.subtreeIds(categoryId) }, LIST_CAP);
}

export type SearchType = 1 | 2 | 3 | 4;

export type SearchQuery =
  | { type: 1 | 2 | 3; keyword: string }
  | { type: 4; startTime: string; endTime: string };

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
  const keyword = Array.from(fields.keyword.trim()).slice(0, KEYWORD_MAX).join('');
  if (keyword === '') return { problem: '请输入关键字搜索' };
  return { type, keyword };
}

/**
 * Name and address searches walk the gram index newest first. One- and two-character keywords
 * are decided by the index alone; a longer keyword is checked on each candidate, page by page,
 * until the list is full or the candidates run out.
 */
async function gramSearch(ctx: MarketContext, field: 1 | 2, keyword: string, cap: number): Promise<GoodsListRow[]> {
  const grams = keywordGrams(keyword);
  if (gramsAreExact(keyword)) return listGoodsWithGrams(ctx.db, field, grams, { today: ctx.today }, cap + 1);
  const found: GoodsListRow[] = [];
  let beforeId: number | undefined;
  const batch = (cap + 1) * 2;
  for (;;) {
    const rows = await listGoodsWithGrams(ctx.db, field, grams, { today: ctx.today, beforeId }, batch);
    for (const row of rows) {
      if (containsKeyword(row.text, keyword)) found.push(row);
      if (found.length > cap) return found;
    }
    if (rows.length < batch) return found;
    beforeId = rows[rows.length - 1]?.id;
  }
}

export async function searchGoods(ctx: MarketContext, query: SearchQuery, cap = LIST_CAP): Promise<GoodsPage> {
  switch (query.type) {
    case 1:
      return toPage(ctx, await gramSearch(ctx, GRAM_FIELD.name, query.keyword, cap), cap);
    case 2:
      return toPage(ctx, await gramSearch(ctx, GRAM_FIELD.address, query.keyword, cap), cap);
    case 3: {
      const suppliers = await findSupplierIds(ctx.db, query.keyword, SUPPLIER_CAP);
      if (suppliers.length === 0) return { entries: [], more: false };
      return filteredPage(ctx, { userIds: suppliers }, cap);
    }
    case 4: {
      // A range given end first is the same range.
      const [from, to] = query.startTime <= query.endTime ? [query.startTime, query.endTime] : [query.endTime, query.startTime];
      return filteredPage(ctx, { endDate: { from, to } }, cap);
    }
  }
}
