/**
 * Server speed, as requests per second measured by autocannon in a process of its own
 * (`bench-client.ts`) after a warm-up, each target's best of ROUNDS rounds, and each as a ratio to
 * a bare Fastify route of the same server in the same run. On a market of 100,000 goods
 * (BENCH_GOODS=1000000 for a million), with the demo market's banners, headlines and news, and
 * logging at the default level into a file (as a deployment logs).
 *
 * Targets, as shares of the bare route: every home-feed section, list and search case at least
 * 0.3, the two-character search at least 0.2, the goods detail and the goods data at least 0.5.
 * Lists and search answers are kept rendered for a few seconds (RENDER_KEEP_SECONDS), so the
 * searches are measured twice: as asked again and again (kept), and on a second server in the
 * same process that keeps nothing (each answer worked out afresh), for what a search nobody asked
 * lately costs. The address keyword whose grams are all common but never make up the keyword is
 * the worst case a search meets: it reads its whole budget of index windows; measured not kept,
 * its target is 0.005.
 * While one client reloads the home feed in a loop, the detail of everyone else keeps at least
 * 0.8 of its rate alone. The order endpoints are signed in: they are measured against a route that
 * checks the token (the order detail) and one that also sends an answer of the list's size (the
 * order list), at least 0.3 of each. `goods/submit-goods` publishes a goods item with two phone
 * photos (1024 px wide) per request: a write path, reported without a target. Last, `/healthz` is
 * timed while 30 connections run the worst-case search, not kept: within 100 ms throughout.
 * The market's prices: a goods item's price history (a few changes in the last 90 days each) and
 * the "行情" answer over 90 days of index rows, both at least 0.3; the day's index sweep over the
 * whole market is timed once and reported.
 * Exits non-zero when one fails.
 *
 * On the embedded SQLite file by default; BENCH_DATABASE_URL=postgres://… runs it on an empty
 * PostgreSQL database instead (its public schema is dropped and made anew, before and after).
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import sharp from 'sharp';
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from '@kavomar/protocol';
import { issueToken } from '../server/src/accounts/tokens.js';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/database.js';
import { migrateToLatest, refreshStatistics } from '../server/src/db/migrate.js';
import { seedDemoMarket } from '../server/src/demo/demo-market.js';
import { seedLargeMarket } from '../server/src/demo/large-market.js';
import { depositFen } from '../server/src/money/money.js';
import { insertOrder } from '../server/src/orders/orders.repository.js';
import { indexPricesOfDay } from '../server/src/prices/price-index.service.js';
import { loadSettings } from '../server/src/settings.js';
import { chinaDate } from '../server/src/time/china-time.js';
import type { LoadJob, LoadResult } from './bench-client.js';

const CONNECTIONS = 10;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 3;
/** Rounds of all targets in turn; each target's best round counts, so a noisy neighbour on a
 * shared machine in one round does not decide a ratio. */
const ROUNDS = 3;
/** Goods items the detail targets spread their requests over. */
const DETAIL_SPREAD = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CLIENT = fileURLToPath(new URL('./bench-client.ts', import.meta.url));

type Request = LoadJob['requests'][number];

interface Target {
  name: string;
  /** Sent in turn by every connection. */
  requests: Request[];
  /** Least share of its baseline's req/s; none for a baseline itself. */
  ratio?: number;
  /** Name of the target it is measured against; the bare route when absent. */
  baseline?: string;
  /** Sent to the server that keeps nothing rendered. */
  unkept?: boolean;
}

/** Every address holds 号库 and 库区 (and one in nine 区1) yet none holds 号库区1. */
const ADVERSARIAL_SEARCH = { path: 'goods/goods-search', body: form({ 'data[type]': 2, 'data[keyword]': '号库区1' }) };
const STALL_CONNECTIONS = 30;
const HEALTHZ_WORST_MS = 100;
const FEED_LOAD_SHARE = 0.8;

const HOME_FEED: readonly Request[] = [
  'site/get-home-banner',
  'site/get-tarvo-top',
  'site/get-new-goods',
  'site/get-rec-goods',
  'site/get-home-top',
].map((path) => ({ path, body: '' }));

/** BENCH_GOODS: the market's size, 100,000 goods unless set. */
function goodsOption(): number {
  const text = process.env.BENCH_GOODS ?? '100000';
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1000)
    throw new Error(`BENCH_GOODS needs a whole number of at least 1000, not ${JSON.stringify(text)}`);
  return Number(text);
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return `http://127.0.0.1:${address.port}/`;
}

/** One load run in a child process. */
function load(base: string, requests: readonly Request[], seconds: number, connections = CONNECTIONS): Promise<LoadResult> {
  const job: LoadJob = { base, requests, seconds, connections };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the load client exited with ${code}`));
      resolve(JSON.parse(out) as LoadResult);
    });
  });
}

/**
 * `/healthz` asked again and again while the worst-case search runs on STALL_CONNECTIONS
 * connections: a search that held the event loop would show here.
 */
async function healthzUnderLoad(base: string): Promise<{ worstMs: number; checks: number; failures: number }> {
  let done = false;
  const running = load(base, [ADVERSARIAL_SEARCH], MEASURE_SECONDS, STALL_CONNECTIONS).finally(() => (done = true));
  let worstMs = 0;
  let checks = 0;
  let failures = 0;
  // Checks start once the connections are busy.
  await new Promise((resolve) => setTimeout(resolve, 600));
  while (!done) {
    const started = performance.now();
    const answer = await fetch(base + 'healthz');
    await answer.text();
    worstMs = Math.max(worstMs, performance.now() - started);
    checks++;
    if (!answer.ok) failures++;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  failures += (await running).failures;
  return { worstMs, checks, failures };
}

const BUYER_ORDERS = 200;
const ORDER_STATUSES: readonly OrderStatus[] = [
  ORDER_STATUS.inForce,
  ORDER_STATUS.closed,
  ORDER_STATUS.concluded,
  ORDER_STATUS.cancelled,
  ORDER_STATUS.awaitingBuyer,
];

/** A signed-in buyer with BUYER_ORDERS orders on goods across the market; answers the token and one order. */
async function seedBuyerOrders(
  db: Kysely<Database>,
  firstId: number,
  lastId: number,
  now: Date,
): Promise<{ token: string; orderId: number }> {
  const at = now.toISOString();
  const buyer = await db
    .insertInto('users')
    .values({ user_guid: randomUUID(), nick: '采购员', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const step = Math.max(1, Math.floor((lastId - firstId) / BUYER_ORDERS));
  let orderId = 0;
  for (let i = 0; i < BUYER_ORDERS; i++) {
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'user_id', 'name', 'unit', 'address', 'price_fen'])
      .where('id', '=', firstId + i * step)
      .executeTakeFirstOrThrow();
    const value = Number(goods.price_fen) * 2;
    const status = ORDER_STATUSES[i % ORDER_STATUSES.length]!;
    orderId = await insertOrder(db, {
      kind: ORDER_KIND.trade,
      buyer_id: buyer.id,
      seller_id: goods.user_id,
      goods_id: goods.id,
      goods_name: goods.name,
      goods_unit: goods.unit,
      goods_address: goods.address,
      number: 2,
      price_fen: goods.price_fen,
      value_fen: value,
      buyer_deposit_fen: depositFen(value, 10),
      supplier_deposit_fen: depositFen(value, 10),
      status,
      due_at: status === ORDER_STATUS.awaitingBuyer ? new Date(now.getTime() + 30 * 60_000).toISOString() : null,
      buyer_paid_at: null,
      seller_paid_at: null,
      closed_at: null,
      created_at: at,
      updated_at: at,
    });
  }
  return { token: await issueToken(db, buyer.id, now), orderId };
}

/** Price changes each goods item of the detail spread gets, spread over the last 90 days. */
const PRICE_CHANGES = 6;
const INDEX_DAYS = 90;

/** A few price changes for each of the goods, as suppliers make them, oldest first. */
async function seedPriceChanges(db: Kysely<Database>, goodsIds: readonly number[], now: Date): Promise<void> {
  const rows = goodsIds.flatMap((goodsId, i) =>
    Array.from({ length: PRICE_CHANGES }, (_, k) => {
      const price = 700_000 + ((i * 37 + k * 11) % 40) * 1000;
      return {
        goods_id: goodsId,
        price_fen: price,
        old_price_fen: price + 5000,
        at: new Date(now.getTime() - (INDEX_DAYS - 5 - k * 14) * DAY_MS).toISOString(),
      };
    }),
  );
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('goods_prices')
      .values(rows.slice(i, i + 500))
      .execute();
}

/** The days before today as the daily sweep would have left them: today's rows, moved a little each day. */
async function seedIndexHistory(db: Kysely<Database>, now: Date): Promise<void> {
  const today = chinaDate(now);
  for (let back = 1; back < INDEX_DAYS; back++) {
    const day = chinaDate(new Date(now.getTime() - back * DAY_MS));
    // Per mille, in whole numbers: both databases then compute it alike.
    const shift = 1000 + (((back * 7) % 11) - 5) * 5;
    await sql`insert into price_index (category_id, province, day, goods, min_fen, median_fen, mean_fen, max_fen)
      select category_id, province, ${day}, goods, min_fen * ${shift} / 1000, median_fen * ${shift} / 1000,
        mean_fen * ${shift} / 1000, max_fen * ${shift} / 1000
      from price_index where day = ${today}`.execute(db);
  }
}

/** A photo as the app sends it: a 1024 px wide JPEG data URL of a noisy picture (so it does not compress to nothing). */
async function phonePhoto(seed: number): Promise<string> {
  const bytes = await sharp({
    create: {
      width: 1024,
      height: 768,
      channels: 3,
      background: { r: 90 + seed * 40, g: 120, b: 150 },
      noise: { type: 'gaussian', mean: 0, sigma: 18 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** The publishing form's record with two new photos, in the form field the app sends it in. */
async function publishBody(db: Kysely<Database>, now: Date): Promise<string> {
  const leaf = await db
    .selectFrom('categories as c')
    .innerJoin('categories as p', 'p.id', 'c.parent_id')
    .innerJoin('categories as r', 'r.id', 'p.parent_id')
    .select(['r.id as root', 'r.name as rootName', 'p.id as mid', 'p.name as midName', 'c.id as leaf', 'c.name as leafName'])
    .executeTakeFirstOrThrow();
  const end = new Date(now.getTime() + 30 * 24 * 60 * 60 * 1000 + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
  const record = {
    imgs: [await phonePhoto(0), await phonePhoto(1)],
    photos: [],
    name: '国六0号柴油 现货',
    price: '7850.5',
    stock: 300,
    unit: '吨',
    cate: {
      selected: [
        { value: String(leaf.root), text: leaf.rootName },
        { value: String(leaf.mid), text: leaf.midName },
        { value: String(leaf.leaf), text: leaf.leafName },
      ],
      cateStr: [leaf.rootName, leaf.midName, leaf.leafName].join(','),
    },
    is_tax: 0,
    endTime: `${end} 23:59`,
    mobile: '13800138000',
    qq: '',
    address: '山东省东营市东营区油库路1号',
    desc: '国六标准，现货充足，可开票。',
  };
  return form({ data: JSON.stringify(record, null, 2) });
}

function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString();
}

/** A share of the bare route with the digits a small one needs to read as more than 0. */
function share(ratio: number): string {
  return ratio.toFixed(ratio < 0.1 ? 4 : 2);
}

function keep(best: LoadResult, result: LoadResult): void {
  best.requestsPerSecond = Math.max(best.requestsPerSecond, result.requestsPerSecond);
  best.failures += result.failures;
}

async function main(): Promise<void> {
  const goods = goodsOption();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    DEMO_MARKET: 'off',
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  });
  const database = openDatabase(settings);
  const freshSchema = () => sql`drop schema public cascade; create schema public`.execute(database.db);
  const log = createWriteStream(join(dataDir, 'server.log'));
  try {
    console.log(`On ${settings.database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${goods} goods`);
    if (settings.database.kind === 'postgres') await freshSchema();
    await migrateToLatest(database.db);
    process.stdout.write(`Seeding … `);
    const started = Date.now();
    const now = new Date();
    await seedDemoMarket(database.db, settings, { now });
    const { firstId, lastId } = await seedLargeMarket(database.db, settings, { goods, now });
    await refreshStatistics(database.db, { afterBulkLoad: true });
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    const buyer = await seedBuyerOrders(database.db, firstId, lastId, now);
    const spread = Array.from({ length: DETAIL_SPREAD }, (_, i) => firstId + Math.floor(((lastId - firstId) * i) / DETAIL_SPREAD));
    await seedPriceChanges(database.db, spread, now);
    const indexRun = await indexPricesOfDay(database.db, now, { info: () => undefined });
    if (indexRun === undefined) throw new Error('the price index of the day was not computed');
    console.log(`Price index of the day over ${goods} goods: ${indexRun.rows} rows in ${(indexRun.ms / 1000).toFixed(2)} s`);
    await seedIndexHistory(database.db, now);
    await refreshStatistics(database.db, { afterBulkLoad: true });
    const supplier = await database.db
      .selectFrom('goods')
      .innerJoin('users', 'users.id', 'goods.user_id')
      .select('users.user_guid')
      .where('goods.id', '=', Math.floor((firstId + lastId) / 2))
      .executeTakeFirstOrThrow();

    const app = buildServer({ settings, db: database.db, logger: { write: (line) => void log.write(line) } });
    app.post('/bench/bare', () => Promise.resolve({ result: 'success', data: '' }));
    // A signed-in endpoint cannot be faster than checking its token, nor an answer than sending
    // its bytes: these two routes do only that, so the order endpoints are measured against what
    // is theirs to spend.
    app.post('/bench/signed-in', async (request) => {
      await request.requireUser();
      return { result: 'success', data: '' };
    });
    let listAnswer = '';
    app.post('/bench/signed-in-sized', async (request, reply) => {
      await request.requireUser();
      return reply.type('application/json; charset=utf-8').send(listAnswer);
    });
    const base = await listen(app);
    // The same server keeping nothing rendered, on a connection of its own: what a search costs
    // when its answer is not kept (a keyword nobody asked in the last seconds), and the worst case.
    const unkept = openDatabase(settings);
    const unkeptApp = buildServer({
      settings: { ...settings, renderKeepMs: 0 },
      db: unkept.db,
      logger: { write: (line) => void log.write(line) },
    });
    const unkeptBase = await listen(unkeptApp);
    listAnswer = await (await fetch(`${base}goods/buyer-order?access-token=${buyer.token}`, { method: 'POST' })).text();
    const publishFile = join(dataDir, 'publish-body.txt');
    writeFileSync(publishFile, await publishBody(database.db, now));

    const one = (path: string, fields: Record<string, string | number> = {}): Request[] => [{ path, body: form(fields) }];
    const search = (fields: Record<string, string | number>) => one('goods/goods-search', fields);
    const detail = spread.map((id) => ({ path: 'goods/goods-detail', body: form({ 'data[id]': id }) }));
    // Every province of the large market, over each leaf of its products.
    const priceIndex = (
      await database.db.selectFrom('price_index').select(['category_id', 'province']).distinct().where('day', '=', chinaDate(now)).execute()
    ).map((row) => ({
      path: 'goods/price-index',
      body: form({ 'data[cateid]': row.category_id, 'data[province]': row.province, 'data[days]': INDEX_DAYS }),
    }));
    const signedIn = (path: string) => `${path}?access-token=${buyer.token}`;
    const searches: [string, Record<string, string | number>, number][] = [
      ['name 柴油', { 'data[type]': 1, 'data[keyword]': '柴油' }, 0.2],
      ['name 国六柴油', { 'data[type]': 1, 'data[keyword]': '国六柴油' }, 0.3],
      ['address 东营市', { 'data[type]': 2, 'data[keyword]': '东营市' }, 0.3],
      ['supplier 石化', { 'data[type]': 3, 'data[keyword]': '石化' }, 0.3],
      [
        'end date, 30 days',
        { 'data[type]': 4, 'data[startTime]': chinaDate(now), 'data[endTime]': chinaDate(new Date(now.getTime() + 30 * DAY_MS)) },
        0.3,
      ],
    ];
    const targets: Target[] = [
      { name: 'bare route', requests: one('bench/bare', { 'data[id]': 1 }) },
      ...HOME_FEED.map((request) => ({ name: request.path, requests: [request], ratio: 0.3 })),
      { name: 'goods/goods-list', requests: one('goods/goods-list'), ratio: 0.3 },
      { name: 'goods/rec-goods-list', requests: one('goods/rec-goods-list'), ratio: 0.3 },
      { name: 'goods/goods-cate 炼油厂 (top)', requests: one('goods/goods-cate', { 'data[cateid]': 1 }), ratio: 0.3 },
      { name: 'goods/goods-cate 0号柴油 (leaf)', requests: one('goods/goods-cate', { 'data[cateid]': 10201 }), ratio: 0.3 },
      { name: 'goods/user-goods', requests: one('goods/user-goods', { 'data[uid]': supplier.user_guid }), ratio: 0.3 },
      ...searches.map(([name, fields, ratio]) => ({ name: `search ${name}`, requests: search(fields), ratio })),
      ...searches.map(([name, fields]) => ({ name: `search ${name}, not kept`, requests: search(fields), unkept: true })),
      { name: 'search address 号库区1 (worst), not kept', requests: [ADVERSARIAL_SEARCH], ratio: 0.005, unkept: true },
      { name: 'goods/goods-detail', requests: detail, ratio: 0.5 },
      { name: 'goods/goods-data', requests: detail.map((request) => ({ ...request, path: 'goods/goods-data' })), ratio: 0.5 },
      {
        name: 'goods/price-history',
        requests: spread.map((id) => ({ path: 'goods/price-history', body: form({ 'data[id]': id }) })),
        ratio: 0.3,
      },
      { name: 'goods/price-index (行情, 90 days)', requests: priceIndex, ratio: 0.3 },
      { name: 'signed-in bare route', requests: one(signedIn('bench/signed-in'), { 'data[id]': 1 }) },
      { name: 'signed-in, list-sized answer', requests: one(signedIn('bench/signed-in-sized'), { 'data[id]': 1 }) },
      {
        name: 'goods/buyer-order (200)',
        requests: one(signedIn('goods/buyer-order'), { 'data[type]': 1 }),
        ratio: 0.3,
        baseline: 'signed-in, list-sized answer',
      },
      {
        name: 'goods/order-detail',
        requests: one(signedIn('goods/order-detail'), { 'data[id]': buyer.orderId }),
        ratio: 0.3,
        baseline: 'signed-in bare route',
      },
    ];
    const submit = {
      name: 'goods/submit-goods (2 photos)',
      requests: [{ path: signedIn('goods/submit-goods'), body: '', bodyFile: publishFile }],
    };

    const baseOf = (target: Target) => (target.unkept === true ? unkeptBase : base);
    for (const target of targets) await load(baseOf(target), target.requests, WARM_UP_SECONDS);
    const results = new Map<string, LoadResult>(targets.map((target) => [target.name, { requestsPerSecond: 0, failures: 0 }]));
    const detailUnderFeed: LoadResult = { requestsPerSecond: 0, failures: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) keep(results.get(target.name)!, await load(baseOf(target), target.requests, MEASURE_SECONDS));
      // The detail again while one client reloads the home feed, section by section, in a loop.
      const [underFeed] = await Promise.all([load(base, detail, MEASURE_SECONDS), load(base, HOME_FEED, MEASURE_SECONDS, 1)]);
      keep(detailUnderFeed, underFeed);
    }
    const submitResult = await load(base, submit.requests, MEASURE_SECONDS);
    const stall = await healthzUnderLoad(unkeptBase);
    // Requests left in flight finish before the database closes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await unkeptApp.close();
    await unkept.close();
    await app.close();

    const bare = results.get('bare route')!.requestsPerSecond;
    let passed = true;
    const line = (name: string, result: LoadResult, verdict: string) => {
      const failures = result.failures === 0 ? '' : ` (${result.failures} failed answers) FAIL`;
      passed &&= result.failures === 0;
      console.log(`  ${name.padEnd(34)} ${Math.round(result.requestsPerSecond).toString().padStart(7)} req/s  ${verdict}${failures}`);
    };
    console.log(`\n${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${MEASURE_SECONDS} s, after ${WARM_UP_SECONDS} s of warm-up`);
    for (const target of targets) {
      const result = results.get(target.name)!;
      const against = target.baseline ?? 'bare route';
      const ratio = result.requestsPerSecond / results.get(against)!.requestsPerSecond;
      if (target.ratio === undefined) {
        line(target.name, result, target.name === 'bare route' ? '' : `${share(result.requestsPerSecond / bare)} of bare`);
        continue;
      }
      const ok = ratio >= target.ratio;
      passed &&= ok;
      const ofBare = target.baseline === undefined ? '' : `, ${share(result.requestsPerSecond / bare)} of bare`;
      const of = target.baseline === undefined ? 'bare' : target.baseline;
      line(target.name, result, `${share(ratio)} of ${of} (target ≥ ${target.ratio}${ofBare}) ${ok ? 'PASS' : 'FAIL'}`);
    }
    const alone = results.get('goods/goods-detail')!.requestsPerSecond;
    const feedOk = detailUnderFeed.requestsPerSecond / alone >= FEED_LOAD_SHARE;
    passed &&= feedOk;
    line(
      'detail, one client reloading feed',
      detailUnderFeed,
      `${share(detailUnderFeed.requestsPerSecond / alone)} of the detail alone (target ≥ ${FEED_LOAD_SHARE}) ${feedOk ? 'PASS' : 'FAIL'}`,
    );
    line(submit.name, submitResult, `${share(submitResult.requestsPerSecond / bare)} of bare`);
    const stallOk = stall.worstMs <= HEALTHZ_WORST_MS && stall.failures === 0;
    passed &&= stallOk;
    console.log(
      `  /healthz under ${STALL_CONNECTIONS} worst-case searches: worst ${stall.worstMs.toFixed(0)} ms of ${stall.checks} checks (target ≤ ${HEALTHZ_WORST_MS} ms) ${stallOk ? 'PASS' : 'FAIL'}`,
    );
    if (!passed) process.exitCode = 1;
  } finally {
    if (settings.database.kind === 'postgres') await freshSchema();
    await database.close();
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
