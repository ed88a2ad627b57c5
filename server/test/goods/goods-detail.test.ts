/** The detail screen's two reads of one goods item, sent at once, share one query. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsData, goodsDetail } from '../../src/goods/goods-detail.service.js';
import { counted } from '../fixtures/queries.js';
import { marketTime } from '../../src/goods/goods-status.js';
import { addGoods } from '../fixtures/market.js';
import { createUser, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('reading one goods item', () => {
  it('answers the fragment and the goods data of a simultaneous pair from one query, and reads afresh afterwards', async () => {
    const supplier = await createUser(server.db, { nick: '东营石化' });
    const id = await addGoods(server.db, supplier, server.clock.time, { name: '0号柴油' });
    const options = { ...marketTime(new Date(server.clock.time)), photoBase: 'http://img.test/photo/' };
    const { db, tally } = counted(server.db);

    const [view, data] = await Promise.all([goodsDetail(db, id, options), goodsData(db, id, options), goodsDetail(db, id, options)]);
    expect(tally.queries).toBe(1);
    expect(view).toMatchObject({ name: '0号柴油', supplier: { name: '东营石化' } });
    expect(data.goods).toMatchObject({ id, name: '0号柴油', user_guid: supplier.user_guid });

    await server.db.updateTable('goods').set({ name: '国六柴油' }).where('id', '=', id).execute();
    expect((await goodsDetail(db, id, options))?.name).toBe('国六柴油');
    expect(tally.queries).toBe(2);
  });

  it('shares nothing between goods items, and a missing one refuses every reader that waited for it', async () => {
    const supplier = await createUser(server.db);
    const [a, b] = [await addGoods(server.db, supplier, server.clock.time, { name: '甲' }), await addGoods(server.db, supplier, server.clock.time, { name: '乙' })];
    const options = { ...marketTime(new Date(server.clock.time)), photoBase: '' };
    const [first, second] = await Promise.all([goodsDetail(server.db, a, options), goodsDetail(server.db, b, options)]);
    expect([first?.name, second?.name]).toEqual(['甲', '乙']);
    const missing = await Promise.allSettled([goodsDetail(server.db, 999_999, options), goodsData(server.db, 999_999, options)]);
    expect(missing).toEqual([{ status: 'fulfilled', value: undefined }, { status: 'rejected', reason: expect.objectContaining({ code: 'not_found' }) }]);
  });
});
