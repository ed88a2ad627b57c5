/**
 * Server speed on a 100,000-goods market: requests per second of a bare Fastify route of
 * the same server, of `goods/goods-detail`, of `goods/goods-search` with a two-character
 * keyword and with an address keyword whose grams are all common but never make up the keyword
 * (the worst case: the search reads its whole budget of index windows), of a buyer's order list
 * (`goods/buyer-order`, 200 orders) and of one order's detail (`goods/order-detail`), measured by
 * autocannon in its own process after a warm-up. Targets, as ratios to the bare route: detail at
 * least 0.3, search at least 0.1, the worst-case search at least 0.005. The order endpoints are
 * signed in, and checking a token alone costs two thirds of a bare route; the list's answer is
 * some 110 KB, whose sending alone costs nineteen twentieths of one. So they are measured against
 * a route that checks the token (the detail), and one that also sends an answer of the list's
 * size (the list): at least 0.3 of each. `goods/submit-goods` publishes a goods item with two
 * phone photos (1024 px wide) per request, decoding and storing both: a write path, reported
 * against the bare route without a target yet. Then `/healthz` is timed while
 * 30 connections run the worst-case search: it must answer within 100 ms throughout.
 * Exits non-zero when one fails.
 *
 * On the embedded SQLite file by default; BENCH_DATABASE_URL=postgres://… runs it on an empty
 * PostgreSQL database instead (its public schema is dropped and made anew, before and after).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { issueToken } from '../server/src/accounts/tokens.js';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { seedLargeMarket } from '../server/src/demo/large-market.js';
import { depositFen } from '../server/src/orders/money.js';
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from '../server/src/orders/order-status.js';
import { insertOrder } from '../server/src/orders/orders.repository.js';
import { loadSettings } from '../server/src/settings.js';
import sharp from 'sharp';

const GOODS = 100_000;
const CONNECTIONS = 10;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 3;
/** Rounds of all targets in turn; each target's best round counts, so a noisy neighbour on a
 * shared machine in one round does not decide a ratio. */
const ROUNDS = 3;
const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

interface Target {
  name: string;
  path: string;
  body: string;
  /** A file holding the body, for bodies too long for a command line. */
  bodyFile?: string;
  /** Least share of its baseline's req/s; none for a baseline itself. */
  ratio?: number;
  /** Index of the target it is measured against; the bare route when absent. */
  baseline?: number;
}

interface Result {
  requestsPerSecond: number;
  /** Answers outside 2xx and connection errors. */
  failures: number;
}

/** Every address holds 号库 and 库区 (and one in nine 区1) yet none holds 号库区1. */
const ADVERSARIAL_SEARCH = form({ 'data[type]': 2, 'data[keyword]': '号库区1' });
const STALL_CONNECTIONS = 30;
const HEALTHZ_WORST_MS = 100;

/**
 * `/healthz` asked again and again while autocannon runs the worst-case search on
 * STALL_CONNECTIONS connections: a search that held the event loop would show here.
 */
async function healthzUnderLoad(base: string): Promise<{ worstMs: number; checks: number; failures: number }> {
  let done = false;
  const load = autocannon(base + 'goods/goods-search', ADVERSARIAL_SEARCH, MEASURE_SECONDS, STALL_CONNECTIONS).finally(() => (done = true));
  let worstMs = 0;
  let checks = 0;
  let failures = 0;
  // Checks start once the connections are busy.
  await new Promise((resolve) => setTimeout(resolve, 300));
  while (!done) {
    const started = performance.now();
    const answer = await fetch(base + 'healthz');
    await answer.text();
    worstMs = Math.max(worstMs, performance.now() - started);
    checks++;
    if (!answer.ok) failures++;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  failures += (await load).failures;
  return { worstMs, checks, failures };
}

const BUYER_ORDERS = 200;
const ORDER_STATUSES: readonly OrderStatus[] = [ORDER_STATUS.inForce, ORDER_STATUS.closed, ORDER_STATUS.concluded, ORDER_STATUS.cancelled, ORDER_STATUS.awaitingBuyer];

/** A signed-in buyer with BUYER_ORDERS orders on goods across the market; answers the token and one order. */
async function seedBuyerOrders(db: Kysely<Database>, firstId: number, lastId: number, now: Date): Promise<{ token: string; orderId: number }> {
  const at = now.toISOString();
  const buyer = await db.insertInto('users').values({ user_guid: randomUUID(), nick: '采购员', created_at: at }).returning('id').executeTakeFirstOrThrow();
  const step = Math.max(1, Math.floor((lastId - firstId) / BUYER_ORDERS));
  let orderId = 0;
  for (let i = 0; i < BUYER_ORDERS; i++) {
    const goods = await db.selectFrom('goods').select(['id', 'user_id', 'name', 'unit', 'address', 'price_fen']).where('id', '=', firstId + i * step).executeTakeFirstOrThrow();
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

/** A photo as the app sends it: a 1024 px wide JPEG data URL of a noisy picture (so it does not compress to nothing). */
async function phonePhoto(seed: number): Promise<string> {
  const bytes = await sharp({ create: { width: 1024, height: 768, channels: 3, background: { r: 90 + seed * 40, g: 120, b: 150 }, noise: { type: 'gaussian', mean: 0, sigma: 18 } } })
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

function bodyOf(target: Target): string | { file: string } {
  return target.bodyFile === undefined ? target.body : { file: target.bodyFile };
}

/** One autocannon run in a child process; its JSON report read from stdout. */
function autocannon(url: string, body: string | { file: string }, seconds: number, connections = CONNECTIONS): Promise<Result> {
  const payload = typeof body === 'string' ? ['-b', body] : ['-i', body.file];
  const args = [AUTOCANNON, '-j', '-c', String(connections), '-d', String(seconds), '-m', 'POST', '-H', 'content-type=application/x-www-form-urlencoded', ...payload, url];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const report = JSON.parse(out) as { requests: { average: number }; non2xx: number; errors: number; timeouts: number };
      resolve({ requestsPerSecond: report.requests.average, failures: report.non2xx + report.errors + report.timeouts });
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-bench-'));
  // No access lines: the handlers are measured, not the log.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    DEMO_MARKET: 'off',
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  });
  const database = openDatabase(settings);
  const freshSchema = () => sql`drop schema public cascade; create schema public`.execute(database.db);
  try {
    console.log(`On ${settings.database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
    if (settings.database.kind === 'postgres') await freshSchema();
    await migrateToLatest(database.db);
    process.stdout.write(`Seeding ${GOODS} goods … `);
    const started = Date.now();
    const { firstId, lastId } = await seedLargeMarket(database.db, settings, { goods: GOODS, now: new Date() });
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    const buyer = await seedBuyerOrders(database.db, firstId, lastId, new Date());

    const app = buildServer({ settings, db: database.db });
    app.post('/bench/bare', async () => ({ result: 'success', data: '' }));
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
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    const base = `http://127.0.0.1:${address.port}/`;
    listAnswer = await (await fetch(`${base}goods/buyer-order?access-token=${buyer.token}`, { method: 'POST' })).text();
    const publishFile = join(dataDir, 'publish-body.txt');
    writeFileSync(publishFile, await publishBody(database.db, new Date()));

    const targets: Target[] = [
      { name: 'bare route', path: 'bench/bare', body: form({ 'data[id]': 1 }) },
      { name: 'goods/goods-detail', path: 'goods/goods-detail', body: form({ 'data[id]': Math.floor((firstId + lastId) / 2) }), ratio: 0.3 },
      { name: 'goods/goods-search 柴油', path: 'goods/goods-search', body: form({ 'data[type]': 1, 'data[keyword]': '柴油' }), ratio: 0.1 },
      // Every gram of this address keyword is common, yet no address holds the whole keyword.
      { name: 'goods/goods-search 号库区1', path: 'goods/goods-search', body: ADVERSARIAL_SEARCH, ratio: 0.005 },
      { name: 'signed-in bare route', path: `bench/signed-in?access-token=${buyer.token}`, body: form({ 'data[id]': 1 }) },
      { name: 'signed-in, list-sized answer', path: `bench/signed-in-sized?access-token=${buyer.token}`, body: form({ 'data[id]': 1 }) },
      { name: `goods/buyer-order (${BUYER_ORDERS})`, path: `goods/buyer-order?access-token=${buyer.token}`, body: form({ 'data[type]': 1 }), ratio: 0.3, baseline: 5 },
      { name: 'goods/order-detail', path: `goods/order-detail?access-token=${buyer.token}`, body: form({ 'data[id]': buyer.orderId }), ratio: 0.3, baseline: 4 },
      { name: 'goods/submit-goods (2 photos)', path: `goods/submit-goods?access-token=${buyer.token}`, body: '', bodyFile: publishFile },
    ];
    for (const target of targets) await autocannon(base + target.path, bodyOf(target), WARM_UP_SECONDS);
    const results: Result[] = targets.map(() => ({ requestsPerSecond: 0, failures: 0 }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, target] of targets.entries()) {
        const result = await autocannon(base + target.path, bodyOf(target), MEASURE_SECONDS);
        const best = results[i]!;
        best.requestsPerSecond = Math.max(best.requestsPerSecond, result.requestsPerSecond);
        best.failures += result.failures;
      }
    }
    const stall = await healthzUnderLoad(base);
    // Requests autocannon left in flight finish before the database closes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await app.close();

    const bare = results[0]!.requestsPerSecond;
    let passed = true;
    console.log(`\n${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${MEASURE_SECONDS} s, after ${WARM_UP_SECONDS} s of warm-up`);
    targets.forEach((target, i) => {
      const result = results[i]!;
      const ratio = result.requestsPerSecond / (target.baseline === undefined ? bare : results[target.baseline]!.requestsPerSecond);
      const ok = result.failures === 0 && (target.ratio === undefined || ratio >= target.ratio);
      passed &&= ok;
      const against = target.baseline === undefined ? 'bare' : targets[target.baseline]!.name;
      const ofBare = target.baseline === undefined ? '' : `, ${(result.requestsPerSecond / bare).toFixed(3)} of bare`;
      const verdict =
        target.ratio === undefined
          ? `${share(result.requestsPerSecond / bare)} of bare${result.failures === 0 ? '' : ' FAIL'}`
          : `${ratio.toFixed(2)} of ${against} (target ≥ ${target.ratio}${ofBare}) ${ok ? 'PASS' : 'FAIL'}`;
      const failures = result.failures === 0 ? '' : ` (${result.failures} failed answers)`;
      console.log(`  ${target.name.padEnd(30)} ${Math.round(result.requestsPerSecond).toString().padStart(7)} req/s  ${verdict}${failures}`);
    });
    const stallOk = stall.worstMs <= HEALTHZ_WORST_MS && stall.failures === 0;
    passed &&= stallOk;
    console.log(
      `  /healthz under ${STALL_CONNECTIONS} worst-case searches: worst ${stall.worstMs.toFixed(0)} ms of ${stall.checks} checks (target ≤ ${HEALTHZ_WORST_MS} ms) ${stallOk ? 'PASS' : 'FAIL'}`,
    );
    if (!passed) process.exitCode = 1;
  } finally {
    if (settings.database.kind === 'postgres') await freshSchema();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
