/**
 * A name search whose keyword's grams are all common but never make up the keyword: the search
 * reads a bounded number of short index windows, lets other work run between them, and answers
 * what it found as a capped list.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import { marketTime } from '../../src/goods/goods-status.js';
import { chinaDate } from '../../src/time/china-time.js';
import { photoBase } from '../../src/photos/photo-record.js';
import { GRAM_WINDOW, reindexGoods } from '../../src/goods/goods.repository.js';
import type { MarketContext } from '../../src/goods/market-context.js';
import { KEYWORD_MAX, SEARCH_WINDOWS, searchGoods } from '../../src/market/market.service.js';
import type { NewGoods } from '../../src/goods/goods.table.js';
import { createUser, postForm, startTestServer, type TestServer } from '../helper.js';
import { counted } from '../fixtures/queries.js';

/** Goods items beyond what one search may read, so an unbounded walk would show. */
const CROWD = GRAM_WINDOW * SEARCH_WINDOWS + GRAM_WINDOW;
/** A name of `KEYWORD_MAX` distinct characters, its grams held by no other item. */
const LONG_NAME = Array.from({ length: KEYWORD_MAX }, (_, i) => String.fromCodePoint(0x5000 + i * 7)).join('');

let server: TestServer;
const ids: Record<string, number | undefined> = {};

/** Goods rows written by the batch, their grams cut after, as a bulk load does. */
async function insertNamedGoods(db: Kysely<Database>, supplierId: number, names: readonly string[], now: number): Promise<number[]> {
  const at = new Date(now).toISOString();
  const endDate = chinaDate(new Date(now + 30 * 24 * 60 * 60 * 1000));
  const goodsIds: number[] = [];
  for (let i = 0; i < names.length; i += 500) {
    const rows: NewGoods[] = names.slice(i, i + 500).map((name) => ({
      user_id: supplierId,
      category_id: 101,
      name,
      price_fen: 100,
      unit: '吨',
      stock: 1,
      end_date: endDate,
      created_at: at,
      updated_at: at,
    }));
    const inserted = await db.insertInto('goods').values(rows).returning('id').execute();
    goodsIds.push(...inserted.map((row) => row.id));
  }
  await reindexGoods(db, goodsIds);
  return goodsIds;
}

function context(db: Kysely<Database>): MarketContext {
  return { db, ...marketTime(new Date(server.clock.time)), photoBase: photoBase(server.settings) };
}

const entryIds = (fragment: string) => [...fragment.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1]));

beforeAll(async () => {
  server = await startTestServer();
  const now = server.clock.time;
  const supplier = await createUser(server.db, { name: '检索供应商' });
  [ids.oldestMatch] = await insertNamedGoods(server.db, supplier.id, ['甲乙丙'], now);
  // A crowd of each of: 甲乙 and 乙丙 but never 甲乙丙; 丁戊 alone; 戊己 alone.
  const crowd = Array.from({ length: 3 * CROWD }, (_, i) => ['乙丙甲乙', '丁戊', '戊己'][i % 3] as string);
  await insertNamedGoods(server.db, supplier.id, crowd, now);
  [ids.newestMatch, ids.longName] = await insertNamedGoods(server.db, supplier.id, ['甲乙丙', LONG_NAME], now);
}, 60_000);

afterAll(async () => {
  await server?.close();
});

describe('a keyword whose grams are common', () => {
  // Worst case per window: the scan and the query that finds where the next window starts.
  const searchQueries = (grams: number) => grams + 2 * SEARCH_WINDOWS + 1;

  it.each([
    ['grams together, keyword never (but for two items)', '甲乙丙', ['newestMatch'], true, searchQueries(2)],
    ['grams never in one name', '丁戊己', [], true, searchQueries(2)],
    ['a gram nobody has', '甲乙庚', [], false, 2],
  ])('%s: reads a bounded number of windows', async (_case, keyword, expected, more, maxQueries) => {
    const { db, tally } = counted(server.db);
    const page = await searchGoods(context(db), { type: 1, keyword });
    expect(page.entries.map((entry) => entry.id)).toEqual(expected.map((name) => ids[name]));
    expect(page.more).toBe(more);
    expect(tally.queries).toBeLessThanOrEqual(maxQueries);
    // No query answers more than one window of rows.
    expect(tally.rows).toBeLessThanOrEqual(tally.queries * GRAM_WINDOW);
  });

  it('lets other work run between its windows', async () => {
    let turns = 0;
    let searching = true;
    const tick = () => {
      if (!searching) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await searchGoods(context(server.db), { type: 1, keyword: '丁戊己' });
    searching = false;
    expect(turns).toBeGreaterThanOrEqual(SEARCH_WINDOWS - 1);
  });

  it('answers over HTTP with the match it found and the capped-list line', async () => {
    const answer = await postForm(server.baseUrl, 'goods/goods-search', { data: { type: 1, keyword: '甲乙丙' } });
    expect(entryIds(answer.text)).toEqual([ids.newestMatch]);
    expect(answer.text).toContain('只显示最新的1条');
  });
});

describe('a keyword longer than the limit', () => {
  it.each([
    [
      'the service',
      async (keyword: string) => (await searchGoods(context(server.db), { type: 1, keyword })).entries.map((entry) => entry.id),
    ],
    [
      'HTTP',
      async (keyword: string) => entryIds((await postForm(server.baseUrl, 'goods/goods-search', { data: { type: 1, keyword } })).text),
    ],
  ])('is cut before it is split, through %s', async (_case, search) => {
    // The part past the limit would add grams nobody has.
    expect(await search(LONG_NAME + '尾'.repeat(2000))).toEqual([ids.longName]);
  });

  it('costs one count per gram of the cut keyword at most', async () => {
    const { db, tally } = counted(server.db);
    await searchGoods(context(db), { type: 1, keyword: LONG_NAME + '尾'.repeat(2000) });
    expect(tally.queries).toBeLessThanOrEqual(KEYWORD_MAX - 1 + 2 * SEARCH_WINDOWS + 1);
  });
});
