/**
 * The order lists and the detail read each order with its goods' first photo in one query; the
 * detail dials the counterpart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_KIND, ORDER_STATUS } from '@kavomar/protocol';
import { orderList } from '../../src/orders/order-records.js';
import { insertOrder } from '../../src/orders/orders.repository.js';
import type { NewOrder } from '../../src/orders/orders.table.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { orderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { counted } from '../fixtures/queries.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: testProviders().providers } });
});
afterAll(() => server.close());

describe('reading orders', () => {
  it('shows each order with the first photo of its goods, a list in one query however many orders', async () => {
    const calls = orderCalls(server, testProviders());
    const now = server.clock.time;
    const supplier = await signedInUser(server.db, now);
    const buyer = await signedInUser(server.db, now);
    const photos = [
      { path: 'goods/2026/', photo: 'second.jpg', sort: 1 },
      { path: 'goods/2026/', photo: 'first.jpg', sort: 0 },
    ];
    const withPhotos = await addGoods(server.db, supplier.user, now, {}, photos);
    const bare = await addGoods(server.db, supplier.user, now);
    // Written oldest first: the list answers newest first.
    for (const goodsId of [withPhotos, bare, withPhotos])
      await insertOrder(server.db, await orderRow(buyer.user.id, supplier.user.id, goodsId));

    const { db, tally } = counted(server.db);
    const list = await orderList(db, buyer.user, 'buyer', 'http://img.test/', new Date(now));
    expect(tally.queries).toBe(1);
    expect(list.map((entry) => [entry.goods.id, entry.goodsPhoto])).toEqual([
      [withPhotos, 'http://img.test/goods/2026/thumb/first.jpg'],
      [bare, ''],
      [withPhotos, 'http://img.test/goods/2026/thumb/first.jpg'],
    ]);
    const supplyList = await orderList(db, supplier.user, 'supplier', '', new Date(now));
    expect(supplyList).toHaveLength(3);

    const detail = async (orderId: number) => (await calls.post('goods/order-detail', buyer, { id: orderId })).text;
    const [newest, middle] = list.map((entry) => entry.order.id);
    expect(await detail(newest!)).toContain('first.jpg');
    expect(await detail(newest!)).not.toContain('second.jpg');
    expect(await detail(middle!)).toContain('order-goods-nophoto');
  });
});

describe("the counterpart's number", () => {
  it('is a tel: link of digits on each side, the stored text shown escaped, and plain text without a number', async () => {
    const calls = orderCalls(server, testProviders());
    const now = server.clock.time;
    const supplier = await signedInUser(server.db, now, { mobile: '13900000311' });
    const buyer = await signedInUser(server.db, now, { mobile: '+86 137 0000 0312' });
    const silent = await signedInUser(server.db, now);
    const goodsId = await addGoods(server.db, supplier.user, now);
    const orderId = await insertOrder(server.db, await orderRow(buyer.user.id, supplier.user.id, goodsId));
    const unreachable = await insertOrder(server.db, await orderRow(silent.user.id, supplier.user.id, goodsId));
    const phoneIn = async (who: typeof buyer, id: number) =>
      /<p class="order-party-mobile">联系电话：(<[^>]*>[^<]*<\/[a-z]+>)<\/p>/.exec(
        (await calls.post('goods/order-detail', who, { id })).text,
      )?.[1];

    expect(await phoneIn(buyer, orderId)).toBe('<a class="order-party-phone phone-link" href="tel:13900000311">13900000311</a>');
    expect(await phoneIn(supplier, orderId)).toBe(
      '<a class="order-party-phone phone-link" href="tel:+8613700000312">+86 137 0000 0312</a>',
    );
    expect(await phoneIn(supplier, unreachable)).toBe('<span class="order-party-phone"></span>');
  });
});

async function orderRow(buyerId: number, sellerId: number, goodsId: number): Promise<NewOrder> {
  const at = new Date(server.clock.time).toISOString();
  const goods = await server.db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow();
  return {
    kind: ORDER_KIND.trade,
    buyer_id: buyerId,
    seller_id: sellerId,
    goods_id: goodsId,
    goods_name: goods.name,
    goods_unit: goods.unit,
    goods_address: goods.address,
    number: 1,
    price_fen: goods.price_fen,
    value_fen: goods.price_fen,
    buyer_deposit_fen: 100,
    supplier_deposit_fen: 100,
    status: ORDER_STATUS.inForce,
    due_at: null,
    buyer_paid_at: null,
    seller_paid_at: null,
    closed_at: null,
    created_at: at,
    updated_at: at,
  };
}
