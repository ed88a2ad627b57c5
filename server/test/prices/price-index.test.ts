/**
 * The market's daily price index over a small market of known prices in two provinces and two
 * days: which goods it counts, its median, mean and range, one run per day among sweepers, a
 * stale claim taken over; the "行情" fragment's province forms, choices and kept answers; and the
 * words the category list shows beside each item, from the latest day indexed.
 */
import { createQueryId, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import { changeFeedOf } from '../../src/changes/change-feed.js';
import { serverWork } from '../../src/changes/write-check.js';
import { TAKEN_OFF_BY } from '../../src/goods/goods-status.js';
import { indexPricesOfDay, INDEX_LEASE_MS } from '../../src/prices/price-index.service.js';
import { nextProvinceOnSale, readOnSaleRange, readPricesAt } from '../../src/prices/price-index.repository.js';
import { chinaDate } from '../../src/time/china-time.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, testDialect, type TestServer } from '../helper.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** 0号柴油 and -10号柴油, leaves of 柴油 (102); 92号汽油 has no goods. */
const DIESEL = 10201;
const WINTER_DIESEL = 10202;
const SHANDONG = '山东省东营市河口区';
const GUANGDONG = '广东省广州市黄埔区';

let server: TestServer;
let supplier: SignedIn;
let day1: number;
let day2: number;
const made: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
});
afterAll(() => server.close());

/** The index step as the sweep runs it: held to recording what it writes. */
const indexAt = (time: number) => serverWork(server.db, () => indexPricesOfDay(server.db, new Date(time), server.app.log));

const rowsOf = (day: string) =>
  server.db
    .selectFrom('price_index')
    .select(['category_id', 'province', 'goods', 'min_fen', 'median_fen', 'mean_fen', 'max_fen'])
    .where('day', '=', day)
    .orderBy('category_id')
    .orderBy('province')
    .execute()
    // PostgreSQL answers bigint as text.
    .then((rows) =>
      rows.map((r) => [Number(r.category_id), r.province, ...[r.goods, r.min_fen, r.median_fen, r.mean_fen, r.max_fen].map(Number)]),
    );

const add = (name: string, price: number, fields: Parameters<typeof addGoods>[3] = {}) =>
  addGoods(server.db, supplier.user, server.clock.time, { name, price_fen: price, category_id: DIESEL, address: SHANDONG, ...fields }).then(
    (id) => (made[name] = id),
  );

const ask = async (path: string, data: Record<string, unknown>) => {
  const answer = await postForm(server.baseUrl, path, { data });
  expect(answer.status).toBe(200);
  return answer.text;
};

/** The latest median "行情" shows of 0号柴油 in 山东. */
const medianShown = async () =>
  /<dt>中位价<\/dt><dd>￥<span class="price-latest-yuan">([\d.]+)</.exec(
    await ask('goods/price-index', { cateid: DIESEL, province: '37' }),
  )?.[1];

/** Each listed item's name with the words beside it ('' for none). */
const standings = async (cateid: number): Promise<Record<string, string>> => {
  const text = await ask('goods/goods-cate', { cateid });
  return Object.fromEntries<string>(
    text
      .split('<li class="goods goods-entry"')
      .slice(1)
      .map((entry): [string, string] => [
        /class="goods-entry-name">([^<]*)</.exec(entry)?.[1] ?? '',
        /class="goods-entry-standing[^"]*">([^<]*)</.exec(entry)?.[1] ?? '',
      ]),
  );
};

describe('the daily index over a small market', () => {
  let listedBefore: Record<string, string>;
  let listedAfter: Record<string, string>;
  /** 山东's median as "行情" showed it, asked before and after the second day was indexed. */
  let boardBefore: string | undefined;
  let boardAfter: string | undefined;

  beforeAll(async () => {
    day1 = server.clock.time;
    day2 = day1 + DAY_MS;
    supplier = await signedInUser(server.db, day1);
    // 山东 on the first day: four counted, one of them ending that day.
    await add('鲁甲', 700_000);
    await add('鲁乙', 710_000);
    await add('鲁丙', 740_000);
    await add('鲁到期', 705_000, { end_date: dayFrom(day1, 0) });
    // 广东: four, whose two middles average to a half fen.
    await add('粤甲', 720_000, { address: GUANGDONG });
    await add('粤乙', 730_000, { address: GUANGDONG });
    await add('粤丙', 750_001, { address: GUANGDONG });
    await add('粤丁', 760_000, { address: GUANGDONG });
    // Never counted: sold out by stock or status, taken down, without a province, ended before.
    await add('售罄', 100, { stock: 0 });
    await add('已售罄', 200, { status: GOODS_STATUS.soldOut });
    await add('已下架', 300, { status: GOODS_STATUS.offMarket, off_market_by: TAKEN_OFF_BY.supplier });
    await add('无省份', 400, { address: '某地仓库' });
    await add('早已到期', 500, { end_date: dayFrom(day1, -1) });
    // Another leaf of the same parent in 山东, kept apart.
    await add('冬季柴油', 650_000, { category_id: WINTER_DIESEL });
    expect(await indexAt(day1)).toMatchObject({ day: chinaDate(new Date(day1)), rows: 3 });

    // The second day: 鲁到期 has ended, a cheaper item came, 粤丙 sold out.
    server.clock.time = day2;
    await add('鲁新', 690_000);
    await server.db.updateTable('goods').set({ stock: 0 }).where('id', '=', made['粤丙']!).execute();
    // Listed before the day is indexed: against the first day's means, and kept.
    listedBefore = await standings(102);
    boardBefore = await medianShown();
    expect(await indexAt(day2)).toMatchObject({ rows: 3 });
    // At the same moment: the kept list and "行情" are dropped once the day's rows are written.
    listedAfter = await standings(102);
    boardAfter = await medianShown();
  });

  it('shows the new day in 行情 at once, though the answer before it was kept', () => {
    expect([boardBefore, boardAfter]).toEqual(['7075.00', '7050.00']);
  });

  it('counts the goods on sale that day, with their median, mean and range', async () => {
    expect(await rowsOf(chinaDate(new Date(day1)))).toEqual([
      // category, province, goods, min, median (two middles averaged), mean, max
      [DIESEL, '37', 4, 700_000, 707_500, 713_750, 740_000],
      [DIESEL, '44', 4, 720_000, 740_001, 740_000, 760_000],
      [WINTER_DIESEL, '37', 1, 650_000, 650_000, 650_000, 650_000],
    ]);
    expect(await rowsOf(chinaDate(new Date(day2)))).toEqual([
      [DIESEL, '37', 4, 690_000, 705_000, 710_000, 740_000],
      [DIESEL, '44', 3, 720_000, 730_000, 736_667, 760_000],
      [WINTER_DIESEL, '37', 1, 650_000, 650_000, 650_000, 650_000],
    ]);
    const logged = server.logs.filter((line) => line.includes('"price index computed"')).map((line) => JSON.parse(line) as { ms: unknown });
    expect(logged).toHaveLength(2);
    expect(typeof logged[0]!.ms).toBe('number');
  });

  it('reads each market as a range of the on-sale price index', async () => {
    const nodes: RootOperationNode[] = [];
    const capture: KyselyPlugin = {
      transformQuery: ({ node }) => {
        nodes.push(node);
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    };
    const db = server.db.withPlugin(capture);
    const key = { categoryId: DIESEL, province: '37' };
    await nextProvinceOnSale(db, DIESEL, '');
    await readOnSaleRange(db, key, dayFrom(day2, 0));
    await readPricesAt(db, key, dayFrom(day2, 0), 1, 2);
    const compiled = nodes.map((node) => server.db.getExecutor().compileQuery(node, createQueryId()));
    await server.db.transaction().execute(async (trx) => {
      // PostgreSQL would read a table this small whole; forbidding that asks whether the index can serve.
      if (testDialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      for (const query of compiled) {
        const explain = testDialect === 'postgres' ? 'explain' : 'explain query plan';
        const { rows } = await sql.raw(`${explain} ${inline(query.sql, query.parameters)}`).execute(trx);
        expect(JSON.stringify(rows)).toContain('goods_on_sale_price');
      }
    });
  });

  it('computes a day once, whoever asks and however often', async () => {
    const day3 = day2 + DAY_MS;
    server.clock.time = day3;
    const runs = await Promise.all([indexAt(day3), indexAt(day3), indexAt(day3)]);
    expect(runs.filter((run) => run !== undefined)).toHaveLength(1);
    await add('晚到', 1_000_000);
    expect(await indexAt(day3 + 60_000)).toBeUndefined();
    const rows = await rowsOf(chinaDate(new Date(day3)));
    expect(rows.find((row) => row[0] === DIESEL && row[1] === '37')).toEqual([DIESEL, '37', 4, 690_000, 705_000, 710_000, 740_000]);
    await server.db.deleteFrom('goods').where('id', '=', made['晚到']!).execute();
  });

  it('takes over a claim left unfinished past its lease, and leaves a live one alone', async () => {
    // Days long before the screen's periods, so its series stay the two days above.
    const stale = day1 - 200 * DAY_MS;
    const live = day1 - 201 * DAY_MS;
    const staleDay = chinaDate(new Date(stale));
    const liveDay = chinaDate(new Date(live));
    await server.db
      .insertInto('price_index_days')
      .values([
        { day: staleDay, claimed_at: new Date(stale - INDEX_LEASE_MS - 1_000).toISOString(), done_at: null },
        { day: liveDay, claimed_at: new Date(live - 60_000).toISOString(), done_at: null },
      ])
      .execute();
    // The dead sweeper had written a market that has no goods now.
    const ghost = { category_id: DIESEL, province: '11', goods: 1, min_fen: 1, median_fen: 1, mean_fen: 1, max_fen: 1 };
    await server.db
      .insertInto('price_index')
      .values({ ...ghost, day: staleDay })
      .execute();

    expect(await indexAt(stale)).toMatchObject({ day: staleDay, rows: 3 });
    expect((await rowsOf(staleDay)).map((row) => row[1])).toEqual(['37', '44', '37']);
    expect(await server.db.selectFrom('price_index_days').select('done_at').where('day', '=', staleDay).executeTakeFirst()).not.toEqual({
      done_at: null,
    });

    expect(await indexAt(live)).toBeUndefined();
    expect(await rowsOf(liveDay)).toEqual([]);
  });

  it('shows a leaf in the province named by code, short or full name, or else the busiest', async () => {
    server.clock.time = day2;
    const shown = async (province: string, days?: number) => {
      const text = await ask('goods/price-index', { cateid: DIESEL, province, ...(days === undefined ? {} : { days }) });
      return {
        name: /<h3 class="price-index-title">([^<]*?) · /.exec(text)?.[1],
        provinces: [...text.matchAll(/class="price-province[^"]*" data-province="(\d+)"/g)].map((m) => m[1]),
        current: /class="price-province is-current" data-province="(\d+)"/.exec(text)?.[1],
        days: /class="price-days is-current" data-days="(\d+)"/.exec(text)?.[1],
        points: /class="price-index-median" points="([^"]*)"/.exec(text)?.[1]?.split(' ').length,
        median: /<dt>中位价<\/dt><dd>￥<span class="price-latest-yuan">([\d.]+)</.exec(text)?.[1],
        goods: /<dt>在售商品<\/dt><dd>(\d+) 件/.exec(text)?.[1],
      };
    };
    const guangdong = { name: '0号柴油', provinces: ['37', '44'], current: '44', days: '30', points: 2, median: '7300.00', goods: '3' };
    for (const form of ['44', '广东', '广东省', ' 广东省 ']) expect(await shown(form)).toEqual(guangdong);
    // The second day counts four in 山东 and three in 广东.
    const shandong = { ...guangdong, current: '37', median: '7050.00', goods: '4' };
    for (const form of ['', '火星', '99']) expect(await shown(form)).toEqual(shandong);
    expect(await shown('37', 90)).toEqual({ ...shandong, days: '90' });
    expect(await shown('37', 7)).toEqual(shandong);
    const nowhere = await ask('goods/price-index', { cateid: DIESEL, province: '北京' });
    expect(nowhere).toContain('暂无行情数据');
    expect(nowhere).not.toContain('<svg');
  });

  it('keeps one answer per province however it is named, and one for all names of none', async () => {
    server.clock.time = day2;
    const day = chinaDate(new Date(day2));
    // -10号柴油, which no other case asks 行情 of: its only market is 山东, at 6500.00 each day.
    const median = async (province: string) =>
      /<dt>中位价<\/dt><dd>￥<span class="price-latest-yuan">([\d.]+)</.exec(
        await ask('goods/price-index', { cateid: WINTER_DIESEL, province }),
      )?.[1];
    const setMedian = (fen: number) =>
      server.db
        .updateTable('price_index')
        .set({ median_fen: fen })
        .where('day', '=', day)
        .where('category_id', '=', WINTER_DIESEL)
        .where('province', '=', '37')
        .execute();
    expect([await median('37'), await median('火星')]).toEqual(['6500.00', '6500.00']);
    // A write nobody is told of: answers kept before it still show the old median.
    await setMedian(640_000);
    try {
      expect([await median('山东省'), await median(' 山东 '), await median('冥王星'), await median('99')]).toEqual(
        Array(4).fill('6500.00'),
      );
      changeFeedOf(server.db).publish([{ kind: 'price-index' }]);
      expect([await median('山东'), await median('金星')]).toEqual(['6400.00', '6400.00']);
    } finally {
      await setMedian(650_000);
      changeFeedOf(server.db).publish([{ kind: 'price-index' }]);
    }
  });

  it('offers the leaves of a category with sub-categories, and says when a leaf has no rows', async () => {
    const parent = await ask('goods/price-index', { cateid: 102 });
    expect([...parent.matchAll(/class="price-cate" data-cateid="(\d+)">([^<]*)</g)].map((m) => [Number(m[1]), m[2]])).toEqual([
      [10201, '0号柴油'],
      [10202, '-10号柴油'],
      [10203, '-20号柴油'],
    ]);
    expect(await ask('goods/price-index', { cateid: 10101 })).toContain('<p class="price-empty">暂无行情数据</p>');
    expect(await ask('goods/price-index', { cateid: 999_999 })).toContain('分类不存在');
  });

  it('shows each listed item against its own leaf and province on the latest day, dropping the kept list when a day is indexed', async () => {
    const before = { 鲁新: '低于本省均价 3%', 鲁甲: '低于本省均价 2%', 鲁丙: '高于本省均价 4%', 粤乙: '低于本省均价 1%' };
    expect(listedBefore).toMatchObject(before);
    expect(listedAfter).toEqual({
      鲁新: '低于本省均价 3%',
      // 鲁到期 ended and 粤丙 sold out: not listed.
      冬季柴油: '与本省均价持平',
      无省份: '',
      粤丁: '高于本省均价 3%',
      粤乙: '低于本省均价 1%',
      粤甲: '低于本省均价 2%',
      鲁丙: '高于本省均价 4%',
      鲁乙: '与本省均价持平',
      鲁甲: '低于本省均价 1%',
    });
    expect(await ask('goods/goods-cate', { cateid: 102 })).toContain('<span class="price-index" data-cateid="102">行情</span>');
  });
});

/** The query's text with its parameters written in, for an EXPLAIN that takes none. */
function inline(text: string, parameters: readonly unknown[]): string {
  const literal = (value: unknown) => (typeof value === 'number' ? String(value) : `'${String(value).replaceAll("'", "''")}'`);
  let at = 0;
  return text.replace(/\$\d+|\?/g, (mark) => literal(mark === '?' ? parameters[at++] : parameters[Number(mark.slice(1)) - 1]));
}
