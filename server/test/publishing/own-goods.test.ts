/**
 * A supplier managing its own goods: price and stock by the publish form's rules, the end time,
 * taking an item down and putting it back, what an operator's take-off forbids, strangers answered
 * like missing goods, open orders keeping their terms, and the price history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import { issueToken } from '../../src/accounts/tokens.js';
import { takeGoodsOffMarket } from '../../src/goods/moderation.service.js';
import { latestEndDate } from '../../src/publishing/end-time.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { chinaDate, chinaDateTime } from '../../src/time/china-time.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { goodsIdsOf } from '../fixtures/publishing.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

/**
 * Clock steps and the 90-day window below are counted in these. China keeps one offset all year,
 * so a step of this length lands at the same time of day there.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let supplier: SignedIn;
let buyer: SignedIn;
let stranger: SignedIn;
/**
 * Shared by all tests in the file and only ever raised, so no two goods get the same name although
 * they live in one database.
 */
let named = 0;

beforeAll(async () => {
  // The sweep is run by hand where a test needs it, so goods don't change state at a moment the
  // test did not choose. Orders are placed below without any step that pays a trading deposit,
  // hence the second setting.
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0', ORDERS_NEED_TRADING_DEPOSIT: 'off' } });
  // The three sign-ins share this one reading of the test clock. The clock then moves forward from
  // test to test and is not set back, so later tests must work from server.clock.time and not from
  // this value.
  const now = server.clock.time;
  supplier = await signedInUser(server.db, now, { nick: '自管石化' });
  buyer = await signedInUser(server.db, now);
  stranger = await signedInUser(server.db, now);
});
afterAll(() => server.close());

/**
 * Answers the raw response, read as .text for fragments and .json for data. Leaving out who sends
 * no token at all, which the unauthorized and public cases rely on.
 */
const call = (path: string, data: Record<string, unknown> = {}, who?: SignedIn) =>
  postForm(server.baseUrl, path, { data }, who === undefined ? {} : { token: who.token });
/**
 * Speaks as the supplier unless told otherwise, so a call meant for the buyer or the stranger must
 * name them. The cast checks nothing at run time; the expectations do.
 */
const envelope = async (path: string, data: Record<string, unknown>, who: SignedIn = supplier) =>
  (await call(path, data, who)).json as { result: string; errcode?: string; data: unknown };

/** A goods item of the supplier at 7120.00 yuan per ton, named so one search finds it alone. */
async function diesel(fields: Parameters<typeof addGoods>[3] = {}): Promise<{ id: number; name: string }> {
  named += 1;
  // The closing 号 keeps one name from being part of another: "自管柴油1号" does not occur inside
  // "自管柴油11号", so a search for the first does not match the eleventh item.
  const name = `自管柴油${named}号`;
  // The given fields are spread after the name, so a test can replace any default, the name
  // included.
  return { id: await addGoods(server.db, supplier.user, server.clock.time, { name, ...fields }), name };
}

/** The lists and the search a buyer finds the item in. */
async function listsShowing(goods: { id: number; name: string }): Promise<string[]> {
  // The paths are asked in this order and the answer keeps it, so EVERY_LIST has to name them in
  // the same order for toEqual to hold. A list added here must be added there too.
  const lists: [string, Record<string, unknown>][] = [
    ['site/get-new-goods', {}],
    ['goods/goods-list', {}],
    ['goods/goods-cate', { cateid: 101 }],
    ['goods/user-goods', { uid: supplier.user.user_guid }],
    ['goods/goods-search', { type: 1, keyword: goods.name }],
  ];
  const showing: string[] = [];
  // Goods of earlier tests may stand in the same lists, so what is asked is whether this id is
  // among those shown, not what else is there.
  for (const [path, data] of lists) if (goodsIdsOf((await call(path, data, buyer)).text).includes(goods.id)) showing.push(path);
  return showing;
}
const EVERY_LIST = ['site/get-new-goods', 'goods/goods-list', 'goods/goods-cate', 'goods/user-goods', 'goods/goods-search'];

/** The item's entry in "我发布的": its state words and its management control's data. */
async function ownEntry(id: number): Promise<{ note: string; manage: Record<string, string> }> {
  const fragment = (await call('goods/my-pub', {}, supplier)).text;
  // The dot does not match a line break, so the entry has to stand on one line, and the lazy match
  // ends at its first closing li. An item that is not listed gives '' here, then an empty note and
  // no data, so the caller's expectation fails rather than this helper.
  const entry = new RegExp(`<li class="goods goods-entry" data-id="${id}">.*?</li>`).exec(fragment)?.[0] ?? '';
  const note = /<p class="goods-entry-note">([^<]*)<\/p>/.exec(entry)?.[1] ?? '';
  const control = /<span class="manage-goods"([^>]*)>管理<\/span>/.exec(entry)?.[1] ?? '';
  // Turns the control's data attributes into a record keyed by what follows "data-":
  // data-stock="0" becomes stock: '0'. Values stay text, which is why the tests compare with '0'
  // and '10' and not with numbers.
  const manage = Object.fromEntries([...control.matchAll(/data-(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  return { note, manage };
}

const detailOf = async (id: number) => (await call('goods/goods-detail', { id }, buyer)).text;
/**
 * Reads the stored row past any kept answer, and throws when there is none.
 */
const rowOf = (id: number) => server.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Counted from the clock at the moment of the call, so two calls give the same text only if the
 * clock has not passed into another day between them.
 */
const endTimeIn = (days: number) => `${dayFrom(server.clock.time, days)} 18:00`;

describe('the price', () => {
  // An empty price has its own message; the other cases share one. The last is a single fen over
  // the limit of 100,000,000 yuan, so it tests the upper bound itself.
  it.each([
    ['', '请填写产品价格'],
    ['0', '价格须大于0,最多两位小数,不超过1亿元'],
    ['-5', '价格须大于0,最多两位小数,不超过1亿元'],
    ['12.345', '价格须大于0,最多两位小数,不超过1亿元'],
    ['七千', '价格须大于0,最多两位小数,不超过1亿元'],
    ['100000000.01', '价格须大于0,最多两位小数,不超过1亿元'],
  ])('refuses %j with the publish form’s words', async (price, message) => {
    const { id } = await diesel();
    expect(await envelope('goods/update-price', { id, price })).toEqual({ result: 'error', errcode: 'invalid', data: message });
    // The default 7120.00 yuan in fen: a refused price must leave the row as it was. Number()
    // evens out databases that answer a bigint as text.
    expect(Number((await rowOf(id)).price_fen)).toBe(712_000);
  });

  it('changes the price at once in the detail, its data and the lists, keeps the change, and shows it as 调价', async () => {
    const goods = await diesel();
    // Kept answers filled first: the change must drop them.
    expect(await detailOf(goods.id)).not.toContain('调价');
    expect(await listsShowing(goods)).toEqual(EVERY_LIST);

    // A day passes first, so the date shown beside 调价 can be told apart from the day the item was
    // published.
    server.clock.advance(DAY_MS);
    // One decimal is accepted and filled up: '6900.5' is stored as 690050 fen and shown as
    // 6900.50.
    expect(await envelope('goods/update-price', { id: goods.id, price: '6900.5' })).toEqual({ result: 'success', data: '' });
    const detail = await detailOf(goods.id);
    expect(detail).toContain('<span class="goods-detail-yuan">6900.50</span>');
    expect(detail).toContain(
      `<p class="goods-detail-repriced">调价 ${chinaDate(new Date(server.clock.time))} 原价￥<span class="goods-detail-old-yuan">7120.00</span>/吨</p>`,
    );
    expect(await envelope('goods/goods-data', { id: goods.id }, buyer)).toMatchObject({ data: { goods: { price: '6900.50' } } });
    const newest = (await call('site/get-new-goods', {}, buyer)).text;
    expect(newest).toMatch(new RegExp(`data-id="${goods.id}".*?<span class="goods-entry-yuan">6900.50</span>`));
    expect((await ownEntry(goods.id)).manage.price).toBe('6900.50');

    // The same price again changes nothing.
    expect(await envelope('goods/update-price', { id: goods.id, price: '6900.50' })).toMatchObject({ result: 'success' });
    const prices = await server.db
      .selectFrom('goods_prices')
      .select(['price_fen', 'old_price_fen'])
      .where('goods_id', '=', goods.id)
      .orderBy('id')
      .execute();
    // Publishing wrote the first row, which has no old price, and the change wrote the second.
    // Sending 6900.50 again must not add a third.
    expect(prices.map((p) => [Number(p.price_fen), p.old_price_fen === null ? null : Number(p.old_price_fen)])).toEqual([
      [712_000, null],
      [690_050, 712_000],
    ]);
  });

  it('tells a buyer’s price alert when the price falls on an item on sale, not on one taken down', async () => {
    const goods = await diesel();
    expect(await envelope('user/goods-love', { id: goods.id }, buyer)).toMatchObject({ result: 'success' });
    expect(await envelope('user/set-price-alert', { id: goods.id, price: '7000' }, buyer)).toMatchObject({ result: 'success' });
    // Narrowed to this buyer and this item, so notices caused by other tests don't count.
    const alertNotices = async () =>
      (
        await server.db.selectFrom('notices').select('body').where('user_id', '=', buyer.user.id).where('goods_id', '=', goods.id).execute()
      ).map((row) => row.body);

    // The item falls from 7120 to 6950, below the alert at 7000, while it is down: no notice. Put
    // back and lowered to 6900 it gives exactly one, which also shows that the earlier fall is not
    // told late when the item returns.
    expect(await envelope('goods/offline-goods', { id: goods.id })).toMatchObject({ result: 'success' });
    expect(await envelope('goods/update-price', { id: goods.id, price: '6950' })).toMatchObject({ result: 'success' });
    expect(await alertNotices()).toEqual([]);

    expect(await envelope('goods/online-goods', { id: goods.id })).toMatchObject({ result: 'success' });
    expect(await envelope('goods/update-price', { id: goods.id, price: '6900' })).toMatchObject({ result: 'success' });
    expect(await alertNotices()).toEqual([`您收藏的「${goods.name}」已降至￥6900.00/吨,低于您设置的提醒价格。`]);
  });

  it('leaves open orders at the price and deposits they were placed at', async () => {
    // 200000 fen is 2000 yuan, so three tons come to 6000 yuan, with 600 of deposit on each side.
    // The order's data gives yuan, while its row further down holds the same sums in fen.
    const { id } = await diesel({ price_fen: 200_000, stock: 10 });
    const orderId = ((await envelope('goods/submit-order', { id, number: 3 }, buyer)) as { data: number }).data;
    const terms = async () => (await envelope('goods/order-data', { id: orderId }, buyer)).data;
    const placed = await terms();
    expect(placed).toMatchObject({ amount: 6000, buyer_deposit: 600, supplier_deposit: 600 });

    // One price below the order's 2000 and one above it, so terms that followed the goods in
    // either direction would show. The whole answer is then compared with the one taken at
    // placing.
    expect(await envelope('goods/update-price', { id, price: '1500' })).toMatchObject({ result: 'success' });
    expect(await envelope('goods/update-price', { id, price: '2600' })).toMatchObject({ result: 'success' });
    expect(await terms()).toEqual(placed);
    const order = await server.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    expect([order.price_fen, order.value_fen, order.buyer_deposit_fen, order.supplier_deposit_fen].map(Number)).toEqual([
      200_000, 600_000, 60_000, 60_000,
    ]);
  });
});

describe('the stock', () => {
  // 10亿 is 1,000,000,000, so the last case is one over the limit. 0 is missing here because it is
  // a valid stock, the one that marks an item sold out in the next test.
  it.each([
    ['', '请填写产品库存'],
    ['-1', '库存须为0到10亿的整数'],
    ['1.5', '库存须为0到10亿的整数'],
    ['1000000001', '库存须为0到10亿的整数'],
  ])('refuses %j', async (stock, message) => {
    const { id } = await diesel();
    expect(await envelope('goods/update-stock', { id, stock })).toEqual({ result: 'error', errcode: 'invalid', data: message });
  });

  it('sold out at 0: out of every list and search, “已售罄”; raised to 10 it returns', async () => {
    const goods = await diesel();
    // Seen in every list first, so that the empty result below is due to the stock and not to an
    // item that was never listed.
    expect(await listsShowing(goods)).toEqual(EVERY_LIST);
    expect(await envelope('goods/update-stock', { id: goods.id, stock: '0' })).toMatchObject({ result: 'success' });
    expect(await listsShowing(goods)).toEqual([]);
    expect(await detailOf(goods.id)).toContain('<p class="goods-detail-state">已售罄</p>');
    expect(await ownEntry(goods.id)).toMatchObject({ note: '已售罄', manage: { state: 'sold-out', stock: '0' } });
    expect(await envelope('user/add-cart', { id: goods.id, count: 1 }, buyer)).toMatchObject({ result: 'error' });

    expect(await envelope('goods/update-stock', { id: goods.id, stock: '10' })).toMatchObject({ result: 'success' });
    expect(await listsShowing(goods)).toEqual(EVERY_LIST);
    expect(await ownEntry(goods.id)).toMatchObject({ note: '在售', manage: { state: 'on-sale', stock: '10' } });
  });

  it('puts a row whose column says sold out back on sale when its stock is raised', async () => {
    // Here the status column itself says sold out, not just the stock. Raising the stock has to
    // move the column as well, or the item would stay hidden with four units in hand.
    const goods = await diesel({ status: GOODS_STATUS.soldOut, stock: 0 });
    expect(await listsShowing(goods)).toEqual([]);
    expect(await envelope('goods/update-stock', { id: goods.id, stock: '4' })).toMatchObject({ result: 'success' });
    expect((await rowOf(goods.id)).status).toBe(GOODS_STATUS.onSale);
    expect(await listsShowing(goods)).toEqual(EVERY_LIST);
  });
});

describe('taking down and putting back', () => {
  it('takes the item out of lists, search and buying at once, keeps favourites and carts pointing at it, and puts it back', async () => {
    const goods = await diesel();
    expect(await envelope('user/add-cart', { id: goods.id, count: 1 }, buyer)).toMatchObject({ result: 'success' });
    expect(await envelope('user/goods-love', { id: goods.id }, buyer)).toMatchObject({ result: 'success' });
    // Read once while the item is on sale, so that an answer kept from now would be caught below
    // if taking down did not drop it.
    expect(await detailOf(goods.id)).not.toContain('goods-detail-state');

    expect(await envelope('goods/offline-goods', { id: goods.id })).toEqual({ result: 'success', data: '' });
    expect(await listsShowing(goods)).toEqual([]);
    expect(await detailOf(goods.id)).toContain('<p class="goods-detail-state">已下架</p>');
    expect(await ownEntry(goods.id)).toMatchObject({ note: '已下架', manage: { state: 'taken-down' } });
    // The same state is refused in different words by the cart and by ordering, so each message is
    // checked.
    expect(await envelope('user/add-cart', { id: goods.id, count: 1 }, buyer)).toMatchObject({ result: 'error', data: '该商品不在售' });
    expect(await envelope('goods/submit-order', { id: goods.id, number: 1 }, buyer)).toMatchObject({ result: 'error', data: '商品已下架' });
    for (const kept of ['user/get-shoppingcart', 'user/get-goodslove']) {
      expect((await call(kept, {}, buyer)).text).toContain(`data-id="${goods.id}"`);
    }
    // Taking down is not repeatable: the second call is a conflict and not a silent success.
    // Putting back is held to the same rule at the end of this test.
    expect(await envelope('goods/offline-goods', { id: goods.id })).toEqual({
      result: 'error',
      errcode: 'conflict',
      data: '该商品已下架,无需重复操作',
    });

    expect(await envelope('goods/online-goods', { id: goods.id })).toEqual({ result: 'success', data: '' });
    expect(await listsShowing(goods)).toEqual(EVERY_LIST);
    expect(await envelope('user/add-cart', { id: goods.id, count: 1 }, buyer)).toMatchObject({ result: 'success' });
    expect(await envelope('goods/online-goods', { id: goods.id })).toMatchObject({ result: 'error', errcode: 'conflict' });
  });

  it('lets an open order go on after its goods are taken down', async () => {
    const { id } = await diesel({ stock: 10 });
    const orderId = ((await envelope('goods/submit-order', { id, number: 2 }, buyer)) as { data: number }).data;
    expect(await envelope('goods/offline-goods', { id })).toMatchObject({ result: 'success' });
    expect(await envelope('goods/order-data', { id: orderId }, buyer)).toMatchObject({ result: 'success', data: { status: 0, number: 2 } });
    // Cancelled, the order gives its units back to the item, which stays down.
    expect(await envelope('goods/cancel-order', { orderid: orderId }, buyer)).toMatchObject({ result: 'success' });
    // All ten units are back after two were ordered and cancelled. Stock coming back does not lift
    // a take-down, unlike raising the stock of an item that was sold out.
    expect(Number((await rowOf(id)).stock)).toBe(10);
    expect((await ownEntry(id)).manage.state).toBe('taken-down');
  });

  it('puts nothing back past its end: extending first brings ended goods back, and keeps taken-down goods down', async () => {
    // Only the end date is set, with no exact end time. It is tomorrow, so the two-day step below
    // passes it whatever the hour. The second item must be taken down before that step, while it
    // is still on sale.
    const ended = await diesel({ end_date: dayFrom(server.clock.time, 1), ends_at: null });
    const down = await diesel({ end_date: dayFrom(server.clock.time, 1), ends_at: null });
    expect(await envelope('goods/offline-goods', { id: down.id })).toMatchObject({ result: 'success' });
    server.clock.advance(2 * DAY_MS);
    // The sweep is what moves the ended item's status to off the market, so it has to run after
    // the clock step and before the row is read.
    await runSweeps(server.app);
    expect((await rowOf(ended.id)).status).toBe(GOODS_STATUS.offMarket);
    // The words are the same as for goods the supplier took down; the state in the control's data
    // tells the two apart, and extending treats them differently below.
    expect(await ownEntry(ended.id)).toMatchObject({ note: '已下架', manage: { state: 'ended' } });

    for (const goods of [ended, down]) {
      expect(await envelope('goods/online-goods', { id: goods.id })).toEqual({
        result: 'error',
        errcode: 'conflict',
        data: '该商品已过下架时间,请先延长下架时间',
      });
    }
    // Worked out with the server's own limit, so the expected message follows the setting. The 400
    // days asked for next lie beyond it.
    const lastDay = latestEndDate(new Date(server.clock.time), server.settings.publishing.maxDays);
    expect(await envelope('goods/extend-goods', { id: ended.id, endTime: `${dayFrom(server.clock.time, 400)} 18:00` })).toEqual({
      result: 'error',
      errcode: 'invalid',
      data: `下架时间不能晚于${lastDay}`,
    });
    expect(await envelope('goods/extend-goods', { id: ended.id, endTime: '' })).toMatchObject({ data: '请填写产品下架时间' });

    // One and the same call with two outcomes: goods that merely ended are on sale again at once,
    // while those taken down get the new end but wait for their supplier to put them back.
    for (const goods of [ended, down]) {
      expect(await envelope('goods/extend-goods', { id: goods.id, endTime: endTimeIn(20) })).toEqual({ result: 'success', data: '' });
    }
    expect(await listsShowing(ended)).toEqual(EVERY_LIST);
    expect(await listsShowing(down)).toEqual([]);
    expect(await ownEntry(down.id)).toMatchObject({ manage: { state: 'taken-down', end: endTimeIn(20) } });
    expect(await envelope('goods/online-goods', { id: down.id })).toMatchObject({ result: 'success' });
    expect(await listsShowing(down)).toEqual(EVERY_LIST);
    // The end time began as null; the extension fills it, and read back as China time it is the
    // very text that was sent.
    expect(chinaDateTime(new Date((await rowOf(down.id)).ends_at ?? ''))).toBe(endTimeIn(20));
  });
});

describe('who may', () => {
  // The five writes a supplier has on its goods. The values keep the form's rules, so a refusal
  // below comes from who asks or from the goods' state, not from the input. A new move belongs in
  // this list to be held to both tests.
  const moves = (id: number): [string, Record<string, unknown>][] => [
    ['goods/update-price', { id, price: '6000' }],
    ['goods/update-stock', { id, stock: '3' }],
    ['goods/extend-goods', { id, endTime: endTimeIn(15) }],
    ['goods/offline-goods', { id }],
    ['goods/online-goods', { id }],
  ];

  it('answers a stranger on the supplier’s goods exactly as on missing goods, and changes nothing', async () => {
    const { id } = await diesel();
    const before = await rowOf(id);
    for (const [path, data] of moves(id)) {
      // The answer for an id that does not exist is the yardstick: a stranger asking about real
      // goods, and the supplier sending an empty id, must get the same. The id is spread last so
      // that it replaces the one in data.
      const missing = await envelope(path, { ...data, id: 999_999_999 }, stranger);
      expect(missing).toEqual({ result: 'error', errcode: 'not_found', data: '商品不存在' });
      expect(await envelope(path, data, stranger)).toEqual(missing);
      expect(await envelope(path, { ...data, id: '' }, supplier)).toEqual(missing);
    }
    expect(await rowOf(id)).toEqual(before);
    // With no token the answer is about signing in, not about the goods.
    expect((await call('goods/update-price', { id, price: '6000' })).json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });

  it('refuses every move on goods an operator took off, which the list shows as 平台已下架', async () => {
    const { id } = await diesel();
    await takeGoodsOffMarket(server.db, id, '资质不全', new Date(server.clock.time));
    const before = await rowOf(id);
    // Taking down is among the moves: on these goods it answers with the platform's words, not
    // with "无需重复操作", so the operator's mark is looked at first.
    for (const [path, data] of moves(id)) {
      expect(await envelope(path, data)).toEqual({ result: 'error', errcode: 'conflict', data: '该商品已被平台下架' });
    }
    expect(await rowOf(id)).toEqual(before);
    expect(await ownEntry(id)).toMatchObject({ note: '平台已下架', manage: { state: 'taken-off' } });
  });
});

describe('moves at once', () => {
  it('keeps one chain of prices when several changes race, each change starting from the price before it', async () => {
    const { id } = await diesel();
    const prices = ['7001', '7002', '7003', '7004', '7005'];
    // All five are sent without waiting, so how many win is not fixed. The checks therefore allow
    // a success or a conflict for each, and count the successes instead of expecting a number.
    const answers = await Promise.all(prices.map((price) => envelope('goods/update-price', { id, price })));
    for (const answer of answers) {
      expect([
        { result: 'success', data: '' },
        { result: 'error', errcode: 'conflict', data: '商品已被修改,请刷新后重试' },
      ]).toContainEqual(answer);
    }
    const chain = await server.db.selectFrom('goods_prices').selectAll().where('goods_id', '=', id).orderBy('id').execute();
    // The extra row is the one written at publishing, so a refused change must leave no row
    // behind.
    expect(chain.length).toBe(1 + answers.filter((answer) => answer.result === 'success').length);
    // slice(1) shifts the index by one, so chain[i] is the row before this one. If 7001 and then
    // 7003 won, the old prices would read 7120 and 7001; two changes that both started from 7120
    // would break the chain.
    chain.slice(1).forEach((row, i) => expect(Number(row.old_price_fen)).toBe(Number(chain[i]!.price_fen)));
    expect(Number((await rowOf(id)).price_fen)).toBe(Number(chain.at(-1)!.price_fen));
  });

  it('lets an operator take off goods their supplier took down or that ended, which the supplier then cannot bring back', async () => {
    const down = await diesel();
    // Off the market with nobody named as having taken it down, as an item that ended by itself.
    const ended = await diesel({ status: GOODS_STATUS.offMarket });
    expect(await envelope('goods/offline-goods', { id: down.id })).toMatchObject({ result: 'success' });
    for (const goods of [down, ended]) {
      await takeGoodsOffMarket(server.db, goods.id, '资质不全', new Date(server.clock.time));
      expect((await rowOf(goods.id)).off_market_by).toBe('operator');
    }
    // Each item is tried by the move that would otherwise bring it back: putting back for the one
    // taken down, extending for the one that ended.
    expect(await envelope('goods/online-goods', { id: down.id })).toMatchObject({ data: '该商品已被平台下架' });
    expect(await envelope('goods/extend-goods', { id: ended.id, endTime: endTimeIn(10) })).toMatchObject({ data: '该商品已被平台下架' });
    expect(await listsShowing(ended)).toEqual([]);
  });
});

describe('the price history', () => {
  // Asked as a buyer, not the owner. The buyer's token is not renewed after the long clock step
  // below, which does no harm as the path answers without one.
  const history = async (id: unknown) => (await envelope('goods/price-history', { id }, buyer)).data as { time: string; price: string }[];

  it('answers the last 90 days oldest first, led by the price in force at the window’s start, to anyone', async () => {
    const published = server.clock.time;
    const { id } = await diesel();
    server.clock.advance(DAY_MS);
    await envelope('goods/update-price', { id, price: '7000' });
    const first = server.clock.time;
    server.clock.advance(DAY_MS);
    await envelope('goods/update-price', { id, price: '7300' });
    const second = server.clock.time;
    expect(await history(id)).toEqual([
      { time: new Date(published).toISOString(), price: '7120.00' },
      { time: new Date(first).toISOString(), price: '7000.00' },
      { time: new Date(second).toISOString(), price: '7300.00' },
    ]);
    // Public: no token needed.
    expect(((await call('goods/price-history', { id })).json as { data: unknown }).data).toEqual(await history(id));

    // The window now starts between the two changes: the first is the price in force at its start.
    server.clock.advance(89.5 * DAY_MS);
    // The supplier signs in again after three months.
    const again = { ...supplier, token: await issueToken(server.db, supplier.user.id, new Date(server.clock.time)) };
    expect(await envelope('goods/update-price', { id, price: '6800' }, again)).toMatchObject({ result: 'success' });
    // Counted from publishing, now is day 91.5 and the window opens at day 1.5. The 7120 of day 0
    // is gone; the 7000 of day 1 was in force at the opening, so it leads with the window's start
    // as its time and not its own. 7300 of day 2 and 6800 of now keep theirs.
    const windowStart = new Date(server.clock.time - 90 * DAY_MS).toISOString();
    expect(await history(id)).toEqual([
      { time: windowStart, price: '7000.00' },
      { time: new Date(second).toISOString(), price: '7300.00' },
      { time: new Date(server.clock.time).toISOString(), price: '6800.00' },
    ]);
  });

  it('answers not_found for missing goods', async () => {
    // An unknown number, an empty id and one that is no number are answered alike. No token is
    // sent, so this does not depend on the sign-ins made before the clock moved on by three
    // months.
    for (const id of [999_999_999, '', 'x']) {
      expect((await call('goods/price-history', { id })).json).toEqual({ result: 'error', errcode: 'not_found', data: '商品不存在' });
    }
  });
});
