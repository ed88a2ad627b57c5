/**
 * The kept home feed, lists, searches and goods detail on real servers: a write of this instance shows at once, a
 * write of another instance on the same database within the keep time and not before, the end of
 * China's day and a goods item's end cut a kept answer short, and the viewer's own parts of a kept
 * detail stay each viewer's.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeFeedOf } from '../../src/changes/change-feed.js';
import { GOODS_STATUS } from '@kavomar/protocol';
import { keptHomeFragment, HOME_FRAGMENT, RENDER_KEEP_MS } from '../../src/kept-answers/kept-answers.js';
import { cancelOrder, submitOrder } from '../../src/orders/orders.service.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { chinaDayStart } from '../../src/time/china-time.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { dataUrl, goodsIdsOf, pictureBytes, publishForm, submitGoods } from '../fixtures/publishing.js';
import { createTestPostgres, createUser, postForm, startTestServer, testDialect, type TestServer } from '../helper.js';

let here: TestServer;
/** A second instance on the same database. */
let there: TestServer;
let dropDatabase: (() => Promise<void>) | undefined;
let supplier: SignedIn;

beforeAll(async () => {
  // Both instances open one database; the sweep runs only when a test runs it.
  const postgres = testDialect === 'postgres' ? await createTestPostgres() : undefined;
  dropDatabase = postgres?.drop;
  const env: Record<string, string> = postgres === undefined ? {} : { DATABASE_URL: postgres.url };
  here = await startTestServer({ env, settings: { sweepIntervalMs: 0 } });
  there = await startTestServer({ env, settings: { sweepIntervalMs: 0, database: here.settings.database } });
  supplier = await signedInUser(here.db, here.clock.time, { nick: '东营石化' });
});
afterAll(async () => {
  await there.close();
  await here.close();
  await dropDatabase?.();
});

const newGoods = async (server: TestServer) => goodsIdsOf((await postForm(server.baseUrl, HOME_FRAGMENT.newGoods)).text);
/** Moves both instances' clocks, so what either keeps from before is past its time. */
const passKeepTime = () => {
  here.clock.advance(RENDER_KEEP_MS);
  there.clock.advance(RENDER_KEEP_MS);
};

describe('the kept home feed', () => {
  // Every list and search a new goods item of the supplier in 炼油厂 > 柴油 > 0号柴油 shows in.
  const lists = (server: TestServer) =>
    Promise.all(
      [
        [HOME_FRAGMENT.newGoods, {}],
        ['goods/goods-list', {}],
        ['goods/goods-cate', { data: { cateid: 1 } }],
        ['goods/goods-cate', { data: { cateid: 10201 } }],
        ['goods/user-goods', { data: { uid: supplier.user.user_guid } }],
        ['goods/goods-search', { data: { type: 1, keyword: '0号柴油' } }],
        ['goods/goods-search', { data: { type: 2, keyword: '东营市' } }],
      ].map(async ([path, body]) => goodsIdsOf((await postForm(server.baseUrl, path as string, body)).text)),
    );

  it('shows a goods item published here at once, and on another instance once the keep time has passed, in every list and search', async () => {
    passKeepTime();
    const before = [await lists(here), await lists(there)];
    const published = await submitGoods(here, supplier.token, publishForm(here.clock.time, { imgs: [dataUrl(await pictureBytes())] }));
    const id = (published.json as { data: number }).data;
    expect(published.json).toMatchObject({ result: 'success' });
    const withIt = (ids: number[][]) => ids.map((list) => [id, ...list].slice(0, 20));

    expect(await lists(here)).toEqual(withIt(before[0]!));
    there.clock.advance(RENDER_KEEP_MS - 1);
    expect(await lists(there)).toEqual(before[1]);
    there.clock.advance(1);
    expect(await lists(there)).toEqual(withIt(before[1]!));
  });

  it('keeps no answer for a supplier that names nobody', async () => {
    const guid = randomUUID();
    const ask = async () => (await postForm(here.baseUrl, 'goods/user-goods', { data: { uid: guid } })).text;
    expect(await ask()).toContain('该用户不存在');
    await createUser(here.db, { user_guid: guid, nick: '新来的' });
    expect(await ask()).not.toContain('该用户不存在');
  });

  it('lets a goods item the sweep took off the market here leave at once, and on another instance once the keep time has passed', async () => {
    passKeepTime();
    const id = await addGoods(here.db, supplier.user, here.clock.time, { ends_at: new Date(here.clock.time + 60_000).toISOString() });
    here.clock.advance(60_000);
    there.clock.advance(60_000);
    // Past its end time but not yet swept, it is still listed (the lists read the date, the sweep the time).
    expect([(await newGoods(here))[0], (await newGoods(there))[0]]).toEqual([id, id]);

    await runSweeps(here.app);
    expect(await here.db.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirst()).toEqual({
      status: GOODS_STATUS.offMarket,
    });
    expect(await newGoods(here)).not.toContain(id);
    there.clock.advance(RENDER_KEEP_MS - 1);
    expect(await newGoods(there)).toContain(id);
    there.clock.advance(1);
    expect(await newGoods(there)).not.toContain(id);
  });

  it("drops a goods item whose last day has passed at China's midnight, within the keep time", async () => {
    passKeepTime();
    const now = new Date(here.clock.time);
    // Two seconds before the day ends, an item ending today is on the list …
    here.clock.advance(chinaDayStart(now, -1).getTime() - here.clock.time - 2_000);
    const id = await addGoods(here.db, supplier.user, here.clock.time, { end_date: dayFrom(here.clock.time, 0) });
    expect((await newGoods(here))[0]).toBe(id);
    // … and two seconds later, a new day, it is not, though the answer was kept only two seconds ago.
    here.clock.advance(2_000);
    expect(await newGoods(here)).not.toContain(id);
  });
});

describe('one kept render', () => {
  /** A database handle of its own, so the case's kept answers are its own: the caches are per handle. */
  const ownHandle = () => here.db.withoutPlugins();
  const at = new Date('2026-03-02T04:00:00Z');
  /** Renders that each wait until the test lets them finish, numbered in the order they began. */
  const gatedRenders = () => {
    const gates: (() => void)[] = [];
    return {
      render: async () => {
        const run = gates.length + 1;
        await new Promise<void>((resolve) => gates.push(resolve));
        return `render ${run}`;
      },
      runs: () => gates.length,
      open: (run: number) => gates[run - 1]?.(),
    };
  };

  it('is shared by requests that miss at the same time, and kept for the next', async () => {
    const db = ownHandle();
    const gated = gatedRenders();
    const answers = Promise.all(Array.from({ length: 5 }, () => keptHomeFragment(db, HOME_FRAGMENT.banners, at, gated.render)));
    gated.open(1);
    expect((await answers).map(String)).toEqual(Array(5).fill('render 1'));
    expect(String(await keptHomeFragment(db, HOME_FRAGMENT.banners, new Date(at.getTime() + RENDER_KEEP_MS - 1), gated.render))).toBe(
      'render 1',
    );
    expect(gated.runs()).toBe(1);
  });

  it('is not kept when a change is told while it is under way, even if it finishes last', async () => {
    const db = ownHandle();
    const gated = gatedRenders();
    const early = keptHomeFragment(db, HOME_FRAGMENT.newGoods, at, gated.render);
    changeFeedOf(db).publish([{ kind: 'goods-lists' }]);
    const late = keptHomeFragment(db, HOME_FRAGMENT.newGoods, at, gated.render);
    gated.open(2);
    expect(String(await late)).toBe('render 2');
    gated.open(1);
    expect(String(await early)).toBe('render 1');
    expect(String(await keptHomeFragment(db, HOME_FRAGMENT.newGoods, at, gated.render))).toBe('render 2');
    expect(gated.runs()).toBe(2);
  });
});

describe('the kept goods detail', () => {
  const detail = async (server: TestServer, id: number, who?: SignedIn) =>
    (await postForm(server.baseUrl, 'goods/goods-detail', { data: { id } }, who === undefined ? {} : { token: who.token })).text;
  const viewerParts = (markup: string) => ({
    favoured: /^<div class="goods-detail" data-favoured="(\d)">/.exec(markup)?.[1],
    depositOffer: markup.includes('id="deposit-pay"'),
  });
  /** The markup with the viewer's parts cut out: what every viewer shares. */
  const shared = (markup: string) => markup.replace(/data-favoured="\d"/, '').replace(/<div id="deposit-pay".*?<\/span><\/div>/, '');

  it("keeps each viewer's favourite and deposit offer their own while the rest is kept", async () => {
    const id = await addGoods(here.db, supplier.user, here.clock.time);
    const keeper = await signedInUser(here.db, here.clock.time);
    expect((await postForm(here.baseUrl, 'user/goods-love', { data: { id } }, { token: keeper.token })).json).toMatchObject({
      result: 'success',
    });
    const other = await signedInUser(here.db, here.clock.time);

    const seen = [await detail(here, id), await detail(here, id, keeper), await detail(here, id, other), await detail(here, id, supplier)];
    expect(seen.map(viewerParts)).toEqual([
      { favoured: '0', depositOffer: false },
      { favoured: '1', depositOffer: true },
      { favoured: '0', depositOffer: true },
      // A supplier is not offered the deposit on its own goods item.
      { favoured: '0', depositOffer: false },
    ]);
    expect(new Set(seen.map(shared)).size).toBe(1);
    expect(seen[0]).toContain('库存:5吨');
  });

  it('shows stock an order here reserved or gave back at once, and on another instance once the keep time has passed', async () => {
    passKeepTime();
    const id = await addGoods(here.db, supplier.user, here.clock.time, { stock: 5 });
    const buyer = await signedInUser(here.db, here.clock.time);
    const stock = async (server: TestServer) => /库存:(\d+)/.exec(await detail(server, id))?.[1];
    expect([await stock(here), await stock(there)]).toEqual(['5', '5']);

    const ctx = { db: here.db, rules: { ...here.settings.orders, needTradingDeposit: false }, now: new Date(here.clock.time) };
    const orderId = await submitOrder(ctx, buyer.user, id, 2);
    expect(await stock(here)).toBe('3');
    there.clock.advance(RENDER_KEEP_MS - 1);
    expect(await stock(there)).toBe('5');
    there.clock.advance(1);
    expect(await stock(there)).toBe('3');

    await cancelOrder(ctx, buyer.user, orderId);
    expect(await stock(here)).toBe('5');
  });

  it('shows a goods item as off the market from its end time, within the keep time', async () => {
    const id = await addGoods(here.db, await createUser(here.db), here.clock.time, {
      ends_at: new Date(here.clock.time + 1_000).toISOString(),
    });
    const data = async () =>
      (await postForm(here.baseUrl, 'goods/goods-data', { data: { id } })).json as { data: { goods: { status: number } } };
    expect([await detail(here, id), (await data()).data.goods.status]).toEqual([
      expect.not.stringContaining('已下架'),
      GOODS_STATUS.onSale,
    ]);
    here.clock.advance(1_000);
    expect([await detail(here, id), (await data()).data.goods.status]).toEqual([expect.stringContaining('已下架'), GOODS_STATUS.offMarket]);
  });
});
