/** The market's fragments and envelopes on a real server and SQLite file. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';

let server: TestServer;
let buyer: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  buyer = await signedInUser(server.db, server.clock.time);
});
afterAll(() => server.close());

const call = (path: string, body: Record<string, unknown> = {}, token?: string) =>
  postForm(server.baseUrl, path, body, token === undefined ? {} : { token });
const goodsIdsOf = (fragment: string) =>
  [...fragment.matchAll(/class="goods goods-entry" data-id="(\d+)"/g)].map((m) => Number(m[1])).sort((a, b) => a - b);

describe('text a user typed', () => {
  const NAME = '<img src=x onerror=alert(1)>柴油"\'';
  const ADDRESS = '<script>alert(2)</script>东营';
  const DESCRIPTION = '<b onmouseover="alert(3)">详情</b>';
  const NICK = '<i>海滨</i>';
  let goodsId: number;
  let supplier: SignedIn;

  beforeAll(async () => {
    supplier = await signedInUser(server.db, server.clock.time, { nick: NICK });
    goodsId = await addGoods(server.db, supplier.user, server.clock.time, {
      name: NAME,
      address: ADDRESS,
      description: DESCRIPTION,
      status: 1,
    });
    await server.db
      .insertInto('banners')
      .values({ title: '<svg onload=alert(4)>', path: 'banner/', photo: 'b.webp', goods_id: goodsId })
      .execute();
    await server.db.insertInto('headlines').values({ title: '<a href="javascript:alert(5)">头条</a>', goods_id: goodsId }).execute();
    await call('user/add-cart', { data: { id: goodsId, count: 1 } }, buyer.token);
    await call('user/goods-love', { data: { id: goodsId } }, buyer.token);
  });

  it.each([
    ['home banners', 'site/get-home-banner', {}],
    ['home headlines', 'site/get-tarvo-top', {}],
    ['home newest goods', 'site/get-new-goods', {}],
    ['home recommended goods', 'site/get-rec-goods', {}],
    ['goods list', 'goods/goods-list', {}],
    ['recommended list', 'goods/rec-goods-list', {}],
    ['category list', 'goods/goods-cate', { data: { cateid: 1 } }],
    ['name search', 'goods/goods-search', { data: { type: 1, keyword: '柴油' } }],
    ['address search', 'goods/goods-search', { data: { type: 2, keyword: '东营' } }],
    ['supplier search', 'goods/goods-search', { data: { type: 3, keyword: '海滨' } }],
    ["a supplier's goods", 'goods/user-goods', { data: { uid: 'SUPPLIER' } }],
    ['goods detail', 'goods/goods-detail', { data: { id: 'GOODS' } }],
    ['cart', 'user/get-shoppingcart', {}],
    ['favourites', 'user/get-goodslove', {}],
  ])('comes back escaped in the %s', async (_case, path, body) => {
    const text = JSON.stringify(body).replace('"SUPPLIER"', JSON.stringify(supplier.user.user_guid)).replace('"GOODS"', String(goodsId));
    const answer = await call(path, JSON.parse(text) as Record<string, unknown>, buyer.token);
    expect(answer.status).toBe(200);
    // The markup really is in this fragment, as text.
    expect(answer.text).toMatch(/&#60;(img|script|svg|a|i|b)[ &]/);
    for (const raw of ['<img src=x', '<script', '<svg', 'href="javascript', '<a href', '<i>', '<b ', 'onerror=alert', '"\'']) {
      expect(answer.text).not.toContain(raw);
    }
  });
});

describe('the search', () => {
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const now = server.clock.time;
    const zhenyuan = await signedInUser(server.db, now, { name: '宁波镇远炼化有限公司', nick: '' });
    const huayu = await signedInUser(server.db, now, { name: '天津华宇化工厂', nick: 'HuaYu' });
    ids.diesel = await addGoods(server.db, zhenyuan.user, now, {
      name: '0号柴油',
      address: '浙江省宁波市镇海区',
      end_date: dayFrom(now, 10),
    });
    ids.gasoline = await addGoods(server.db, zhenyuan.user, now, {
      name: '95号汽油',
      address: '浙江省宁波市北仑区',
      end_date: dayFrom(now, 20),
    });
    ids.hydraulic = await addGoods(server.db, huayu.user, now, {
      name: '液压油L-HM46',
      address: '天津市滨海新区',
      end_date: dayFrom(now, 40),
    });
    // Never found: past its end date, or withdrawn.
    ids.expired = await addGoods(server.db, huayu.user, now, { name: '过期柴油', address: '天津市滨海新区', end_date: dayFrom(now, -1) });
    ids.withdrawn = await addGoods(server.db, huayu.user, now, { name: '下架柴油', address: '天津市滨海新区', status: 3 });
  });

  // Only this block's goods count: the server holds others too.
  const search = async (data: Record<string, unknown>) => {
    const own = new Set(Object.values(ids));
    return goodsIdsOf((await call('goods/goods-search', { data })).text).filter((id) => own.has(id));
  };

  it.each([
    ['one character of a name', { type: 1, keyword: '柴' }, ['diesel']],
    ['two characters of a name', { type: 1, keyword: '汽油' }, ['gasoline']],
    ['two characters across a name', { type: 1, keyword: '号柴' }, ['diesel']],
    ['a character every name holds', { type: 1, keyword: '油' }, ['diesel', 'gasoline', 'hydraulic']],
    ['Latin letters in either case', { type: 1, keyword: 'hm4' }, ['hydraulic']],
    ['one character of an address', { type: 2, keyword: '仑' }, ['gasoline']],
    ['two characters of an address', { type: 2, keyword: '宁波' }, ['diesel', 'gasoline']],
    ["part of a supplier's name", { type: 3, keyword: '镇远' }, ['diesel', 'gasoline']],
    ["a supplier's nickname in another case", { type: 3, keyword: 'huayu' }, ['hydraulic']],
    ['an end-date range', { type: 4, startTime: 'D0', endTime: 'D15' }, ['diesel']],
    ['a reversed end-date range', { type: 4, startTime: 'D30', endTime: 'D15' }, ['gasoline']],
    [
      'a range with a hidden keyword, which is ignored',
      { type: 4, keyword: '柴油', startTime: 'D0', endTime: 'D60' },
      ['diesel', 'gasoline', 'hydraulic'],
    ],
    ['a keyword nobody has', { type: 1, keyword: '煤' }, []],
  ])('finds %s', async (_case, data, expected) => {
    const dates = Object.fromEntries(
      Object.entries(data).map(([key, value]) => [
        key,
        typeof value === 'string' && /^D\d+$/.test(value) ? dayFrom(server.clock.time, Number(value.slice(1))) : value,
      ]),
    );
    expect(await search(dates)).toEqual(expected.map((name) => ids[name]).sort((a, b) => (a ?? 0) - (b ?? 0)));
  });

  it('says in words when nothing is found', async () => {
    expect((await call('goods/goods-search', { data: { type: 1, keyword: '煤' } })).text).toBe(
      '<p class="goods-empty">没有找到相关商品</p>',
    );
  });
});

describe('an id that names nothing', () => {
  it.each([
    ['goods detail, unknown id', 'goods/goods-detail', { data: { id: 999_999 } }, 'fragment'],
    ['goods detail, malformed id', 'goods/goods-detail', { data: { id: '1 or 1=1' } }, 'fragment'],
    ['goods detail, no id', 'goods/goods-detail', {}, 'fragment'],
    ['goods data, unknown id', 'goods/goods-data', { data: { id: 999_999 } }, 'envelope'],
    ['goods data, malformed id', 'goods/goods-data', { data: { id: [1, 2] } }, 'envelope'],
    ['category, unknown id', 'goods/goods-cate', { data: { cateid: 999_999 } }, 'fragment'],
    ["supplier's goods, unknown user", 'goods/user-goods', { data: { uid: 'nobody' } }, 'fragment'],
    ['add to cart', 'user/add-cart', { data: { id: 999_999, count: 1 } }, 'envelope'],
    ['favourite', 'user/goods-love', { data: { id: 999_999 } }, 'envelope'],
    ['template', 'goods/template-set', { data: { id: 999_999 } }, 'envelope'],
    ['supplier position', 'user/get-user-location', { data: { user: 'nobody' } }, 'envelope'],
  ])('%s: an error envelope or a fragment without entries, never a 500', async (_case, path, body, kind) => {
    const answer = await call(path, body, buyer.token);
    expect(answer.status).toBeLessThan(500);
    if (kind === 'envelope') expect(answer.json).toMatchObject({ result: 'error', errcode: expect.any(String) });
    else expect([answer.json, answer.text.includes('goods-entry'), answer.text.length > 0]).toEqual([undefined, false, true]);
  });
});
