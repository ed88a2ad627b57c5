/**
 * What the market's lists hold, newest first: goods on sale only, merged across leaf categories
 * and suppliers, the end-date search whether its goods are among the newest or far below them,
 * and the sweep that keeps the on-sale indexes to goods still on sale.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { Database } from '../../src/db/database.js';
import { reindexGoods, takeEndedGoodsOffMarket } from '../../src/goods/goods.repository.js';
import type { NewGoods } from '../../src/goods/goods.table.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const idsOf = (fragment: string) => [...fragment.matchAll(/class="goods goods-entry" data-id="(\d+)"/g)].map((m) => Number(m[1]));
const list = async (path: string, data: Record<string, unknown> = {}) => {
  const answer = await postForm(server.baseUrl, path, { data });
  expect(answer.status).toBe(200);
  const text = answer.text;
  return { ids: idsOf(text), more: text.includes('class="goods-more"') };
};

/** Goods rows written by the batch, as a bulk load does, their grams cut after. */
async function insertMany(db: Kysely<Database>, rows: readonly NewGoods[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 400) {
    const inserted = await db
      .insertInto('goods')
      .values(rows.slice(i, i + 400))
      .returning('id')
      .execute();
    ids.push(...inserted.map((row) => row.id));
  }
  await reindexGoods(db, ids);
  return ids;
}

describe('lists and the end-date search', () => {
  const made: Record<string, number[]> = {};
  let suppliers: SignedIn[];
  let quiet: SignedIn;

  beforeAll(async () => {
    const now = server.clock.time;
    suppliers = [];
    // More suppliers than are merged key by key, all named alike for the supplier search.
    for (let i = 0; i < 20; i++) suppliers.push(await signedInUser(server.db, now, { name: `列表石化第${i}厂`, nick: '' }));
    quiet = await signedInUser(server.db, now, { name: '冷门润滑', nick: '' });
    const at = new Date(now).toISOString();
    const row = (fields: Partial<NewGoods>): NewGoods => ({
      user_id: quiet.user.id,
      category_id: 20101,
      name: '石脑油',
      price_fen: 100,
      unit: '吨',
      stock: 1,
      end_date: dayFrom(now, 200),
      status: GOODS_STATUS.onSale,
      created_at: at,
      updated_at: at,
      ...fields,
    });
    // The old goods: 25 of the 20 named suppliers across three leaves of 炼油厂, ending in 5 days.
    made.old = await insertMany(
      server.db,
      Array.from({ length: 25 }, (_, i) =>
        row({ user_id: suppliers[i % 20]!.user.id, category_id: [10101, 10201, 10302][i % 3]!, end_date: dayFrom(now, 5) }),
      ),
    );
    // Not on sale: sold out, withdrawn, past its end date.
    made.gone = await insertMany(server.db, [
      row({ user_id: suppliers[0]!.user.id, category_id: 10101, end_date: dayFrom(now, 5), status: GOODS_STATUS.soldOut }),
      row({ user_id: suppliers[1]!.user.id, category_id: 10201, end_date: dayFrom(now, 5), status: GOODS_STATUS.offMarket }),
      row({ user_id: suppliers[2]!.user.id, category_id: 10302, end_date: dayFrom(now, -1) }),
    ]);
    // Above them, more newer goods of one other supplier than the newest window holds.
    made.crowd = await insertMany(
      server.db,
      Array.from({ length: 2100 }, () => row({})),
    );
    made.recommended = [await addGoods(server.db, quiet.user, now, { category_id: 20101, status: GOODS_STATUS.recommended })];
  }, 60_000);

  const newestOld = () => made.old!.slice(-20).reverse();

  it.each([
    ['a top category merges its leaves', 'goods/goods-cate', () => ({ cateid: 1 })],
    ['the supplier search merges twenty suppliers', 'goods/goods-search', () => ({ type: 3, keyword: '列表石化' })],
    [
      'the end-date search finds goods far below the newest',
      'goods/goods-search',
      (now: number) => ({ type: 4, startTime: dayFrom(now, 0), endTime: dayFrom(now, 6) }),
    ],
  ])('%s, newest first, capped, saying there is more', async (_case, path, data) => {
    expect(await list(path, data(server.clock.time))).toEqual({ ids: newestOld(), more: true });
  });

  it("lists one leaf's goods and one supplier's goods, and nothing not on sale", async () => {
    const leaf = await list('goods/goods-cate', { cateid: 10201 });
    expect(leaf).toEqual({ ids: made.old!.filter((_, i) => i % 3 === 1).reverse(), more: false });
    const own = await list('goods/user-goods', { uid: suppliers[0]!.user.user_guid });
    expect(own).toEqual({ ids: [made.old![20]!, made.old![0]!], more: false });
    const gone = new Set(made.gone);
    for (const path of ['goods/goods-list', 'goods/rec-goods-list', 'site/get-new-goods']) {
      expect((await list(path)).ids.filter((id) => gone.has(id))).toEqual([]);
    }
  });

  it('lists the newest goods and the recommended ones first of all', async () => {
    expect(await list('goods/goods-list')).toEqual({ ids: [...made.recommended!, ...made.crowd!.slice(-19).reverse()], more: true });
    expect((await list('goods/rec-goods-list')).ids).toEqual(made.recommended);
  });

  it('finds nothing for a range that ended before today or is given end first', async () => {
    const now = server.clock.time;
    expect(await list('goods/goods-search', { type: 4, startTime: dayFrom(now, -9), endTime: dayFrom(now, -2) })).toEqual({
      ids: [],
      more: false,
    });
    expect(await list('goods/goods-search', { type: 4, startTime: dayFrom(now, 6), endTime: dayFrom(now, 0) })).toEqual({
      ids: newestOld(),
      more: true,
    });
  });
});

describe('the sweep', () => {
  it('takes goods past their end date or end time off the market, and leaves the rest on sale', async () => {
    const now = server.clock.time;
    const supplier = await signedInUser(server.db, now);
    const inAnHour = new Date(now + 60 * 60 * 1000).toISOString();
    const anHourAgo = new Date(now - 60 * 60 * 1000).toISOString();
    const ids = {
      pastDate: await addGoods(server.db, supplier.user, now, { end_date: dayFrom(now, -1), status: GOODS_STATUS.recommended }),
      pastTime: await addGoods(server.db, supplier.user, now, { end_date: dayFrom(now, 0), ends_at: anHourAgo }),
      laterToday: await addGoods(server.db, supplier.user, now, { end_date: dayFrom(now, 0), ends_at: inAnHour }),
      byDay: await addGoods(server.db, supplier.user, now, { end_date: dayFrom(now, 0) }),
      soldOut: await addGoods(server.db, supplier.user, now, { end_date: dayFrom(now, -3), status: GOODS_STATUS.soldOut }),
    };
    await takeEndedGoodsOffMarket(server.db, new Date(now));
    const rows = await server.db.selectFrom('goods').select(['id', 'status']).where('id', 'in', Object.values(ids)).execute();
    const status = Object.fromEntries(rows.map((row) => [row.id, row.status]));
    expect(Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, status[id]]))).toEqual({
      pastDate: GOODS_STATUS.offMarket,
      pastTime: GOODS_STATUS.offMarket,
      laterToday: GOODS_STATUS.onSale,
      byDay: GOODS_STATUS.onSale,
      soldOut: GOODS_STATUS.soldOut,
    });
  });
});
