/**
 * 订单查询 against a real server: the search by id, either side's mobile number, goods name,
 * status as every read shows it, China days and user, with LIKE's wildcards taken literally and
 * malformed filters refused; and an order's page telling both sides, where each deposit stands,
 * the payment attempts, the notices and every ledger transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from '@kavomar/protocol';
import type { UserRow } from '../../src/accounts/accounts.table.js';
import { QUEUE_PAGE_SIZE } from '../../src/console/paging.js';
import { insertOrder } from '../../src/orders/orders.repository.js';
import { parseCsv } from '../fixtures/csv.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { appealedTrade, concludedTrade, tradeInForce } from '../fixtures/trades.js';
import { chinaDateTime } from '../../src/time/china-time.js';
import { createUser, startTestServer, type TestServer } from '../helper.js';
import { decodeEntities, signedInOperator, type TestOperator } from './console-client.js';

/**
 * Assigned once in beforeAll and shared by both suites, so a test sees the rows earlier tests left
 * behind. The searches therefore narrow themselves by month, user or a telling text.
 */
let server: TestServer;
let calls: OrderCalls;
let finance: TestOperator;

// One testProviders object goes both to the server and to orderCalls, so the deposits the trade
// fixtures pay are paid through the same providers the server was started with. The overdue
// fixture needs an order still stored as awaiting payment, hence no periodic sweeping here.
beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  finance = await signedInOperator(server, 'finance');
});
afterAll(() => server.close());

/** The order ids a list page shows, in its order. */
const listedIds = (text: string) => [...text.matchAll(/<tr><td><a href="\/console\/orders\/(\d+)">/g)].map((match) => Number(match[1]));
/**
 * URLSearchParams does the encoding, so a search for "%_" travels as "%25_" and reaches the server
 * as the two characters typed.
 */
const search = (query: Record<string, string>) => finance.client.get(`/console/orders?${new URLSearchParams(query).toString()}`);

/**
 * What varies between the fixture orders. Leaving out the seller makes a standing deposit instead
 * of a trade, which changes the kind and the supplier's deposit in place().
 */
interface Placed {
  buyer: UserRow;
  seller?: UserRow;
  name: string;
  status: OrderStatus;
  /** ISO, UTC. */
  at: string;
  /**
   * The payment deadline. Left out, it is stored as null, which suits orders that no longer wait
   * for a payment.
   */
  dueAt?: string;
}

/**
 * Writes the row straight to the table instead of going through the order calls, because a test
 * needs statuses, deadlines and creation times of its own choosing. The order carries its own
 * goods name, so orders sharing one goodsId can still be told apart by name.
 */
async function place(goodsId: number, order: Placed): Promise<number> {
  // The money is the same for each trade: 2 × 100_000 fen is 200_000 fen, shown as 2000.00 yuan,
  // and 20_000 fen a side is shown as 200.00. The row test below relies on these figures. Payment
  // and closing times stay null whatever the status.
  return insertOrder(server.db, {
    kind: order.seller === undefined ? ORDER_KIND.deposit : ORDER_KIND.trade,
    buyer_id: order.buyer.id,
    seller_id: order.seller?.id ?? null,
    goods_id: goodsId,
    goods_name: order.name,
    goods_unit: '吨',
    goods_address: '山东省东营市',
    number: 2,
    price_fen: 100_000,
    value_fen: 200_000,
    buyer_deposit_fen: 20_000,
    supplier_deposit_fen: order.seller === undefined ? 0 : 20_000,
    status: order.status,
    due_at: order.dueAt ?? null,
    buyer_paid_at: null,
    seller_paid_at: null,
    closed_at: null,
    created_at: order.at,
    updated_at: order.at,
  });
}

describe('finding orders', () => {
  // Every case but the days' own is kept to the fixture's month, away from the trades made today.
  const MONTH = { from: '2024-03-01', to: '2024-03-31' };
  // Empty until the hook below fills it. The cast hides that from the compiler, so reading
  // people.a outside a hook, a test or a deferred function gives undefined.
  const people: Record<'a' | 'b' | 'c' | 'd', UserRow> = {} as never;
  // Order ids by fixture key, so the expectations can name orders although the database hands out
  // the ids.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The name holds markup on purpose: the page must show it escaped, while the CSV must carry it
    // as typed.
    people.a = await createUser(server.db, { mobile: '13600000001', name: '<i>甲</i>' });
    people.b = await createUser(server.db, { mobile: '13600000002', name: '乙供应' });
    people.c = await createUser(server.db, { mobile: '13600000003', nick: '丙' });
    people.d = await createUser(server.db, { mobile: '13600000004', name: '丁供应' });
    // One goods row serves all six orders. The filters under test look at the order's own columns,
    // so its contents do not matter.
    const goodsId = await addGoods(server.db, people.b, server.clock.time);
    // One hour (3_600_000 ms) past the server's clock rather than the machine's, so the payable
    // order is still within its deadline when the server judges it.
    const later = new Date(server.clock.time + 3_600_000).toISOString();
    const orders: Record<string, Placed> = {
      petrol: { buyer: people.a, seller: people.b, name: '汽油甲', status: ORDER_STATUS.completed, at: '2024-03-01T02:00:00Z' },
      // 00:30 on the 3rd in China, still the 2nd in UTC.
      diesel: { buyer: people.c, seller: people.d, name: '柴油乙', status: ORDER_STATUS.inForce, at: '2024-03-02T16:30:00Z' },
      wildcards: { buyer: people.a, seller: people.d, name: '特供%_油', status: ORDER_STATUS.appealed, at: '2024-03-05T04:00:00Z' },
      payable: {
        buyer: people.c,
        seller: people.b,
        name: '特供AB油',
        status: ORDER_STATUS.awaitingBuyer,
        at: '2024-03-06T04:00:00Z',
        dueAt: later,
      },
      // Its deadline passed, the sweeper not yet there: closed to every read.
      overdue: {
        buyer: people.a,
        name: '交易保证金',
        status: ORDER_STATUS.awaitingBuyer,
        at: '2024-03-07T04:30:00Z',
        dueAt: '2024-03-07T05:00:00Z',
      },
      closed: { buyer: people.c, seller: people.b, name: '汽油甲', status: ORDER_STATUS.closed, at: '2024-03-09T04:00:00Z' },
    };
    // Inserted one after another, in the order written above, which is also by creation time. Ids
    // and dates thus rise together, and "newest first" means the same by either.
    for (const [key, order] of Object.entries(orders)) ids[key] = await place(goodsId, order);
  });

  // Each case holds a title, a query and the expected keys, newest first. The query is a function
  // because vitest builds this table while collecting tests, before beforeAll has created the
  // people and orders; called inside the test, it finds them filled in.
  const cases: [string, () => Record<string, string>, string[]][] = [
    ['an order id', () => ({ q: String(ids['diesel']) }), ['diesel']],
    ["the buyer's mobile", () => ({ q: people.a.mobile ?? '' }), ['overdue', 'wildcards', 'petrol']],
    ["the supplier's mobile", () => ({ q: people.b.mobile ?? '' }), ['closed', 'payable', 'petrol']],
    ['a mobile of nobody', () => ({ q: '13600000009' }), []],
    ['a part of the goods name', () => ({ q: '汽油' }), ['closed', 'petrol']],
    ['a status', () => ({ status: String(ORDER_STATUS.inForce) }), ['diesel']],
    ['awaiting payment, its deadline not passed', () => ({ status: String(ORDER_STATUS.awaitingBuyer) }), ['payable']],
    ['closed, with the payment past its deadline', () => ({ status: String(ORDER_STATUS.closed) }), ['closed', 'overdue']],
    ['China days', () => ({ from: '2024-03-03', to: '2024-03-05' }), ['wildcards', 'diesel']],
    ['one China day', () => ({ from: '2024-03-01', to: '2024-03-01' }), ['petrol']],
    ['a day with no end', () => ({ from: '2024-03-07', to: '' }), ['closed', 'overdue']],
    ['a user on either side', () => ({ user: String(people.d.id) }), ['wildcards', 'diesel']],
    ['"%_" taken literally', () => ({ q: '%_' }), ['wildcards']],
    ['"供%" taken literally', () => ({ q: '供%' }), ['wildcards']],
    ['"_" taken literally', () => ({ q: '_' }), ['wildcards']],
    ['a mobile and a status together', () => ({ q: people.c.mobile ?? '', status: String(ORDER_STATUS.awaitingBuyer) }), ['payable']],
  ];

  // The case's query is spread after MONTH, so its own dates win: "a day with no end" replaces the
  // month's last day with an empty string, which the server must read as no limit. The total on
  // the page is checked besides the rows, so the count has to obey the same filters as the list,
  // down to 0 for a mobile of nobody.
  it.each(cases)('by %s, newest first', async (_name, query, expected) => {
    const answer = await search({ ...MONTH, ...query() });
    expect(answer.status).toBe(200);
    expect(listedIds(answer.text)).toEqual(expected.map((key) => ids[key]));
    expect(answer.text).toContain(`共 ${expected.length} 条`);
  });

  // The searched buyer has three orders on the page, so the test first cuts out the single row of
  // the petrol order. Without that, a text from a neighbouring row could satisfy an expectation.
  it("shows an order's row: placed in China time, goods, both sides, money and the status; what users typed escaped", async () => {
    const answer = await search({ ...MONTH, q: people.a.mobile ?? '' });
    // The lazy match stops at the first closing row tag after the order's link. If the row is
    // missing, the empty string makes the first expectation fail and name the text it wanted.
    const row = new RegExp(`<tr><td><a href="/console/orders/${ids['petrol']}">[\\s\\S]*?</tr>`).exec(answer.text)?.[0] ?? '';
    for (const text of [
      '2024-03-01 10:00',
      '汽油甲',
      '2吨',
      '&#60;i&#62;甲&#60;/i&#62;',
      '13600000001',
      '乙供应',
      '13600000002',
      '2000.00',
      '买 200.00',
      '供 200.00',
      '已完成',
    ])
      expect({ text, shown: row.includes(text) }).toEqual({ text, shown: true });
    // Looks at the whole page, not just the row, so the raw markup may not turn up anywhere else
    // either.
    expect(answer.text).not.toContain('<i>甲</i>');
    // The form keeps what was asked.
    expect(answer.text).toContain(`value="${people.a.mobile}"`);
  });

  it('saves the orders the search finds in a range of days as CSV, the same orders the list shows, to its roles only', async () => {
    // The list and the export get the very same filters; any difference between the two results
    // then comes from the server's handling and not from the question.
    const query = { q: people.a.mobile ?? '', ...MONTH };
    const listed = listedIds((await search(query)).text);
    const answer = await finance.client.get(`/console/orders/export?${new URLSearchParams(query).toString()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The first record is the heading line and the rest are orders, so rows[0] is the oldest order
    // found.
    const [headings, ...rows] = parseCsv(answer.text);
    expect(headings?.slice(0, 3)).toEqual(['订单号', '下单时间', '商品']);
    // Oldest first in the file, newest first on the page.
    expect(rows.map(([id]) => Number(id))).toEqual([...listed].reverse());
    // The seven cells after the order number. 02:00 UTC becomes 10:00:00 in China, with seconds,
    // which the page leaves out. The buyer's name stands unescaped here, since a CSV cell is not
    // HTML.
    expect(rows[0]?.slice(1, 8)).toEqual(['2024-03-01 10:00:00', '汽油甲', '2', '吨', String(people.a.id), '<i>甲</i>', '13600000001']);
    // The list links to it with the search's own filters.
    expect((await search(query)).text).toContain('action="/console/orders/export"');
    // The export refuses a range whose first day comes after its last, just as the list does.
    expect((await finance.client.get('/console/orders/export?from=2024-03-05&to=2024-03-01')).status).toBe(400);
    // This role is refused even without any filter, so the 403 comes from who asks and not from
    // what is asked.
    const content = await signedInOperator(server, 'content');
    expect((await content.client.get('/console/orders/export')).status).toBe(403);
  });

  // Uses a buyer of its own, so the count and the pages hold just the orders placed here.
  it('pages through many orders, the links keeping the filter', async () => {
    const many = await createUser(server.db, { mobile: '13600000010' });
    const goodsId = await addGoods(server.db, people.b, server.clock.time);
    const placed: number[] = [];
    // Before the fixture's month, so no case of a range left open at its end meets them.
    for (let i = 0; i <= QUEUE_PAGE_SIZE; i++) {
      // One minute apart, which gives each order a distinct time and leaves no ties for the sort
      // to settle.
      const at = new Date(Date.parse('2024-02-01T02:00:00Z') + i * 60_000).toISOString();
      placed.push(await place(goodsId, { buyer: many, seller: people.b, name: '批量柴油', status: ORDER_STATUS.completed, at }));
    }
    // The loop ran from 0 up to and including the page size, so there is exactly one order too
    // many for a single page and the total must read as page 1 of 2.
    const first = await search({ user: String(many.id), status: String(ORDER_STATUS.completed) });
    expect(first.text).toContain(`共 ${placed.length} 条，第 1/2 页`);
    // slice(1) drops the oldest order, which falls to the second page; the rest are reversed into
    // newest first.
    expect(listedIds(first.text)).toEqual(placed.slice(1).reverse());
    // Takes the address as the HTML holds it, with the ampersands between parameters written as
    // entities. It has to be decoded before it can be parsed or requested.
    const link = /href="(\/console\/orders\?[^"]+)">下一页/.exec(first.text)?.[1] ?? '';
    const next = decodeEntities(link);
    expect(new URLSearchParams(next.split('?')[1]).get('user')).toBe(String(many.id));
    // Follows the link itself instead of building the address of page 2, so a filter lost from the
    // link would show up as wrong rows.
    const second = await finance.client.get(next);
    expect(listedIds(second.text)).toEqual([placed[0]]);
  });

  // Each query breaks one rule and names the message it must get. "2024-02-30" has the right shape
  // but is no day of the calendar, and 33 characters is one more than the 32 allowed.
  it.each([
    ['a day that is no date', { from: '2024-3-1' }, '日期格式应为 YYYY-MM-DD'],
    ['a day not in the calendar', { to: '2024-02-30' }, '日期格式应为 YYYY-MM-DD'],
    ['the first day after the last', { from: '2024-03-05', to: '2024-03-04' }, '开始日期不能晚于结束日期'],
    ['no such status', { status: '7' }, '订单状态错误'],
    ['a user that is no number', { user: 'abc' }, '用户编号应为正整数'],
    ['a search too long', { q: '油'.repeat(33) }, '查找内容不能超过32个字'],
    ['a page that is no number', { page: 'x' }, 'page 格式错误'],
  ])('refuses %s with 400, beside the form', async (_name, query, message) => {
    // Sent without MONTH, so nothing but the malformed value can be the reason for refusing.
    const answer = await search(query);
    // Compared as one object, so a failure shows status, message and form together. The search
    // form must still be there, letting the operator correct the input.
    expect({ status: answer.status, alert: answer.text.includes(message), form: answer.text.includes('role="search"') }).toEqual({
      status: 400,
      alert: true,
      form: true,
    });
  });
});

describe("an order's page", () => {
  /** The deposit state cells of a page, by side. */
  const depositStates = (text: string): Record<string, string> =>
    Object.fromEntries(
      [...text.matchAll(/<tr data-side="(\w+)">(?:<td[^>]*>[\s\S]*?<\/td>){6}<td>([^<]*)/g)].map((match) => [
        match[1] ?? '',
        match[2] ?? '',
      ]),
    );
  // Read from the database because the end of the window is set while the trade concludes; the
  // test compares the page with the stored value instead of working it out again.
  const windowEnd = async (orderId: number) =>
    (await server.db.selectFrom('orders').select('window_ends_at').where('id', '=', orderId).executeTakeFirstOrThrow()).window_ends_at;

  // Builds one order for each stage and then reads them all as finance. The order under appeal and
  // the settled one start from the same fixture; just the latter is taken on by the reviewer.
  it('tells where each deposit stands, from payment to the appeal settled', async () => {
    const reviewer = await signedInOperator(server, 'reviewer');
    const inForce = await tradeInForce(server, calls);
    const concluded = await concludedTrade(server, calls);
    const underAppeal = await appealedTrade(server, calls);
    const settled = await appealedTrade(server, calls);
    await reviewer.client.get(`/console/appeals/${settled.orderId}`);
    expect((await reviewer.client.post(`/console/appeals/${settled.orderId}/settle`, { outcome: 'returned', note: '退回' })).status).toBe(
      303,
    );
    // A standing deposit needs a buyer and goods belonging to somebody else, so a second user is
    // made for the goods alone.
    const standing = await signedInUser(server.db, server.clock.time);
    const depositOrder = await calls.depositFor(
      standing,
      await addGoods(server.db, (await signedInUser(server.db, server.clock.time)).user, server.clock.time),
    );

    // Both sides are expected to show the same end, since the window belongs to the order and not
    // to a side.
    const frozenUntil = `冻结至 ${chinaDateTime(new Date((await windowEnd(concluded.orderId)) ?? ''))}`;
    // The settled state is matched by its beginning, because the text in the brackets after it is
    // not fixed here.
    const cases: [string, number, Record<string, string | RegExp>][] = [
      ['in force', inForce.orderId, { buyer: '平台担保中', supplier: '平台担保中' }],
      ['concluded', concluded.orderId, { buyer: frozenUntil, supplier: frozenUntil }],
      ['under appeal', underAppeal.orderId, { buyer: '申诉中，冻结', supplier: '申诉中，冻结' }],
      ['settled', settled.orderId, { buyer: /^已按申诉处理结算（/, supplier: /^已按申诉处理结算（/ }],
      ['a standing deposit', depositOrder, { buyer: '平台担保中' }],
    ];
    for (const [name, orderId, expected] of cases) {
      const page = await finance.client.get(`/console/orders/${orderId}`);
      expect({ name, status: page.status }).toEqual({ name, status: 200 });
      const states = depositStates(page.text);
      // Compares the sides before their texts: a trade must show buyer, then supplier, and a
      // standing deposit the buyer alone. An extra or missing row fails here.
      expect({ name, sides: Object.keys(states) }).toEqual({ name, sides: Object.keys(expected) });
      for (const [side, state] of Object.entries(expected))
        expect({ name, side, state: states[side] }).toEqual({
          name,
          side,
          state: typeof state === 'string' ? state : expect.stringMatching(state),
        });
    }
  });

  // An appealed trade is used because it has passed through ordering, two deposits, conclusion and
  // appeal, which gives the page something to show in each section.
  it('shows both sides, every payment attempt, the notices told and every ledger transaction with its entries', async () => {
    const trade = await appealedTrade(server, calls);
    const { orderId } = trade;
    const page = (await finance.client.get(`/console/orders/${orderId}`)).text;
    for (const who of [trade.buyer, trade.supplier]) {
      expect(page).toContain(`<td>${who.user.mobile ?? ''}</td>`);
      // Finance opens no user's page, but does open the user's orders.
      expect(page).toContain(`${who.user.id} <a href="/console/orders?user=${who.user.id}">订单</a>`);
      expect(page).not.toContain(`href="/console/users/${who.user.id}"`);
    }
    const payments = await server.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
    // One deposit payment from each side. The count also keeps the loop below from passing over an
    // empty list.
    expect(payments).toHaveLength(2);
    // The null check matters: without it, a missing provider number would turn into an empty code
    // element in the expected text and could match a page that shows nothing.
    for (const payment of payments) {
      expect(page).toContain(`<td><code>${payment.out_trade_no}</code><br><code>${payment.provider_trade_no ?? ''}</code></td>`);
      expect(payment.provider_trade_no).not.toBeNull();
    }
    expect(page.match(/<td>支付宝<\/td><td class="money">200\.00<\/td><td>已支付<\/td>/g)).toHaveLength(2);
    const notices = await server.db.selectFrom('notices').select(['title']).where('order_id', '=', orderId).execute();
    // A lower bound, so a further notice does not break the test, while an empty result still
    // cannot slip through the loop.
    expect(notices.length).toBeGreaterThanOrEqual(4);
    for (const notice of notices) expect(page).toContain(`<td>${notice.title}</td>`);
    // Sorted by id because the page must list the transactions in that same order, and the
    // comparison below is of whole arrays.
    const keys = await server.db
      .selectFrom('ledger_transactions')
      .select('idempotency_key')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    // Picks out ledger rows by a cell holding a single code element followed directly by a cell
    // with a list. Payment rows also use code elements, but two to a cell with a line break
    // between, so they do not match.
    expect([...page.matchAll(/<td><code>([^<]+)<\/code><\/td><td><ul>/g)].map((match) => match[1])).toEqual(
      keys.map((row) => row.idempotency_key),
    );
    // 20_000 fen shown in yuan with its sign; the account's own key stays readable in the title
    // beside the Chinese label.
    expect(page).toContain(`<li><span title="user:${trade.buyer.user.id}:frozen">买家冻结</span> <span class="money">+200.00</span></li>`);
    for (const step of ['下单', '买家支付保证金', '供应商支付保证金，订单生效', '双方确认，成交', '买家申诉'])
      expect(page).toContain(`<td>${step}</td>`);

    // An admin's page links the users' own pages, the appeal and the audit trail.
    const admin = await signedInOperator(server, 'admin');
    // The same order read by another role: the links finance was not given must now appear.
    const adminPage = (await admin.client.get(`/console/orders/${orderId}`)).text;
    for (const link of [`/console/users/${trade.buyer.user.id}`, `/console/appeals/${orderId}`, `/console/audit?subject=order:${orderId}`])
      expect(adminPage).toContain(`href="${link}"`);
    // And the appeal page links the order's.
    expect((await admin.client.get(`/console/appeals/${orderId}`)).text).toContain(`<a href="/console/orders/${orderId}">${orderId}</a>`);
  });

  // A well-formed id with no order behind it is not found, while one that is no number is refused
  // as a bad request.
  it.each([
    ['/console/orders/99999999', 404],
    ['/console/orders/abc', 400],
  ])('answers %s with %i', async (path, status) => {
    expect((await finance.client.get(path)).status).toBe(status);
  });
});
