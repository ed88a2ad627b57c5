/**
 * Price alerts on favourites on a real server: setting, replacing and removing them, the offers
 * that meet them (a price change, a new item published), at most one notice per favourite a China
 * day, and the alert going with its favourite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fenFromYuanText, yuanText } from '../../src/money/money.js';
import { NOTICE_KIND } from '../../src/notices/notice-kinds.js';
import { markAlertsTold } from '../../src/prices/price-alerts.repository.js';
import { tellPriceAlerts, type PriceOffer } from '../../src/prices/price-alerts.service.js';
import { chinaDate, chinaDayStart } from '../../src/time/china-time.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { dataUrl, pictureBytes, publishForm, submitGoods } from '../fixtures/publishing.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

const HOUR_MS = 60 * 60 * 1000;
/** Shandong's code; the goods below are in 东营. */
const SHANDONG = '37';
/**
 * The leaf category of the goods and alerts below. MINUS_10_DIESEL has the same two parents and
 * another leaf, 10202.
 */
const DIESEL_0 = 10201;

let server: TestServer;
let supplier: SignedIn;
let rival: SignedIn;
let alice: SignedIn;
let bob: SignedIn;
let jpeg: string;
/** The supplier's 0号柴油 in Shandong at ￥7120.00/吨. */
let goodsId: number;

beforeAll(async () => {
  server = await startTestServer();
  const now = server.clock.time;
  supplier = await signedInUser(server.db, now, { nick: '海滨石化' });
  rival = await signedInUser(server.db, now, { nick: '镇远炼化' });
  alice = await signedInUser(server.db, now);
  bob = await signedInUser(server.db, now);
  jpeg = dataUrl(await pictureBytes());
});
afterAll(() => server.close());
// Goods of earlier tests stay in the database, but with no alerts or favourites left they can't
// cause a notice. The clock isn't reset either: the day tests move it and later tests go on from
// there, so times are read from `server.clock.time` and not remembered.
beforeEach(async () => {
  for (const table of ['price_alerts', 'favourites', 'notices'] as const) await server.db.deleteFrom(table).execute();
  goodsId = await addGoods(server.db, supplier.user, server.clock.time, { category_id: DIESEL_0, price_fen: 712_000 });
});

const call = (path: string, data: Record<string, unknown>, token?: string) =>
  postForm(server.baseUrl, path, { data }, token === undefined ? {} : { token });
/**
 * The id and price are typed unknown so that the refusal cases can send any value.
 */
const setAlert = (who: SignedIn, id: unknown, price: unknown) => call('user/set-price-alert', { id, price }, who.token);

/** Keeps the goods item as a favourite of `who` and sets its alert at `price` yuan. */
async function alertOn(who: SignedIn, id: number, price: string): Promise<void> {
  // The favourite has to come first, because an alert on a goods item that the user hasn't kept is
  // refused.
  await call('user/goods-love', { id }, who.token);
  expect((await setAlert(who, id, price)).json).toMatchObject({ result: 'success' });
}

/**
 * Reads the table directly, because the mark of the last day told, `notified_on`, is best checked
 * where it is kept.
 */
const alerts = () =>
  server.db.selectFrom('price_alerts').select(['user_id', 'goods_id', 'category_id', 'province', 'target_fen', 'notified_on']).execute();
/**
 * The order by id gives the notices in the order they were written, which the day test relies on.
 */
const noticesOf = (who: SignedIn) =>
  server.db.selectFrom('notices').select(['kind', 'title', 'body', 'goods_id']).where('user_id', '=', who.user.id).orderBy('id').execute();

/** The supplier's own price change of the goods item to `priceFen`, as its endpoint tells it. */
function priceFalls(priceFen: number, id = goodsId): Promise<void> {
  const offer: PriceOffer = {
    goodsId: id,
    name: '0号柴油',
    supplierId: supplier.user.id,
    categoryId: DIESEL_0,
    province: SHANDONG,
    priceFen,
    unit: '吨',
  };
  // The notices and the marks on the alerts are written in one transaction, so neither is kept
  // without the other.
  return server.db.transaction().execute((trx) => tellPriceAlerts(trx, offer, 'price-change', new Date(server.clock.time)));
}

/** Publishes through the form; answers the new goods id. */
async function publish(who: SignedIn, fields: Record<string, unknown>): Promise<number> {
  // The given fields come after the picture and so can override it.
  const answer = await submitGoods(server, who.token, publishForm(server.clock.time, { imgs: [jpeg], ...fields }));
  expect(answer.json).toMatchObject({ result: 'success' });
  return (answer.json as { data: number }).data;
}

const MINUS_10_DIESEL = {
  selected: [
    { value: '1', text: '炼油厂' },
    { value: '102', text: '柴油' },
    { value: '10202', text: '-10号柴油' },
  ],
  cateStr: '炼油厂,柴油,-10号柴油',
};

describe('user/set-price-alert', () => {
  it('sets an alert with the favourite’s category and province, replaces its target, and removes it with an empty price', async () => {
    await alertOn(alice, goodsId, '7000.00');
    // The alert takes its category and province from the goods item, as the caller sends only an
    // id and a price. A new offer is later matched on these two.
    expect(await alerts()).toEqual([
      { user_id: alice.user.id, goods_id: goodsId, category_id: DIESEL_0, province: SHANDONG, target_fen: 700_000, notified_on: null },
    ]);
    // The answer is the stored price with two decimals, so `6900.5` comes back as `6900.50` and is
    // kept as 690,050 fen. One row afterwards shows that the target was replaced and no second
    // alert added.
    expect((await setAlert(alice, goodsId, '6900.5')).json).toEqual({ result: 'success', data: '6900.50' });
    expect((await alerts()).map((alert) => alert.target_fen)).toEqual([690_050]);
    expect((await setAlert(alice, goodsId, '')).json).toEqual({ result: 'success', data: '' });
    expect(await alerts()).toEqual([]);
    // Removing what is not there is no fault.
    expect((await setAlert(alice, goodsId, '')).json).toEqual({ result: 'success', data: '' });
  });

  it('shows the control on each favourite with the target and the price now, and the target itself once set', async () => {
    await call('user/goods-love', { id: goodsId }, alice.token);
    // A function, because the list is read once before and once after the alert is set.
    const list = async () => (await postForm(server.baseUrl, 'user/get-goodslove', '', { token: alice.token })).text;
    const before = await list();
    expect(before).toContain(
      '<button type="button" class="price-alert" data-id="' + goodsId + '" data-price="" data-current="7120.00">降价提醒</button>',
    );
    expect(before).not.toContain('price-alert-target');
    expect(before).toContain('class="mui-delete-cart"');

    await setAlert(alice, goodsId, '7000');
    const after = await list();
    // The target was sent as `7000` and is shown with two decimals. The current price next to it
    // is unchanged, as setting an alert doesn't touch the goods.
    expect(after).toContain('data-price="7000.00" data-current="7120.00"');
    expect(after).toContain('<p class="price-alert-target">降价提醒: ￥<span class="price-alert-target-yuan">7000.00</span></p>');
  });

  // Each case holds a function and not a finished request, because the table is built before
  // beforeAll and beforeEach have set the users and the goods id.
  it.each([
    ['a goods item the caller has not kept', () => setAlert(bob, goodsId, '7000'), 'not_found', '请先收藏该商品'],
    ['an unknown goods item', () => setAlert(alice, 999_999, '7000'), 'not_found', '请先收藏该商品'],
    ['a zero price', () => setAlert(alice, goodsId, '0'), 'invalid', '价格须大于0,最多两位小数,不超过1亿元'],
    ['a negative price', () => setAlert(alice, goodsId, '-1'), 'invalid', '价格须大于0,最多两位小数,不超过1亿元'],
    ['three decimals', () => setAlert(alice, goodsId, '6999.995'), 'invalid', '价格须大于0,最多两位小数,不超过1亿元'],
    ['words', () => setAlert(alice, goodsId, '七千'), 'invalid', '价格须大于0,最多两位小数,不超过1亿元'],
    ['the price now', () => setAlert(alice, goodsId, '7120'), 'invalid', '提醒价格须低于当前价格'],
    ['above the price now', () => setAlert(alice, goodsId, '8000'), 'invalid', '提醒价格须低于当前价格'],
    ['no token', () => call('user/set-price-alert', { id: goodsId, price: '7000' }), 'unauthorized', expect.any(String)],
  ])('refuses %s and keeps the alert there was', async (_case, send, errcode, words) => {
    // An alert at ￥6000.00 exists before each request, so a refusal that still changed, removed or
    // added one would show in the last check. In the first case it is Alice's, and Bob has kept
    // nothing.
    await alertOn(alice, goodsId, '6000');
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ result: 'error', errcode, data: words });
    expect((await alerts()).map((alert) => [alert.user_id, alert.target_fen])).toEqual([[alice.user.id, 600_000]]);
  });

  it('lets a changed target be told again the same day, and the same target set again not', async () => {
    await alertOn(alice, goodsId, '7000');
    // The price equals the target, which is enough to tell Alice and to mark her alert with
    // today's date.
    await priceFalls(700_000);
    const today = chinaDate(new Date(server.clock.time));
    // `7000.00` is the same 700,000 fen as before, so the mark stays. If it were cleared, saving
    // the same target again would bring a second notice that day.
    await setAlert(alice, goodsId, '7000.00');
    expect((await alerts())[0]?.notified_on).toBe(today);
    // 699,000 fen is a new target, so the mark is cleared and the alert can be told again today.
    await setAlert(alice, goodsId, '6990');
    expect((await alerts())[0]?.notified_on).toBeNull();
  });

  it('goes with its favourite', async () => {
    await alertOn(alice, goodsId, '7000');
    await alertOn(bob, goodsId, '7000');
    // A favourite is deleted by the id of its own row and not by the goods id, so that id has to
    // be looked up first.
    const favourite = await server.db.selectFrom('favourites').select('id').where('user_id', '=', alice.user.id).executeTakeFirstOrThrow();
    const removed = await postForm(server.baseUrl, 'user/delete-goodslove', { user: alice.pair, data: { id: favourite.id } });
    expect(removed.json).toMatchObject({ result: 'success' });
    expect((await alerts()).map((alert) => alert.user_id)).toEqual([bob.user.id]);
    // ￥6900.00 is below both targets of ￥7000.00, so only the missing alert explains why Alice
    // hears nothing.
    await priceFalls(690_000);
    expect(await noticesOf(alice)).toEqual([]);
    expect(await noticesOf(bob)).toHaveLength(1);
  });
});

describe('a price change', () => {
  it('tells the alerts on that item whose target the new price reaches, the equal one included, and opens that item', async () => {
    // This item has the same supplier, category and province as the first. Its alert at ￥7050.00
    // would be met by ￥7000.00 if a price change were matched by market and not by item.
    const other = await addGoods(server.db, supplier.user, server.clock.time, { category_id: DIESEL_0, price_fen: 712_000 });
    await alertOn(alice, goodsId, '7000');
    await alertOn(bob, goodsId, '6900');
    await alertOn(rival, other, '7050');
    // ￥7000.00 equals Alice's target and meets it, but is still above Bob's ￥6900.00.
    await priceFalls(700_000);
    expect(await noticesOf(alice)).toEqual([
      {
        kind: NOTICE_KIND.priceAlertFell,
        title: '降价提醒',
        body: '您收藏的「0号柴油」已降至￥7000.00/吨,低于您设置的提醒价格。',
        goods_id: goodsId,
      },
    ]);
    expect(await noticesOf(bob)).toEqual([]);
    // A price change of one item says nothing to the alerts on another of the same market.
    expect(await noticesOf(rival)).toEqual([]);
  });

  it('carries the goods hook with the goods id in the notices list', async () => {
    await alertOn(alice, goodsId, '7000');
    await priceFalls(699_900);
    const list = await postForm(server.baseUrl, 'user/get-notify', '', { token: alice.token });
    // The class `goods` and the `data-id` on the row are what lead from the notice to the item, so
    // both are checked along with the title.
    expect(list.text).toContain(`<li class="notice goods" data-id="${goodsId}"><strong class="notice-title">降价提醒</strong>`);
  });
});

describe('a new item published', () => {
  // Every case differs in one respect from an offer that meets the alert at ￥7000.00. ￥7000.01 is
  // 700,001 fen against 700,000 and so fails by one. An address that starts at the city gives no
  // province, and the province isn't worked out from the city name, so no alert matches.
  it.each([
    { case: 'at the target, same leaf category and province', fields: {}, price: '7000', told: true },
    { case: 'below the target', fields: {}, price: '6500', told: true },
    { case: 'a fen above the target', fields: {}, price: '7000.01', told: false },
    { case: 'in another leaf category', fields: { cate: MINUS_10_DIESEL }, price: '7000', told: false },
    { case: 'in another province', fields: { address: '浙江省宁波市镇海区' }, price: '7000', told: false },
    { case: 'at an address naming no province', fields: { address: '东营市河口区' }, price: '7000', told: false },
  ])('$case: told $told', async ({ fields, price, told }) => {
    await alertOn(alice, goodsId, '7000');
    const id = await publish(rival, { name: '国六0号柴油', price, ...fields });
    // The expected price takes the same path as a stored one, from text to fen and back: `7000`
    // becomes 700,000 and then `7000.00`. The notice carries the id of the new item, not of the
    // favourite whose alert was met.
    const notice = {
      kind: NOTICE_KIND.priceAlertNewGoods,
      title: '降价提醒',
      body: `「国六0号柴油」新上架,价格￥${yuanText(fenFromYuanText(price) ?? 0)}/吨,低于您设置的提醒价格。`,
      goods_id: id,
    };
    expect(await noticesOf(alice)).toEqual(told ? [notice] : []);
  });

  it('never tells the publishing supplier of their own item, and tells a buyer of several met alerts once', async () => {
    // At ￥7200.00 this item allows an alert at ￥7100.00, as a target must lie below the current
    // price.
    const second = await addGoods(server.db, supplier.user, server.clock.time, { category_id: DIESEL_0, price_fen: 720_000 });
    await alertOn(rival, goodsId, '7000');
    await alertOn(alice, goodsId, '7000');
    await alertOn(alice, second, '7100');
    // ￥6900.00 meets all three alerts. Rival's is passed over because Rival is the publisher, and
    // Alice's two give a single notice because both are met by the same offer.
    await publish(rival, { price: '6900' });
    expect(await noticesOf(rival)).toEqual([]);
    expect(await noticesOf(alice)).toHaveLength(1);
  });
});

describe('at most one notice per favourite a China day', () => {
  it('tells two falls of one China day once, and the next China day again', async () => {
    // 23:30 in China, 15:30 UTC: the China day turns in half an hour, the UTC one later.
    const day = chinaDayStart(new Date(server.clock.time)).getTime() + 23.5 * HOUR_MS;
    server.clock.time = day;
    await alertOn(alice, goodsId, '7000');
    await priceFalls(699_000);
    // The clock goes back 15 hours, so the second offer is earlier than the first but on the same
    // China day. The rule compares dates and not the time passed since the last notice.
    server.clock.time = day - 15 * HOUR_MS; // 08:30 China the same day, 00:30 UTC
    await priceFalls(698_000);
    expect(await noticesOf(alice)).toHaveLength(1);
    // 00:30 in China is 16:30 UTC on the day before, so a rule counting UTC days would hold this
    // notice back.
    server.clock.time = day + HOUR_MS; // 00:30 China the next day, same UTC day
    await priceFalls(697_000);
    // The fall to ￥6980.00 is absent: it was the second one of its day.
    expect((await noticesOf(alice)).map((notice) => notice.body)).toEqual([
      '您收藏的「0号柴油」已降至￥6990.00/吨,低于您设置的提醒价格。',
      '您收藏的「0号柴油」已降至￥6970.00/吨,低于您设置的提醒价格。',
    ]);
  });

  it('tells two offers at once once', async () => {
    await alertOn(alice, goodsId, '7000');
    // All three offers meet the target and run at the same time, two as price changes and one as a
    // new item. Whichever marks the alert first tells it, and the other two must then find it
    // already marked for today. The test leaves open which one wins.
    await Promise.all([priceFalls(699_000), priceFalls(698_000), publish(rival, { price: '6800' })]);
    expect(await noticesOf(alice)).toHaveLength(1);
  });

  it('leaves the alerts past one offer’s bound to the next offer', async () => {
    // Three alerts are met by the same price, one more than the bound of 2 passed to
    // markAlertsTold below.
    for (const who of [alice, bob, rival]) await alertOn(who, goodsId, '7000');
    const today = chinaDate(new Date(server.clock.time));
    // Calls the repository directly, because only there can the bound be made small. Each call
    // marks up to two alerts with today's date and returns them. The ids are sorted, so the order
    // of the returned rows doesn't matter.
    const mark = async () =>
      (await markAlertsTold(server.db, { goodsId }, 699_000, supplier.user.id, today, 2)).map((alert) => alert.user_id).sort();
    expect(await mark()).toEqual([alice.user.id, bob.user.id].sort());
    // The first two alerts now carry today's date and are passed over, so the second call reaches
    // the one left behind, and a third finds nothing. A bound therefore only delays an alert until
    // the next offer that meets it.
    expect(await mark()).toEqual([rival.user.id]);
    expect(await mark()).toEqual([]);
  });
});
