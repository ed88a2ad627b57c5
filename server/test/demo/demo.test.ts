import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.js';
import { BANNERS, BUYERS, DEMO_PASSWORD, GOODS, HEADLINES, NEWS, SUPPLIERS, type PictureKind } from '../../src/demo/demo-catalogue.js';
import { seedDemoMarket } from '../../src/demo/demo-market.js';
import { seedLargeMarket } from '../../src/demo/large-market.js';
import { hasCopies } from '../../src/photos/photo-record.js';
import { loadSettings } from '../../src/settings.js';
import { createUser, postForm, startTestServer } from '../helper.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { signedInUser } from '../fixtures/market.js';
import { SOURCE_SERVER_ARGS } from '../fixtures/source-server.js';
import { productionSmsEnv } from '../sms/production-sms.js';

const counts = async (db: Kysely<Database>) => {
  const count = async (table: 'goods' | 'goods_photos' | 'banners' | 'headlines' | 'news' | 'users' | 'user_locations') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    goods: await count('goods'),
    photos: await count('goods_photos'),
    banners: await count('banners'),
    headlines: await count('headlines'),
    news: await count('news'),
    users: await count('users'),
    positions: await count('user_locations'),
  };
};

describe('the demo market', () => {
  it('fills an empty market once: suppliers with positions, goods with stored photos, banners, headlines, news in two categories', async () => {
    const server = await startTestServer();
    try {
      expect((await counts(server.db)).goods).toBe(0);
      const now = new Date('2026-03-01T04:00:00.000Z');
      const market = await seedDemoMarket(server.db, server.settings, { now });
      expect(market?.goodsIds).toHaveLength(GOODS.length);
      expect(await counts(server.db)).toEqual({
        goods: GOODS.length,
        photos: GOODS.length * 2,
        banners: BANNERS.length,
        headlines: HEADLINES.length,
        news: NEWS.length,
        users: SUPPLIERS.length + BUYERS.length,
        positions: SUPPLIERS.length,
      });

      // Every photo record points at a display size and a thumbnail that exist and are served.
      const records = [
        ...(await server.db.selectFrom('goods_photos').select(['path', 'photo']).execute()),
        ...(await server.db.selectFrom('banners').select(['path', 'photo']).execute()),
      ];
      for (const { path, photo } of records) {
        expect(existsSync(join(server.settings.dataDir, 'photo', path, photo))).toBe(true);
        expect(existsSync(join(server.settings.dataDir, 'photo', path, 'thumb', photo))).toBe(true);
      }
      // Drawn with their phone-width and WebP copies, which the home feed offers.
      expect(records.filter((record) => !hasCopies(record))).toEqual([]);
      const first = records[0]!;
      expect((await fetch(`${server.baseUrl}/photo/${first.path}thumb/${first.photo}`)).status).toBe(200);

      // Goods are on sale (end dates after today, China time), some recommended, in leaf categories
      // of the market's tree, and findable by search.
      const goods = await server.db.selectFrom('goods').selectAll().execute();
      expect(goods.every((row) => row.end_date > '2026-03-01' && (row.status === 0 || row.status === 1))).toBe(true);
      expect(goods.filter((row) => row.status === 1).length).toBeGreaterThan(3);
      const categories = await server.db.selectFrom('categories').select(['id', 'parent_id']).execute();
      const parents = new Set(categories.map((row) => row.parent_id));
      expect(goods.every((row) => categories.some((c) => c.id === row.category_id) && !parents.has(row.category_id))).toBe(true);
      const grams = await server.db.selectFrom('goods_grams').select('goods_id').distinct().execute();
      expect(grams).toHaveLength(GOODS.length);

      const newsCategories = await server.db.selectFrom('news').select('category_id').distinct().execute();
      expect(newsCategories.map((row) => row.category_id).sort()).toEqual([1, 2]);
      const positions = await server.db.selectFrom('user_locations').select('reported_at').execute();
      expect(positions.every((row) => row.reported_at < now.toISOString())).toBe(true);

      // A second fill finds the market in use and changes nothing.
      const before = await counts(server.db);
      expect(await seedDemoMarket(server.db, server.settings, { now })).toBeUndefined();
      expect(await counts(server.db)).toEqual(before);
    } finally {
      await server.close();
    }
  });

  it('leaves a test server empty by default and fills it before the first answer with DEMO_MARKET=on', async () => {
    const plain = await startTestServer();
    const demo = await startTestServer({ env: { DEMO_MARKET: '1' } });
    try {
      expect((await counts(plain.db)).goods).toBe(0);
      expect((await counts(demo.db)).goods).toBe(GOODS.length);
    } finally {
      await Promise.all([plain.close(), demo.close()]);
    }
  });

  it('lets a newcomer sign in as a demo buyer and order at once, the standing deposit accounted for', async () => {
    const server = await startTestServer();
    try {
      const market = await seedDemoMarket(server.db, server.settings, { now: new Date(server.clock.time) });
      const login = (await postForm(server.baseUrl, 'site/login', { data: { mobile: BUYERS[0]!.mobile, password: DEMO_PASSWORD } }))
        .json as { result: string; data: { access_token: string } };
      expect(login.result).toBe('success');
      const order = await postForm(
        server.baseUrl,
        'goods/submit-order',
        { data: { id: market?.goodsIds[0], number: 1 } },
        { token: login.data.access_token },
      );
      expect(order.json).toMatchObject({ result: 'success', data: expect.any(Number) });
      expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
    } finally {
      await server.close();
    }
  });

  it("gives every account it makes an invitation code of its own, which a demo buyer's record carries", async () => {
    const server = await startTestServer();
    try {
      const holder = await signedInUser(server.db, server.clock.time, { invite_code: 'TAKEN234' });
      await seedDemoMarket(server.db, server.settings, { now: new Date(server.clock.time) });
      await seedLargeMarket(server.db, server.settings, { goods: 3, suppliers: 2, now: new Date(server.clock.time) });
      const codes = (await server.db.selectFrom('users').select(['id', 'invite_code']).where('id', '<>', holder.user.id).execute()).map(
        (row) => row.invite_code,
      );
      expect(codes).toHaveLength(SUPPLIERS.length + BUYERS.length + 2);
      expect(codes.every((code) => typeof code === 'string' && /^[A-HJ-NP-Z2-9]{8}$/.test(code))).toBe(true);
      expect(new Set([...codes, 'TAKEN234']).size).toBe(codes.length + 1);
      const login = (await postForm(server.baseUrl, 'site/login', { data: { mobile: BUYERS[0]!.mobile, password: DEMO_PASSWORD } }))
        .json as { data: { invite_code: string } };
      expect(codes).toContain(login.data.invite_code);
    } finally {
      await server.close();
    }
  });

  it('gives a demo supplier no mobile number that an account already holds', async () => {
    const server = await startTestServer();
    try {
      const holder = await createUser(server.db, { mobile: SUPPLIERS[0]!.mobile });
      const market = await seedDemoMarket(server.db, server.settings, { now: new Date() });
      expect(market?.suppliers[0]?.mobile).toBeNull();
      const holders = await server.db.selectFrom('users').select('id').where('mobile', '=', SUPPLIERS[0]!.mobile).execute();
      expect(holders).toEqual([{ id: holder.id }]);
    } finally {
      await server.close();
    }
  });
});

/** How a trader prices each kind of goods: the units, and a yuan price and stock that fit each. */
interface Trade {
  units: readonly string[];
  price: Record<string, [number, number]>;
  stock: Record<string, [number, number]>;
}
const BULK: Trade = { units: ['吨'], price: { 吨: [1500, 12_000] }, stock: { 吨: [10, 5000] } };
const TRUCKING: Trade = {
  units: ['趟', '车', '吨公里'],
  price: { 趟: [300, 20_000], 车: [300, 20_000], 吨公里: [0.1, 2] },
  stock: { 趟: [1, 100], 车: [1, 100], 吨公里: [10_000, 1_000_000] },
};
const TRADES: Record<PictureKind, Trade> = {
  diesel: BULK,
  gasoline: BULK,
  'fuel-oil': BULK,
  solvent: BULK,
  asphalt: BULK,
  chemical: BULK,
  lubricant: { units: ['桶'], price: { 桶: [50, 5000] }, stock: { 桶: [10, 2000] } },
  tanker: TRUCKING,
  truck: TRUCKING,
};

describe('the demo catalogue', () => {
  it.each(GOODS.map((goods) => [goods.name, goods] as const))('prices %s in a unit, price and stock a trader expects', (_name, goods) => {
    const trade = TRADES[goods.picture];
    expect(trade.units).toContain(goods.unit);
    const [low, high] = trade.price[goods.unit] ?? [NaN, NaN];
    expect(goods.price).toBeGreaterThanOrEqual(low);
    expect(goods.price).toBeLessThanOrEqual(high);
    const [fewest, most] = trade.stock[goods.unit] ?? [NaN, NaN];
    expect(goods.stock).toBeGreaterThanOrEqual(fewest);
    expect(goods.stock).toBeLessThanOrEqual(most);
    // Whole fen, so the stored price is exactly the listed one.
    expect(goods.price * 100).toBeCloseTo(Math.round(goods.price * 100), 6);
  });
});

describe('npm start', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const freshDataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomar-demo-'));
    dirs.push(dir);
    return dir;
  };

  /** Runs the server's own entry until it listens, then stops it. */
  async function startAndStop(dataDir: string, env: Record<string, string> = {}): Promise<void> {
    const child = spawn(process.execPath, SOURCE_SERVER_ARGS, {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'silent',
        NODE_ENV: '',
        DEMO_MARKET: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => /listening on/.test(output) && resolve());
      void exited.then(() => reject(new Error(`exited before listening: ${output}`)));
    });
    child.kill('SIGTERM');
    await exited;
  }

  async function goodsCount(dataDir: string): Promise<number> {
    const database = openDatabase(loadSettings({ DATA_DIR: dataDir }));
    try {
      return (await counts(database.db)).goods;
    } finally {
      await database.close();
    }
  }

  it('fills a fresh sandbox at the first start and not again on a restart', async () => {
    const dataDir = freshDataDir();
    await startAndStop(dataDir);
    expect(await goodsCount(dataDir)).toBe(GOODS.length);
    await startAndStop(dataDir);
    expect(await goodsCount(dataDir)).toBe(GOODS.length);
  }, 60_000);

  it.each([
    ['in production', { NODE_ENV: 'production', ...productionSmsEnv }],
    ['with DEMO_MARKET=off', { DEMO_MARKET: 'off' }],
  ])(
    'fills nothing %s',
    async (_case, env) => {
      const dataDir = freshDataDir();
      await startAndStop(dataDir, env);
      expect(await goodsCount(dataDir)).toBe(0);
    },
    60_000,
  );
});
