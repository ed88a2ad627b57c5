/** The cart and the favourites on a real server and SQLite file. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';

let server: TestServer;
let supplier: SignedIn;
let alice: SignedIn;
let bob: SignedIn;
/** Stock 5, on sale. */
let goodsId: number;

beforeAll(async () => {
  server = await startTestServer();
  const now = server.clock.time;
  supplier = await signedInUser(server.db, now, { nick: '海滨石化' });
  alice = await signedInUser(server.db, now);
  bob = await signedInUser(server.db, now);
  goodsId = await addGoods(server.db, supplier.user, now, { stock: 5 });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.db.deleteFrom('cart_items').execute();
  await server.db.deleteFrom('favourites').execute();
});

const call = (path: string, body: Record<string, unknown> = {}, token?: string) =>
  postForm(server.baseUrl, path, body, token === undefined ? {} : { token });
const addCart = (id: unknown, count: unknown, token = alice.token) => call('user/add-cart', { data: { id, count } }, token);
const cartCount = async (userId: number) =>
  (await server.db.selectFrom('cart_items').select('count').where('user_id', '=', userId).execute()).map((row) => row.count);

describe('adding to the cart', () => {
  it('keeps one entry per goods item and raises its count up to the stock, never above', async () => {
    expect((await addCart(goodsId, 2)).json).toEqual({ result: 'success', data: { id: expect.any(Number), count: 2 } });
    expect((await addCart(goodsId, '3')).json).toMatchObject({ result: 'success', data: { count: 5 } });
    expect((await addCart(goodsId, 1)).json).toMatchObject({ result: 'error' });
    expect(await cartCount(alice.user.id)).toEqual([5]);
  });

  it.each([
    ['zero', 0],
    ['negative', -1],
    ['fraction', '1.5'],
    ['above the stock', 6],
    ['empty', ''],
    ['not a number', '两'],
  ])('refuses a count that is %s and writes nothing', async (_case, count) => {
    const answer = await addCart(goodsId, count);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ result: 'error', errcode: expect.any(String) });
    expect(await cartCount(alice.user.id)).toEqual([]);
  });

  it.each([
    ['past its end date', { end_date: dayFrom(Date.now(), -1), status: GOODS_STATUS.onSale }],
    ['sold out', { status: GOODS_STATUS.soldOut }],
    ['withdrawn', { status: GOODS_STATUS.offMarket }],
  ])('refuses goods %s', async (_case, fields) => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, fields);
    expect((await addCart(id, 1)).json).toMatchObject({ result: 'error' });
    expect(await cartCount(alice.user.id)).toEqual([]);
  });

  it.each([
    ['an unknown goods id', 999_999, true],
    ['a malformed goods id', 'abc', true],
    ['no access token', undefined, false],
  ])('answers %s with an error envelope', async (_case, id, signedIn) => {
    const answer = await call('user/add-cart', { data: { id: id ?? goodsId, count: 1 } }, signedIn ? alice.token : undefined);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ result: 'error' });
  });
});

describe('marking a favourite', () => {
  it('keeps a goods item once and refuses it a second time in the words the app shows', async () => {
    expect((await call('user/goods-love', { data: { id: goodsId } }, alice.token)).json).toMatchObject({ result: 'success' });
    expect((await call('user/goods-love', { data: { id: goodsId } }, alice.token)).json).toEqual({
      result: 'error',
      data: '您已经收藏过了',
      errcode: 'conflict',
    });
    // Another user's favourite is their own.
    expect((await call('user/goods-love', { data: { id: goodsId } }, bob.token)).json).toMatchObject({ result: 'success' });
  });

  it.each([
    ['an unknown goods id', 999_999, true],
    ['an empty goods id', '', true],
    ['no access token', undefined, false],
  ])('answers %s with an error envelope', async (_case, id, signedIn) => {
    const answer = await call('user/goods-love', { data: { id: id ?? goodsId } }, signedIn ? alice.token : undefined);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ result: 'error' });
  });
});

/** The two kept lists differ in their endpoints, their empty words and how an entry is made. */
const KEPT = [
  {
    name: 'cart',
    list: 'user/get-shoppingcart',
    remove: 'user/delete-cart',
    empty: '购物车是空的哦，先去逛逛吧!',
    keep: (who: SignedIn) => addCart(goodsId, 1, who.token),
    table: 'cart_items' as const,
  },
  {
    name: 'favourites',
    list: 'user/get-goodslove',
    remove: 'user/delete-goodslove',
    empty: '您还没有喜欢的商品,先去逛逛吧!',
    keep: (who: SignedIn) => call('user/goods-love', { data: { id: goodsId } }, who.token),
    table: 'favourites' as const,
  },
];

describe.each(KEPT)('the $name list', (kept) => {
  const entryIds = async (who: SignedIn) =>
    (await server.db.selectFrom(kept.table).select('id').where('user_id', '=', who.user.id).execute()).map((row) => row.id);

  it('says in words that it is empty, and tells a caller without a live token so in the envelope', async () => {
    expect((await call(kept.list, {}, alice.token)).text).toContain(kept.empty);
    // The app reads errcode "unauthorized" to offer the login, on a list as on an action.
    for (const token of [undefined, 'ended-token']) {
      const signedOut = await call(kept.list, {}, token);
      expect([signedOut.status, signedOut.json], String(token)).toEqual([
        200,
        { result: 'error', errcode: 'unauthorized', data: expect.any(String) },
      ]);
    }
  });

  it('marks each entry with the goods id and its delete control with the entry id', async () => {
    await kept.keep(alice);
    const [entryId] = await entryIds(alice);
    const fragment = (await call(kept.list, {}, alice.token)).text;
    expect(fragment).toContain(`<li class="goods goods-entry" data-id="${goodsId}">`);
    expect(fragment).toContain(`<button type="button" class="mui-delete-cart" data-id="${entryId}">删除</button>`);
    // Bob's list holds nothing of Alice's.
    expect((await call(kept.list, {}, bob.token)).text).toContain(kept.empty);
  });

  it('notes an entry whose goods are no longer on sale', async () => {
    await kept.keep(alice);
    await server.db.updateTable('goods').set({ status: 2 }).where('id', '=', goodsId).execute();
    try {
      expect((await call(kept.list, {}, alice.token)).text).toContain('<p class="goods-entry-note">已售罄</p>');
    } finally {
      await server.db.updateTable('goods').set({ status: 0 }).where('id', '=', goodsId).execute();
    }
  });

  it("deletes the caller's own entry by the user pair in the body", async () => {
    await kept.keep(alice);
    const [entryId] = await entryIds(alice);
    expect((await call(kept.remove, { user: alice.pair, data: { id: entryId } })).json).toMatchObject({ result: 'success' });
    expect(await entryIds(alice)).toEqual([]);
  });

  it.each([
    ['a foreign user with their own valid pair', () => bob.pair],
    ["the owner's guid with a foreign token", () => ({ user_guid: alice.user.user_guid, access_token: bob.token })],
    ['an empty pair', () => ({ user_guid: '', access_token: '' })],
  ])('refuses %s and keeps the entry', async (_case, pair) => {
    await kept.keep(alice);
    const [entryId] = await entryIds(alice);
    const answer = await call(kept.remove, { user: pair(), data: { id: entryId } });
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ result: 'error' });
    expect(await entryIds(alice)).toEqual([entryId]);
  });

  it.each([
    ['an unknown id', 999_999],
    ['a malformed id', 'x'],
    ['no id', ''],
  ])('answers %s with an error envelope', async (_case, id) => {
    const answer = await call(kept.remove, { user: alice.pair, data: { id } });
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ result: 'error' });
  });
});
