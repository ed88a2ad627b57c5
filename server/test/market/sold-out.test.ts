/**
 * Goods whose stock an order takes to nothing leave every list and search, kept answers
 * included, and come back when the stock returns; the supplier's own list keeps showing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import { RENDER_KEEP_MS } from '../../src/kept-answers/kept-answers.js';
import { closeOverdueOrders } from '../../src/orders/orders.service.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
let calls: OrderCalls;
let supplier: SignedIn;
let buyers: SignedIn[];

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  supplier = await signedInUser(server.db, server.clock.time, { name: '售罄测试石化', nick: '' });
  buyers = [];
  for (let i = 0; i < 3; i++) buyers.push(await signedInUser(server.db, server.clock.time));
});
afterAll(() => server.close());

const entryIds = (fragment: string) => [...fragment.matchAll(/class="goods goods-entry" data-id="(\d+)"/g)].map((m) => Number(m[1]));

/** Every list and search a buyer finds goods in, each asked as the app asks it. */
function everyList(): [string, Record<string, unknown>][] {
  const now = server.clock.time;
  return [
    ['site/get-new-goods', {}],
    ['site/get-rec-goods', {}],
    ['goods/goods-list', {}],
    ['goods/rec-goods-list', {}],
    ['goods/goods-cate', { cateid: 10201 }],
    ['goods/goods-cate', { cateid: 1 }],
    ['goods/user-goods', { uid: supplier.user.user_guid }],
    ['goods/goods-search', { type: 1, keyword: '售罄测试柴油' }],
    ['goods/goods-search', { type: 1, keyword: '测试' }],
    ['goods/goods-search', { type: 2, keyword: '售罄测试港区' }],
    ['goods/goods-search', { type: 3, keyword: '售罄测试石化' }],
    ['goods/goods-search', { type: 4, keyword: '', startTime: dayFrom(now, 0), endTime: dayFrom(now, 20) }],
  ];
}

/** The lists (by path and payload) that show the goods item. */
async function listsShowing(goodsId: number): Promise<string[]> {
  const showing: string[] = [];
  for (const [path, data] of everyList()) {
    const answer = await calls.post(path, buyers[0]!, data);
    expect(answer.status).toBe(200);
    if (entryIds(answer.text).includes(goodsId)) showing.push(`${path} ${JSON.stringify(data)}`);
  }
  return showing;
}

const everywhere = () => everyList().map(([path, data]) => `${path} ${JSON.stringify(data)}`);

async function ownNote(goodsId: number): Promise<string | undefined> {
  const fragment = (await calls.post('goods/my-pub', supplier)).text;
  return new RegExp(`data-id="${goodsId}".*?<p class="goods-entry-note">([^<]*)</p>`).exec(fragment)?.[1];
}

describe('a goods item sold out by orders', () => {
  it.each([
    // The last order is cancelled: its one unit is back.
    ['the buyer cancels', (orderId: number) => calls.ok('goods/cancel-order', buyers[1]!, { orderid: orderId }), 1],
    // Neither order was paid in time: both units are back.
    ['its payment deadline passes', () => closeOverdueOrders(server.db, new Date(server.clock.time + 31 * 60_000)), 2],
  ])('leaves every list while nothing is in stock and comes back when %s', async (_case, giveBack, stockBack) => {
    // Past the keep time of the answers an earlier case left behind.
    server.clock.advance(RENDER_KEEP_MS + 1000);
    const goodsId = await addGoods(server.db, supplier.user, server.clock.time, {
      name: '售罄测试柴油',
      address: '售罄测试港区',
      category_id: 10201,
      status: GOODS_STATUS.recommended,
      stock: 2,
      end_date: dayFrom(server.clock.time, 10),
    });
    for (const buyer of buyers) await calls.depositFor(buyer, goodsId);
    // Every list is asked (and kept) before the orders; the clock stands, so kept answers stay fresh.
    expect(await listsShowing(goodsId)).toEqual(everywhere());

    await calls.ok('goods/submit-order', buyers[0]!, { id: goodsId, number: 1 });
    expect(await listsShowing(goodsId)).toEqual(everywhere());

    const lastUnit = await calls.ok<number>('goods/submit-order', buyers[1]!, { id: goodsId, number: 1 });
    expect(await listsShowing(goodsId)).toEqual([]);
    expect((await calls.post('goods/submit-order', buyers[2]!, { id: goodsId, number: 1 })).json).toMatchObject({
      result: 'error',
      data: '库存不足',
    });
    expect(await calls.ok('goods/goods-data', buyers[2]!, { id: goodsId })).toMatchObject({
      goods: { status: GOODS_STATUS.soldOut, stock: 0 },
    });
    expect((await calls.post('goods/goods-detail', buyers[2]!, { id: goodsId })).text).toContain('已售罄');
    expect(await ownNote(goodsId)).toBe('已售罄');

    await giveBack(lastUnit);
    expect(await listsShowing(goodsId)).toEqual(everywhere());
    expect(await calls.ok('goods/goods-data', buyers[2]!, { id: goodsId })).toMatchObject({
      goods: { status: GOODS_STATUS.recommended, stock: stockBack },
    });
    expect(await ownNote(goodsId)).toBe('在售');

    // Out of the next case's way.
    await server.db.updateTable('goods').set({ status: GOODS_STATUS.offMarket }).where('id', '=', goodsId).execute();
  });
});
