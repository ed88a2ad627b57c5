/**
 * Every way the server writes what its kept answers read, over its own endpoints, console and
 * sweeps: an answer kept before the write (a write of the test's own, which tells nobody, proves
 * it kept) shows the write right after it, and the write told the change it records.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Change } from '../../src/changes/change.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { signedInOperator, type ConsoleClient } from '../console/console-client.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders, type TestProviders } from '../fixtures/payments.js';
import { dataUrl, pictureBytes, publishForm, submitGoods } from '../fixtures/publishing.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

/**
 * The two cases about a late order advance the clock by this plus 60 000 ms, 31 minutes in all, so
 * an order placed just before lies clearly past its deadline. The value has to match the window
 * the server itself works with, or the order would still be open and its stock would stay at 3.
 */
const PAYMENT_DEADLINE_MS = 30 * 60_000;

/**
 * One server, database and clock serve all the cases, which run in order. Rows left by an earlier
 * case stay and the clock never goes back, so a case tells its own rows apart by a fresh supplier,
 * a category of its own or distinct titles.
 */
let server: TestServer;
let payments: TestProviders;
let calls: OrderCalls;
let content: ConsoleClient;
let buyer: SignedIn;
/**
 * Each entry is one whole batch as the change feed delivered it, so a case can check both which
 * changes came together and their order.
 */
const told: (readonly Change[])[] = [];

beforeAll(async () => {
  // The fake providers are made before the server because the server is started with them. The
  // same object is kept so that a case can later mark a payment as paid on the provider's side.
  payments = testProviders();
  // With the sweep interval at 0, sweeps run only where a case calls them. A sweep running by
  // itself could close an order or take goods off the market between two looks. With the trading
  // deposit switched off, the buyer can order without first paying one.
  server = await startTestServer({
    env: { SWEEP_INTERVAL_SECONDS: '0', ORDERS_NEED_TRADING_DEPOSIT: 'off' },
    services: { payments: payments.providers },
  });
  calls = orderCalls(server, payments);
  content = (await signedInOperator(server, 'content')).client;
  buyer = await signedInUser(server.db, server.clock.time);
  server.app.changes.subscribe((changes) => told.push(changes));
});
afterAll(() => server.close());

/**
 * Sends no token, so the looks built on it read what a signed-out viewer is shown.
 */
const ask = async (path: string, data: Record<string, unknown> = {}) => (await postForm(server.baseUrl, path, { data })).text;
/**
 * The pattern needs the g flag, since matchAll throws without it, and one capture group, whose
 * text is returned in page order. Order matters because the cases compare whole arrays.
 */
const texts = (markup: string, pattern: RegExp) => [...markup.matchAll(pattern)].map((match) => match[1]);

/** A goods item's detail: its name and stock. */
const detail = async (id: number) => {
  // Joins both values into one string, such as "下单甲 5", so a single comparison covers name and
  // stock. A part that is not found reads "undefined" and fails the comparison visibly.
  const markup = await ask('goods/goods-detail', { id });
  return `${/class="goods-detail-name">([^<]*)</.exec(markup)?.[1]} ${/库存:(\d+)/.exec(markup)?.[1]}`;
};
/** The names a supplier's list shows. */
const supplierList = async (supplier: SignedIn) =>
  texts(await ask('goods/user-goods', { uid: supplier.user.user_guid }), /class="goods-entry-name">([^<]*)</g);
/**
 * Goes straight to the table, past the server's own code, so no change is told and a kept answer
 * goes on showing the old name.
 */
const renameGoods = (id: number, name: string) => server.db.updateTable('goods').set({ name }).where('id', '=', id).execute();
/**
 * Makes a new supplier on each call, so its list holds this case's goods only. The goods are added
 * one after another, which keeps ids in the order of the names. The list shows the latest first,
 * so names 甲, 乙 come back as 乙, 甲.
 */
const supplierWith = async (...names: string[]) => {
  const supplier = await signedInUser(server.db, server.clock.time);
  const ids: number[] = [];
  for (const name of names) ids.push(await addGoods(server.db, supplier.user, server.clock.time, { name, stock: 5 }));
  return { supplier, ids };
};
/** The prices a goods item's price history shows. */
const pricesOf = async (id: number) =>
  ((await postForm(server.baseUrl, 'goods/price-history', { data: { id } })).json as { data: { price: string }[] }).data.map(
    (point) => point.price,
  );
/** A move of a supplier on its own goods, through the app's endpoint. */
const ownMove = async (supplier: SignedIn, path: string, data: Record<string, unknown>) =>
  expect((await postForm(server.baseUrl, path, { data }, { token: supplier.token })).json).toMatchObject({ result: 'success' });
/** An order of 2 of the goods item, placed by the buyer through the app. */
const order = (goodsId: number, number = 2) => calls.ok<number>('goods/submit-order', buyer, { id: goodsId, number });

/**
 * One row of the table below. The test at the end calls arrange, look, unheard, look, write and
 * look in that order, handing each step the subject that arrange returned.
 */
interface WritingPath {
  name: string;
  /** The rows the write needs; answers what the other steps use. */
  arrange(): Promise<Subject>;
  /** A kept answer that shows the write. */
  look(subject: Subject): Promise<unknown>;
  /** A write of the test's own to the same answer, which tells nobody. */
  unheard(subject: Subject): Promise<unknown>;
  /**
   * Has to go through an endpoint, the console or the sweep. A direct table write here would tell
   * nothing, and the last look would still show the old answer.
   */
  write(subject: Subject): Promise<unknown>;
  /**
   * Expected twice: on the first look, and again after the unheard write, which must not show yet.
   */
  before: unknown;
  /**
   * Holds the effect of both writes. The unheard one appears as well because the answer is
   * rendered anew from the database once the kept one is dropped.
   */
  after: unknown;
  /** What the write tells. */
  tells(subject: Subject): Change[];
}

/**
 * The meaning of ids depends on the case: they can be goods, headlines, banners or news, even
 * mixed in one array. Where there are two, the write concerns ids[0] and the unheard write changes
 * ids[1].
 */
interface Subject {
  ids: number[];
  supplier?: SignedIn;
  orderId?: number;
  tradeNo?: string;
}

const PATHS: WritingPath[] = [
  {
    name: 'publishing a goods item',
    arrange: () => supplierWith('发布前甲'),
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[0]!, '发布前甲改'),
    write: async ({ supplier }) => {
      const form = publishForm(server.clock.time, { name: '新发布柴油', imgs: [dataUrl(await pictureBytes())] });
      expect((await submitGoods(server, supplier!.token, form)).json).toMatchObject({ result: 'success' });
    },
    before: ['发布前甲'],
    after: ['新发布柴油', '发布前甲改'],
    tells: () => [{ kind: 'goods-lists' }],
  },
  {
    name: 'an order placed',
    arrange: () => supplierWith('下单甲'),
    look: ({ ids }) => detail(ids[0]!),
    unheard: ({ ids }) => renameGoods(ids[0]!, '下单甲改'),
    // Takes the default 2 units, so the stock shown goes from 5 to 3.
    write: ({ ids }) => order(ids[0]!),
    before: '下单甲 5',
    after: '下单甲改 3',
    // Units are left, so the goods item stays listed and only its own answers are told of. The
    // next case shows what is added when none are left.
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }],
  },
  {
    name: 'an order of the last units',
    arrange: () => supplierWith('售罄甲', '售罄乙'),
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[1]!, '售罄乙改'),
    // Orders all 5 units. With nothing left the goods item drops out of its supplier's list, so
    // the batch carries a lists change beside the item's.
    write: ({ ids }) => order(ids[0]!, 5),
    before: ['售罄乙', '售罄甲'],
    after: ['售罄乙改'],
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }, { kind: 'goods-lists' }],
  },
  {
    name: 'an order cancelled',
    arrange: async () => {
      const made = await supplierWith('取消甲');
      // The order already takes 2 of 5, so the first look shows 3 and cancelling brings back 5.
      // What placing it told is cleared before the write.
      return { ...made, orderId: await order(made.ids[0]!) };
    },
    look: ({ ids }) => detail(ids[0]!),
    unheard: ({ ids }) => renameGoods(ids[0]!, '取消甲改'),
    write: ({ orderId }) => calls.ok('goods/cancel-order', buyer, { orderid: orderId }),
    before: '取消甲 3',
    after: '取消甲改 5',
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }],
  },
  {
    name: 'a goods item taken off the market by the console',
    arrange: () => supplierWith('下架甲', '下架乙'),
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[1]!, '下架乙改'),
    write: ({ ids }) => content.post(`/console/goods/${ids[0]}/off-market`, { reason: '信息不实' }),
    before: ['下架乙', '下架甲'],
    after: ['下架乙改'],
    // The order inside the batch counts: the console tells the lists first and then the item,
    // while the supplier's own moves below tell the item first.
    tells: ({ ids }) => [{ kind: 'goods-lists' }, { kind: 'goods-item', id: ids[0]! }],
  },
  {
    name: 'a price changed by its supplier',
    arrange: () => supplierWith('调价甲'),
    look: ({ ids }) => pricesOf(ids[0]!),
    // Adds a price point directly instead of renaming, because the price history shows no name.
    // 650 000 fen reads as 6500.00, between the first price of 7120.00 and the 6000.00 that the
    // write sets.
    unheard: ({ ids }) =>
      server.db
        .insertInto('goods_prices')
        .values({ goods_id: ids[0]!, price_fen: 650_000, old_price_fen: 712_000, at: new Date(server.clock.time).toISOString() })
        .execute(),
    write: ({ ids, supplier }) => ownMove(supplier!, 'goods/update-price', { id: ids[0]!, price: '6000' }),
    before: ['7120.00'],
    after: ['7120.00', '6500.00', '6000.00'],
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }, { kind: 'goods-lists' }],
  },
  {
    name: 'stock set to 0 by its supplier',
    arrange: () => supplierWith('清零甲', '清零乙'),
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[1]!, '清零乙改'),
    // The goods item leaves the list at stock 0 just as when its last units are ordered, and the
    // same two changes are told.
    write: ({ ids, supplier }) => ownMove(supplier!, 'goods/update-stock', { id: ids[0]!, stock: '0' }),
    before: ['清零乙', '清零甲'],
    after: ['清零乙改'],
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }, { kind: 'goods-lists' }],
  },
  {
    name: 'a goods item taken down by its supplier',
    arrange: () => supplierWith('自下甲', '自下乙'),
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[1]!, '自下乙改'),
    write: ({ ids, supplier }) => ownMove(supplier!, 'goods/offline-goods', { id: ids[0]! }),
    before: ['自下乙', '自下甲'],
    after: ['自下乙改'],
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }, { kind: 'goods-lists' }],
  },
  {
    name: 'a goods item put back by its supplier',
    arrange: async () => {
      const made = await supplierWith('重上甲', '重上乙');
      // Takes the item down through the app first, so the list starts with 乙 alone and the write
      // has something to bring back.
      await ownMove(made.supplier, 'goods/offline-goods', { id: made.ids[0]! });
      return made;
    },
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[1]!, '重上乙改'),
    // The item returns to its old place below the later 乙, not to the top of the list.
    write: ({ ids, supplier }) => ownMove(supplier!, 'goods/online-goods', { id: ids[0]! }),
    before: ['重上乙'],
    after: ['重上乙改', '重上甲'],
    tells: ({ ids }) => [{ kind: 'goods-item', id: ids[0]! }, { kind: 'goods-lists' }],
  },
  {
    name: 'a category renamed by the console',
    arrange: async () => {
      const { supplier } = await supplierWith();
      // A category of its own keeps goods of other cases out of the page, and renaming it leaves
      // the categories they use untouched.
      await server.db.insertInto('categories').values({ id: 90001, parent_id: 101, name: '路径分类', sort: 99 }).execute();
      return { supplier, ids: [await addGoods(server.db, supplier.user, server.clock.time, { name: '分类甲', category_id: 90001 })] };
    },
    // Reads the category's name first and the goods names after it, so one array shows both the
    // console's rename and the unheard one.
    look: async () => {
      const markup = await ask('goods/goods-cate', { cateid: 90001 });
      return [/id="cate-name" data-name="([^"]*)"/.exec(markup)?.[1], ...texts(markup, /class="goods-entry-name">([^<]*)</g)];
    },
    unheard: ({ ids }) => renameGoods(ids[0]!, '分类甲改'),
    write: () => content.post('/console/categories/90001', { name: '路径分类改' }),
    before: ['路径分类', '分类甲'],
    after: ['路径分类改', '分类甲改'],
    tells: () => [{ kind: 'categories' }],
  },
  {
    name: 'a headline edited by the console',
    arrange: async () => {
      const rows = await server.db
        .insertInto('headlines')
        .values([
          { title: '头条甲', goods_id: null, news_id: null, sort: 1, active: 1 },
          { title: '头条乙', goods_id: null, news_id: null, sort: 2, active: 1 },
        ])
        .returning('id')
        .execute();
      // Relies on the ids coming back in the order the rows were inserted: ids[0] is 头条甲, which
      // the console edits, and ids[1] is 头条乙.
      return { ids: rows.map((row) => row.id) };
    },
    look: async () => texts(await ask('site/get-tarvo-top'), /class="home-headline">([^<]*)</g),
    unheard: ({ ids }) => server.db.updateTable('headlines').set({ title: '头条乙改' }).where('id', '=', ids[1]!).execute(),
    write: ({ ids }) => content.post(`/console/headlines/${ids[0]}`, { title: '头条甲改', goods_id: '', news_id: '' }),
    before: ['头条甲', '头条乙'],
    after: ['头条甲改', '头条乙改'],
    tells: () => [{ kind: 'front' }],
  },
  {
    name: 'a goods item a headline opens, taken off the market by the console',
    arrange: async () => {
      const made = await supplierWith('头条货');
      await content.post('/console/headlines', { title: '货头条开货', goods_id: String(made.ids[0]) });
      await content.post('/console/headlines', { title: '货头条旁边' });
      const rows = await server.db.selectFrom('headlines').select('id').where('title', '=', '货头条旁边').execute();
      // The first id is a goods item and the second a headline, found again by its title. The
      // unheard write and the console's write therefore act on different tables.
      return { ...made, ids: [...made.ids, ...rows.map((row) => row.id)] };
    },
    // The path's own headlines, beside those an earlier path left.
    look: async () =>
      texts(await ask('site/get-tarvo-top'), /class="home-headline[^"]*"[^>]*>([^<]*)</g).filter((title) => title?.startsWith('货头条')),
    unheard: ({ ids }) => server.db.updateTable('headlines').set({ title: '货头条旁边改' }).where('id', '=', ids[1]!).execute(),
    write: ({ ids }) => content.post(`/console/goods/${ids[0]}/off-market`, { reason: '信息不实' }),
    before: ['货头条开货', '货头条旁边'],
    after: ['货头条旁边改'],
    // No front change is told, although the headlines are what the look reads. The kept headlines
    // therefore have to be dropped on a goods change too, or a headline would go on opening goods
    // that are off the market.
    tells: ({ ids }) => [{ kind: 'goods-lists' }, { kind: 'goods-item', id: ids[0]! }],
  },
  {
    name: 'a goods item a banner opens, restored by the console',
    arrange: async () => {
      const made = await supplierWith('轮播货');
      // The goods item goes off the market before its banner is made, so the first look shows only
      // the neighbouring banner, and the restore brings the other one in.
      await content.post(`/console/goods/${made.ids[0]}/off-market`, { reason: '信息不实' });
      const picture = dataUrl(await pictureBytes());
      await content.post('/console/banners', { title: '开货轮播', goods_id: String(made.ids[0]), picture });
      await content.post('/console/banners', { title: '旁边轮播', picture });
      const rows = await server.db.selectFrom('banners').select('id').where('title', '=', '旁边轮播').execute();
      return { ...made, ids: [...made.ids, ...rows.map((row) => row.id)] };
    },
    // Takes each alt text without a filter, so the case holds only while no other case in this
    // table adds banners.
    look: async () => texts(await ask('site/get-home-banner'), /alt="([^"]*)"/g),
    unheard: ({ ids }) => server.db.updateTable('banners').set({ title: '旁边轮播改' }).where('id', '=', ids[1]!).execute(),
    write: ({ ids }) => content.post(`/console/goods/${ids[0]}/restore`),
    before: ['旁边轮播'],
    after: ['开货轮播', '旁边轮播改'],
    tells: ({ ids }) => [{ kind: 'goods-lists' }, { kind: 'goods-item', id: ids[0]! }],
  },
  {
    name: 'a news item edited by the console',
    arrange: async () => {
      await server.db
        .insertInto('news_categories')
        .values({ id: 1, name: '行业新闻', sort: 1 })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      // Publishing times one second apart fix the order, latest first: 资讯甲 at the clock's time and
      // 资讯乙 1000 ms earlier.
      const at = (ms: number) => new Date(server.clock.time - ms).toISOString();
      const rows = await server.db
        .insertInto('news')
        .values([
          { category_id: 1, title: '资讯甲', body: '正文', published_at: at(0) },
          { category_id: 1, title: '资讯乙', body: '正文', published_at: at(1000) },
        ])
        .returning('id')
        .execute();
      return { ids: rows.map((row) => row.id) };
    },
    look: async () => texts(await ask('site/get-home-top'), /class="news-entry-title">([^<]*)</g),
    unheard: ({ ids }) => server.db.updateTable('news').set({ title: '资讯乙改' }).where('id', '=', ids[1]!).execute(),
    write: ({ ids }) => content.post(`/console/news/${ids[0]}`, { category_id: '1', title: '资讯甲改', summary: '', body: '<p>改</p>' }),
    before: ['资讯甲', '资讯乙'],
    after: ['资讯甲改', '资讯乙改'],
    tells: () => [{ kind: 'front' }],
  },
  {
    name: 'the sweep taking goods past their end time off the market',
    arrange: async () => {
      const supplier = await signedInUser(server.db, server.clock.time);
      const ends = new Date(server.clock.time + 1_000).toISOString();
      const ids = [
        await addGoods(server.db, supplier.user, server.clock.time, { name: '到期甲', ends_at: ends }),
        await addGoods(server.db, supplier.user, server.clock.time, { name: '到期乙' }),
      ];
      // Past its end time but not yet swept, it is still listed (the lists read the date, the sweep the time).
      server.clock.advance(1_000);
      return { supplier, ids };
    },
    look: ({ supplier }) => supplierList(supplier!),
    unheard: ({ ids }) => renameGoods(ids[1]!, '到期乙改'),
    write: () => runSweeps(server.app),
    before: ['到期乙', '到期甲'],
    after: ['到期乙改'],
    // The sweep's batch names no single goods item: the id "all" stands for every one, so each
    // kept detail is covered.
    tells: () => [{ kind: 'goods-lists' }, { kind: 'goods-item', id: 'all' }],
  },
  {
    name: 'the sweep closing an order past its payment deadline',
    arrange: async () => {
      const made = await supplierWith('逾期甲');
      await order(made.ids[0]!);
      // Moves the clock before the first look, as the other cases that need time to pass do. Moved
      // later, it could outlast the keep time, and a fresh answer would prove nothing about the
      // change told.
      server.clock.advance(PAYMENT_DEADLINE_MS + 60_000);
      return made;
    },
    look: ({ ids }) => detail(ids[0]!),
    unheard: ({ ids }) => renameGoods(ids[0]!, '逾期甲改'),
    write: () => runSweeps(server.app),
    before: '逾期甲 3',
    after: '逾期甲改 5',
    // The same two changes as in the end-time case, but in the opposite order, so the two batches
    // cannot stand in for each other.
    tells: () => [{ kind: 'goods-item', id: 'all' }, { kind: 'goods-lists' }],
  },
  {
    name: 'a payment arriving after the order closed, which closes it and is owed back',
    arrange: async () => {
      const made = await supplierWith('迟付甲');
      const orderId = await order(made.ids[0]!);
      const tradeNo = await calls.paymentOrder(buyer, orderId, 1);
      // The payment order is opened in time, then the clock passes the deadline and the provider
      // marks it paid. No sweep runs here, so the order still holds its 2 units and the first look
      // shows 3. The write itself closes it and gives them back.
      server.clock.advance(PAYMENT_DEADLINE_MS + 60_000);
      payments.pay(tradeNo);
      return { ...made, orderId, tradeNo };
    },
    look: ({ ids }) => detail(ids[0]!),
    unheard: ({ ids }) => renameGoods(ids[0]!, '迟付甲改'),
    // The app reports the payment; the server asks the provider and settles it as owed back.
    write: ({ orderId }) => calls.post('goods/pay-success', buyer, { orderid: orderId, payType: 'alipay', orderType: 1 }),
    before: '迟付甲 3',
    after: '迟付甲改 5',
    tells: () => [{ kind: 'goods-item', id: 'all' }, { kind: 'goods-lists' }],
  },
];

it.each(PATHS)('$name shows in an answer kept before it, at once', async (path) => {
  const subject = await path.arrange();
  expect(await path.look(subject)).toEqual(path.before);
  await path.unheard(subject);
  // Still the old answer although the database has changed, which proves it was kept. Without this
  // step, a server that keeps nothing would pass too.
  expect(await path.look(subject)).toEqual(path.before);
  // Drops the batches that arrange caused, such as those of an order or a console post, so that
  // only what the write tells can match below.
  told.length = 0;
  await path.write(subject);
  // The clock has not moved since the first look, so the keep time cannot have run out. Only the
  // change told can have brought the new answer.
  expect(await path.look(subject)).toEqual(path.after);
  // Looks for one batch equal to the expected one, in content and order. Other batches may stand
  // beside it, as one write can tell more than once.
  expect(told).toContainEqual(path.tells(subject));
});
