/**
 * The three review queues against a real server: open items by default and decided ones on
 * request, found by state, the day they were made, the amount and the user, paged with a total;
 * each decision kept with the operator who made it and shown in the list and on the item's page.
 * Every test makes its items on China days of its own, so its date range finds only them; as the
 * clock moves past a console session's idle time, operators sign in where they act.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_PAGE_SIZE } from '../../src/console/paging.js';
import { chinaDate } from '../../src/time/china-time.js';
import { COMPANY, pendingSubmission, PERSON } from '../fixtures/certification.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { appealedTrade, DAY_MS, photoDataUrl } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import { latestWithdrawalId, walletUser, withdraw } from '../wallet/wallet-fixture.js';
import { decodeEntities, signedInOperator, type TestOperator } from './console-client.js';

const HOUR_MS = 60 * 60 * 1000;

let server: TestServer;
let calls: OrderCalls;
/**
 * Made once and reused for the three pictures of a certification submission.
 */
let photo: string;

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  photo = await photoDataUrl();
});
afterAll(() => server.close());

let mobiles = 0;
/**
 * The counter is padded to four digits, so the numbers have eleven digits and start at
 * 13700000001. They share the prefix 1370000, which keeps 13799999999 free for the case of a
 * mobile nobody has.
 */
const nextMobile = () => `1370000${String(++mobiles).padStart(4, '0')}`;
/**
 * Uses the server's movable clock, not the machine's, and the China date, because that is the day
 * the queue filters work with.
 */
const today = () => chinaDate(new Date(server.clock.time));
/** The China day of the server's clock, after moving it to a day no other test made items on. */
function freshDay(): string {
  // The tests below move the clock themselves by little more than a day after taking their first
  // date, so three days is enough to clear the dates they used.
  server.clock.advance(3 * DAY_MS);
  return today();
}
/** The ids a queue lists, in its order: the first cell of each row (a link's text for withdrawals). */
const listedIds = (text: string) =>
  [...text.matchAll(/<tr(?: id="withdrawal-\d+")?><td>(?:<a [^>]+>)?(\d+)</g)].map((match) => Number(match[1]));
/**
 * The < required after the id stops a search for 3 from finding row 30. The match ends at the
 * first closing row tag, and a missing row gives an empty text. Backslashes are doubled because
 * the pattern is built from a string.
 */
const rowOf = (text: string, id: number) => new RegExp(`<tr[^>]*><td>(?:<a [^>]+>)?${id}<[\\s\\S]*?</tr>`).exec(text)?.[0] ?? '';

/** Each case: its name, the query, and the ids it lists in order. */
type QueueCase = [string, Record<string, string>, number[]];

async function expectCases(client: TestOperator['client'], base: string, cases: readonly QueueCase[]): Promise<void> {
  for (const [name, query, ids] of cases) {
    const answer = await client.get(`${base}?${new URLSearchParams(query).toString()}`);
    // The name is part of both sides so that a failure tells which case broke. The ids are
    // compared as a list, so order counts as well as membership.
    expect({ name, status: answer.status, ids: listedIds(answer.text) }).toEqual({ name, status: 200, ids });
  }
}

/** Each refusal: its name, the query, and what the page's alert says. */
const BAD_FILTERS: [string, Record<string, string>, string][] = [
  ['a date that is none', { from: '2025-02-30' }, '日期格式应为 YYYY-MM-DD'],
  ['a date written otherwise', { to: '2025/03/01' }, '日期格式应为 YYYY-MM-DD'],
  ['a range ending before it starts', { from: '2025-03-02', to: '2025-03-01' }, '开始日期不能晚于结束日期'],
  ['a user neither a mobile nor an id', { user: '张三' }, '用户请填写手机号或用户ID'],
  ['an unknown state', { state: 'paying' }, '状态不正确'],
  ['page 0', { page: '0' }, 'page 超出范围'],
];
/**
 * Kept apart from the filters above because the certification queue is tested without amounts. The
 * last case has two valid amounts that are wrong only together.
 */
const BAD_AMOUNTS: [string, Record<string, string>, string][] = [
  ['three decimals', { min: '1.234' }, '金额格式错误'],
  ['a negative amount', { max: '-5' }, '金额格式错误'],
  ['a lowest above the highest', { min: '50', max: '10' }, '最低金额不能高于最高金额'],
];

async function expectRefusals(client: TestOperator['client'], base: string, refusals: readonly [string, Record<string, string>, string][]) {
  for (const [name, query, message] of refusals) {
    const answer = await client.get(`${base}?${new URLSearchParams(query).toString()}`);
    // The text is reduced to a yes or no before comparing, so a failure prints the case's name
    // instead of a whole page.
    expect({ name, status: answer.status, alert: answer.text.includes(message) }).toEqual({ name, status: 400, alert: true });
  }
}

describe('the withdrawals queue', () => {
  // The id is looked up as the user's latest withdrawal, so one request must finish before the
  // same user makes the next.
  async function asked(who: SignedIn, yuan: string): Promise<number> {
    expect(await withdraw(server, who, yuan)).toMatchObject({ result: 'success' });
    return latestWithdrawalId(server, who.user.id);
  }

  it('finds withdrawals by state, day, amount and user, and keeps who decided each', async () => {
    const first = freshDay();
    const alice = await walletUser(server, 10_000, { mobile: nextMobile(), alipay: 'alice@example.com' });
    const bob = await walletUser(server, 10_000, { mobile: nextMobile() });
    const paid = await asked(alice, '30');
    const rejected = await asked(bob, '12.5');
    // This gap is the wait checked below as 3 小时 12 分. The operator signs in after it, so that the
    // session is fresh when the decisions are made.
    server.clock.advance(3 * HOUR_MS + 12 * 60_000);
    const finance = await signedInOperator(server, 'finance');
    expect((await finance.client.post(`/console/withdrawals/${paid}/pay-out`)).location).toBe('/console/withdrawals?done=paid');
    expect((await finance.client.post(`/console/withdrawals/${rejected}/reject`, { reason: '账号有误' })).status).toBe(303);
    // Moves on to another China day, so the two later withdrawals can be told from the first two
    // by date.
    server.clock.advance(DAY_MS);
    // Another operator reads the lists: they name the one who decided.
    const viewer = await signedInOperator(server, 'finance');
    const second = today();
    // The same user and amount as the paid withdrawal, so the state and date filters have to
    // separate the two, while the filters by user and amount must find both.
    const again = await asked(alice, '30');
    const large = await asked(await walletUser(server, 10_000, { mobile: nextMobile() }), '80');

    const both = { from: first, to: second };
    // The amounts are 30, 12.5, 30 and 80 yuan in order of creation, and lists run oldest first.
    // From 20 to 30 keeps both of 30, so the upper end is included, and 12.5 and 12.50 mean the
    // same amount. A single day as both from and to covers that whole day. A mobile without a user
    // gives an empty list, not an error.
    await expectCases(viewer.client, '/console/withdrawals', [
      ['open ones by default', both, [again, large]],
      ['every state', { ...both, state: 'all' }, [paid, rejected, again, large]],
      ['paid', { ...both, state: 'paid' }, [paid]],
      ['rejected', { ...both, state: 'rejected' }, [rejected]],
      ['the first day only', { state: 'all', from: first, to: first }, [paid, rejected]],
      ['the second day only', { state: 'all', from: second, to: second }, [again, large]],
      ['from 20 to 30 yuan, both ends taken', { ...both, state: 'all', min: '20', max: '30' }, [paid, again]],
      ['exactly 12.50 yuan', { ...both, state: 'all', min: '12.5', max: '12.50' }, [rejected]],
      ['a user by mobile', { ...both, state: 'all', user: alice.user.mobile ?? '' }, [paid, again]],
      ['a user by id', { ...both, state: 'all', user: String(bob.user.id) }, [rejected]],
      ['a mobile nobody has', { ...both, state: 'all', user: '13799999999' }, []],
    ]);
    await expectRefusals(viewer.client, '/console/withdrawals', [...BAD_FILTERS, ...BAD_AMOUNTS]);

    // Who decided, kept on the row under the name they had then, and shown in the list and on the page.
    const decided = await server.db
      .selectFrom('withdrawals')
      .select(['id', 'decided_by', 'decided_by_name'])
      .where('id', 'in', [paid, rejected, again])
      .orderBy('id')
      .execute();
    // The open withdrawal is read along with the decided ones to show that its decider stays null.
    expect(decided).toEqual([
      { id: paid, decided_by: finance.id, decided_by_name: finance.name },
      { id: rejected, decided_by: finance.id, decided_by_name: finance.name },
      { id: again, decided_by: null, decided_by_name: null },
    ]);
    const list = (await viewer.client.get(`/console/withdrawals?state=all&from=${first}&to=${second}`)).text;
    // A decided item's wait runs from the request to the decision: more than a day has passed
    // since, yet it still reads 3 小时 12 分. The open one counts up to now, which is 0 minutes
    // because the clock hasn't moved since it was asked for.
    for (const [id, state, waited] of [
      [paid, '已打款', '等待了 3 小时 12 分'],
      [rejected, '已驳回', '等待了 3 小时 12 分'],
      [again, '待打款', '已等待 0 分'],
    ] as const) {
      const row = rowOf(list, id);
      const decider = `${finance.name}（#${finance.id}）`;
      // The decider is expected on the two decided rows and must be absent from the open one. The
      // viewer is a different operator, so the name can't come from whoever is looking.
      expect({ id, state: row.includes(state), waited: row.includes(waited), decider: row.includes(decider) }).toEqual({
        id,
        state: true,
        waited: true,
        decider: id !== again,
      });
    }
    expect(rowOf(list, paid)).toContain('alice@example.com');
    const page = (await viewer.client.get(`/console/withdrawals/${rejected}`)).text;
    expect(page).toContain(`<tr><th>处理人</th><td>${finance.name}（#${finance.id}）</td></tr>`);
    expect(page).toContain('<tr><th>处理时间</th>');
  });

  it('pages a filtered list with its total, the links keeping the filter', async () => {
    const day = freshDay();
    const finance = await signedInOperator(server, 'finance');
    const who = await walletUser(server, 10_000, { mobile: nextMobile() });
    const ids: number[] = [];
    // The loop runs one past the page size, so the second page holds exactly one item. Awaiting
    // inside it keeps the ids in the order of the requests.
    for (let i = 0; i <= QUEUE_PAGE_SIZE; i++) ids.push(await asked(who, '1'));
    const query = `state=all&from=${day}&to=${day}&user=${who.user.id}`;
    const first = await finance.client.get(`/console/withdrawals?${query}`);
    const second = await finance.client.get(`/console/withdrawals?${query}&page=2`);
    expect([listedIds(first.text), listedIds(second.text)]).toEqual([ids.slice(0, QUEUE_PAGE_SIZE), ids.slice(QUEUE_PAGE_SIZE)]);
    expect(first.text).toContain(`共 ${QUEUE_PAGE_SIZE + 1} 条，第 1/2 页`);
    // The address sits in an HTML attribute, so its entities are decoded before it is parsed as a
    // URL.
    const next = decodeEntities(/<a href="([^"]+)">下一页<\/a>/.exec(first.text)?.[1] ?? '');
    // Comparing the whole set of parameters catches a filter dropped from the link as well as an
    // unexpected extra one, whatever their order.
    expect(Object.fromEntries(new URL(next, server.baseUrl).searchParams)).toEqual({
      state: 'all',
      from: day,
      to: day,
      user: String(who.user.id),
      page: '2',
    });
    // The form shows the filter it was asked with.
    expect(first.text).toContain(`<option value="all" selected>全部</option>`);
    // The user box keeps what was typed, here an id, so sending the form again repeats the same
    // search.
    expect(first.text).toContain(`name="user" value="${who.user.id}"`);
  });
});

describe('the certification queue', () => {
  // The same photo serves for all three pictures, as these tests look at the listing and the
  // decision, not at the images.
  const submitted = (who: SignedIn, fields: Record<string, unknown> = PERSON) =>
    pendingSubmission(server, who, fields, { p1: photo, p2: photo, p3: photo });

  it('finds submissions by state, day and user, shows what was submitted, and names a change only for a certified user', async () => {
    const first = freshDay();
    const person = await signedInUser(server.db, server.clock.time, { mobile: nextMobile(), name: '王老五', nick: '老王' });
    const company = await signedInUser(server.db, server.clock.time, { mobile: nextMobile() });
    const approved = await submitted(person);
    const rejected = await submitted(company, COMPANY);
    // Gives both decided submissions a wait of exactly one hour.
    server.clock.advance(HOUR_MS);
    const reviewer = await signedInOperator(server, 'reviewer');
    // This approval has to come before the same user's second submission below: it makes the user
    // certified, and that turns the next submission into a change.
    expect((await reviewer.client.post(`/console/certifications/${approved.id}/approve`)).status).toBe(303);
    expect((await reviewer.client.post(`/console/certifications/${rejected.id}/reject`, { reason: '执照模糊' })).status).toBe(303);
    server.clock.advance(DAY_MS);
    const viewer = await signedInOperator(server, 'reviewer');
    const second = today();
    const change = await submitted(person, COMPANY);
    // The name on this user's record differs from the submitted one on purpose, so that the list
    // shows which of the two it uses.
    const waiting = await submitted(await signedInUser(server.db, server.clock.time, { mobile: nextMobile(), name: '记录上的名字' }));

    const both = { from: first, to: second };
    await expectCases(viewer.client, '/console/certifications', [
      ['pending ones by default', both, [change.id, waiting.id]],
      ['approved', { ...both, state: 'approved' }, [approved.id]],
      ['rejected', { ...both, state: 'rejected' }, [rejected.id]],
      ['every state', { ...both, state: 'all' }, [approved.id, rejected.id, change.id, waiting.id]],
      ['the first day only', { state: 'all', from: first, to: first }, [approved.id, rejected.id]],
      ['a user by mobile', { ...both, state: 'all', user: person.user.mobile ?? '' }, [approved.id, change.id]],
      ['a user by id', { ...both, state: 'all', user: String(company.user.id) }, [rejected.id]],
    ]);
    // The amount refusals are left out here, since a certification has no amount to filter by.
    await expectRefusals(viewer.client, '/console/certifications', BAD_FILTERS);

    const list = (await viewer.client.get(`/console/certifications?state=all&from=${first}&to=${second}`)).text;
    // The name submitted, never the one on the user's record.
    expect(rowOf(list, waiting.id)).toContain(`<td>${PERSON.name}</td>`);
    expect(rowOf(list, waiting.id)).not.toContain('记录上的名字');
    expect(rowOf(list, rejected.id)).toContain(COMPANY.company_name);
    // The reviewer who decided is named, although a second operator is reading the list.
    expect(rowOf(list, approved.id)).toContain(`已通过<br><small class="muted">${reviewer.name}（#${reviewer.id}）`);
    expect(rowOf(list, approved.id)).toContain('等待了 1 小时 0 分');
    expect(rowOf(list, change.id)).toContain('企业认证（变更）');
    expect(rowOf(list, approved.id)).not.toContain('（变更）');

    // The first submission, approved, is no change; the certified user's next one is.
    const firstPage = (await viewer.client.get(`/console/certifications/${approved.id}`)).text;
    // The user is certified by now and has a change waiting, yet the first submission's page still
    // doesn't call itself one. The mark belongs to the submission, not to the user's present
    // standing.
    expect(firstPage).not.toContain('本次为变更申请');
    expect(firstPage).toContain(`审核人 ${reviewer.name}（#${reviewer.id}）`);
    expect((await viewer.client.get(`/console/certifications/${change.id}`)).text).toContain('已认证（本次为变更申请）');
    // The cell closes right after the status, so no note about a change follows it for a user not
    // yet certified.
    expect((await viewer.client.get(`/console/certifications/${waiting.id}`)).text).toContain('未认证</td>');

    // Approval wrote the certified name to the record the phone's name lock reads; the change, once approved, its company.
    const nameOf = async () =>
      await server.db.selectFrom('users').select(['name', 'is_auth']).where('id', '=', person.user.id).executeTakeFirstOrThrow();
    // The change is still pending here, so the record must hold the person's name. It moves to the
    // company's name with the approval that follows.
    expect(await nameOf()).toEqual({ name: PERSON.name, is_auth: 1 });
    expect((await viewer.client.post(`/console/certifications/${change.id}/approve`)).status).toBe(303);
    expect(await nameOf()).toEqual({ name: COMPANY.company_name, is_auth: 1 });
  });
});

describe('the appeal queue', () => {
  it('finds appeals by state, day, the deposits at stake and a user of either side, and keeps who settled each', async () => {
    const day = freshDay();
    const settled = await appealedTrade(server, calls);
    const open = await appealedTrade(server, calls);
    const buyerMobile = nextMobile();
    // The trade fixture makes its own users, so the buyer is given a known mobile here for the
    // search by mobile to use.
    await server.db.updateTable('users').set({ mobile: buyerMobile }).where('id', '=', settled.buyer.user.id).execute();
    // These two hours are the wait expected on the settled row. The operator signs in afterwards
    // and stays in use to the end, as the clock doesn't move again.
    server.clock.advance(2 * HOUR_MS);
    const reviewer = await signedInOperator(server, 'reviewer');
    // Appeals are addressed by the order's id, which is why the lists below are compared with
    // order ids.
    const settle = await reviewer.client.post(`/console/appeals/${settled.orderId}/settle`, { outcome: 'returned', note: '退回' });
    expect(settle.status).toBe(303);

    const range = { from: day, to: day };
    // The amount filter works on both deposits added together, 400 yuan for each trade: a range of
    // exactly 400 finds both appeals and a lowest of 400.01 finds neither. The settled appeal
    // still counts with its full sum after the deposits went back. The user filter reaches either
    // party, the buyer by mobile in one case and the supplier by id in the other.
    await expectCases(reviewer.client, '/console/appeals', [
      ['open ones by default', range, [open.orderId]],
      ['deposits returned', { ...range, state: 'returned' }, [settled.orderId]],
      ['a deposit paid', { ...range, state: 'paid' }, []],
      ['every state', { ...range, state: 'all' }, [settled.orderId, open.orderId]],
      ['both deposits, 400 yuan, at stake', { ...range, state: 'all', min: '400', max: '400' }, [settled.orderId, open.orderId]],
      ['more at stake than there is', { ...range, state: 'all', min: '400.01' }, []],
      ['the buyer by mobile', { ...range, state: 'all', user: buyerMobile }, [settled.orderId]],
      ['the supplier by id', { ...range, state: 'all', user: String(open.supplier.user.id) }, [open.orderId]],
    ]);
    await expectRefusals(reviewer.client, '/console/appeals', [...BAD_FILTERS, ...BAD_AMOUNTS]);

    expect(
      await server.db
        .selectFrom('appeals')
        .select(['decided_by', 'decided_by_name'])
        .where('order_id', '=', settled.orderId)
        .executeTakeFirst(),
    ).toEqual({ decided_by: reviewer.id, decided_by_name: reviewer.name });
    const row = rowOf((await reviewer.client.get(`/console/appeals?state=all&from=${day}&to=${day}`)).text, settled.orderId);
    // The outcome is followed directly by the name and id of the operator who settled it, so this
    // fixes their order within the row too.
    expect(row).toContain(`已退回保证金<br><small class="muted">${reviewer.name}（#${reviewer.id}）`);
    expect(row).toContain('等待了 2 小时 0 分');
    expect((await reviewer.client.get(`/console/appeals/${settled.orderId}`)).text).toContain(`处理人 ${reviewer.name}（#${reviewer.id}）`);
  });
});
