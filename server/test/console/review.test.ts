/**
 * The reviewer's console pages against a real server: certifications decided once, with the
 * user's flags, a notice and the audit trail; appeals settled through the ledger as decided; the
 * private photos reachable through the console by the reviewer's role only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REASON_MAX } from '../../src/certification/certification.service.js';
import { QUEUE_PAGE_SIZE } from '../../src/console/paging.js';
import { COMPANY, pendingSubmission, PERSON } from '../fixtures/certification.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { appealedTrade, concludedTrade, DEPOSIT_FEN, moneyOf, noticeKinds, photoDataUrl, type Trade } from '../fixtures/trades.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { ConsoleClient, signedInOperator, type TestOperator } from './console-client.js';

/**
 * One server, one reviewer and one photo serve all the tests, so rows pile up from test to test.
 * Each test therefore makes its own applicants or trades and looks only at their ids, users and
 * audit subjects. Decisions go through the console as form posts; the helpers below then read the
 * outcome from the database: state, flags, notices, audit and money. The queue test has to stay
 * first, because it expects the first applicant's name and its own submissions on the first pages.
 */
let server: TestServer;
let calls: OrderCalls;
let photo: string;
let reviewer: TestOperator;

beforeAll(async () => {
  // The same payment doubles go to the server and to `orderCalls`, so the trades the tests drive
  // and the server that handles them work with one set.
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  photo = await photoDataUrl();
  reviewer = await signedInOperator(server, 'reviewer');
});
afterAll(() => server.close());

/**
 * Never reset, so no two applicants of the run share a mobile or a nick.
 */
let mobiles = 0;
/**
 * The mobile is built first and raises the counter, and the nick then reuses the same number: the
 * first applicant is 13900000001 and 申请人1. Four padded digits keep the mobile at eleven up to 9999
 * applicants.
 */
const applicant = () =>
  signedInUser(server.db, server.clock.time, { mobile: `1390000${String(++mobiles).padStart(4, '0')}`, nick: `申请人${mobiles}` });
/**
 * The same picture fills all three slots, which is why a submission's page is expected to show
 * three images.
 */
const submitted = (who: SignedIn, fields: Record<string, unknown> = PERSON) =>
  pendingSubmission(server, who, fields, { p1: photo, p2: photo, p3: photo });
/**
 * A submission sets `is_submit_data` at once, while `is_auth` waits for an approval, so the pair
 * tells an undecided or rejected user (0, 1) from a certified one (1, 1).
 */
const userFlags = (who: SignedIn) =>
  server.db.selectFrom('users').select(['is_auth', 'is_submit_data']).where('id', '=', who.user.id).executeTakeFirstOrThrow();
const submissionState = async (id: number) =>
  await server.db.selectFrom('certification_submissions').select(['state', 'reason']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Gives the user's whole list, so comparing it also shows that no extra notice was sent.
 */
const noticesOf = (who: SignedIn) =>
  server.db.selectFrom('notices').select(['kind', 'title', 'body']).where('user_id', '=', who.user.id).orderBy('id').execute();
/**
 * The subject is a kind and an id, such as `certification:12` or `order:7`. The stored JSON is
 * parsed so that the states are compared by value and not by the order of their keys.
 */
const auditOf = async (subject: string) =>
  (await server.db.selectFrom('operator_audit').selectAll().where('subject', '=', subject).orderBy('id').execute()).map((row) => ({
    operator: row.operator_name,
    action: row.action,
    before: JSON.parse(row.before_json) as unknown,
    after: JSON.parse(row.after_json) as unknown,
  }));
/**
 * Converted to a number so that strict comparison with 97, 5 or 3 works whatever form the driver
 * returns.
 */
const statusOf = async (orderId: number) =>
  Number((await server.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status);
/** The first cells of the queue's rows: submission ids or order ids (linked to the order's page), as listed. */
const listedIds = (text: string) =>
  [...text.matchAll(/<tr><td>(?:<a href="\/console\/orders\/\d+">)?(\d+)(?:<\/a>)?<\/td>/g)].map((match) => Number(match[1]));

/** The reason the appeals of this file give, shown on the appeal's page. */
const APPEAL_REASON = '货物数量不足\n请平台核实';
/**
 * Each call makes a fresh trade, because an appeal can be settled only once. The two photos are
 * what the appeal's page is later expected to show.
 */
const appealed = (): Promise<Trade> => appealedTrade(server, calls, { photos: 2, content: APPEAL_REASON });

describe('the certification queue', () => {
  it('lists the pending submissions oldest first, a page at a time, and no decided one', async () => {
    const rows = [];
    // The loop runs one past the page size, so the submissions cannot fit on one page. They are
    // made one after another, not in parallel, so that their ids rise in the order of `rows`.
    for (let i = 0; i <= QUEUE_PAGE_SIZE; i++) rows.push(await submitted(await applicant(), i % 2 === 0 ? PERSON : COMPANY));
    const mine = rows.map((row) => row.id);
    const first = await reviewer.client.get('/console/certifications');
    const second = await reviewer.client.get('/console/certifications?page=2');
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(listedIds(first.text)).toHaveLength(QUEUE_PAGE_SIZE);
    const listed = [...listedIds(first.text), ...listedIds(second.text)];
    // Ids rise with time, so ascending ids across both pages mean oldest first, also over the page
    // break.
    expect(listed).toEqual([...listed].sort((a, b) => a - b));
    // Comparing against `mine` in order proves that none was lost or repeated between the two
    // pages. It needs all of them within the first two pages, so many earlier submissions would
    // break it.
    expect(listed.filter((id) => mine.includes(id))).toEqual(mine);
    // The literal name and mobile hold only while this test is the first to call `applicant`.
    expect(first.text).toContain(`<td>申请人1<br><small class="muted">13900000001 · ID ${rows[0]?.user_id}</small></td>`);
    expect(first.text).toContain('下一页');

    // One approval and one rejection, since either decision must take a submission off the queue.
    // The third, left undecided, shows that the others stay.
    await reviewer.client.post(`/console/certifications/${mine[0]}/approve`);
    await reviewer.client.post(`/console/certifications/${mine[1]}/reject`, { reason: '照片模糊' });
    const after = await reviewer.client.get('/console/certifications');
    expect(listedIds(after.text)).not.toContain(mine[0]);
    expect(listedIds(after.text)).not.toContain(mine[1]);
    expect(listedIds(after.text)).toContain(mine[2]);
    // A page that is no number is refused, not taken as the first page.
    expect((await reviewer.client.get('/console/certifications?page=x')).status).toBe(400);
  });
});

describe('deciding a certification', () => {
  it('approves once: the user certified and told, the audit kept; a second decision is refused and changes nothing', async () => {
    const who = await applicant();
    // The name carries markup so that the page's escaping can be seen: the raw tag must be absent
    // and the entity form present, with the equals signs escaped too.
    const row = await submitted(who, { ...COMPANY, company_name: '东营<img src=x onerror=alert(1)>石化' });
    const detail = await reviewer.client.get(`/console/certifications/${row.id}`);
    expect(detail.text).not.toContain('<img src=x');
    // The reviewer sees the numbers in full, which the user's own view masks.
    for (const text of [
      '东营&#60;img src&#61;x onerror&#61;alert(1)&#62;石化',
      COMPANY.owner_code,
      COMPANY.company_credit_code,
      who.user.mobile ?? '',
      '营业执照',
      '组织机构证',
    ])
      expect(detail.text).toContain(text);
    expect([...detail.text.matchAll(/<img src="\/console\/certifications\/photo\/\d+"/g)]).toHaveLength(3);

    const approved = await reviewer.client.post(`/console/certifications/${row.id}/approve`);
    // The redirect leads back to the same submission, where the reviewer sees the decision.
    expect([approved.status, approved.location]).toEqual([303, `/console/certifications/${row.id}`]);
    expect(await userFlags(who)).toEqual({ is_auth: 1, is_submit_data: 1 });
    expect(await noticesOf(who)).toEqual([{ kind: 'certification_approved', title: '认证已通过', body: '您提交的认证信息已审核通过。' }]);
    // Asked through the user's own call as well, since a row in the table alone would not prove
    // that the user can read it.
    expect((await postForm(server.baseUrl, 'user/get-notify', '', { token: who.token })).text).toContain('认证已通过');
    // The approval also gives the user the submitted name: it is empty before and the company's
    // after. The audit keeps that name raw, as escaping is done when a page is written.
    expect(await auditOf(`certification:${row.id}`)).toEqual([
      {
        operator: reviewer.name,
        action: 'certification.approve',
        before: { user: who.user.id, state: 'pending', is_auth: 0, is_submit_data: 1, name: '' },
        after: { user: who.user.id, state: 'approved', is_auth: 1, is_submit_data: 1, name: '东营<img src=x onerror=alert(1)>石化' },
      },
    ]);

    // Both decisions are tried again, so a rejection cannot overturn an approval any more than a
    // second approval can repeat it.
    for (const [path, fields] of [
      [`/console/certifications/${row.id}/approve`, {}],
      [`/console/certifications/${row.id}/reject`, { reason: '迟到的决定' }],
    ] as const) {
      const again = await reviewer.client.post(path, fields);
      expect({ path, status: again.status, alert: again.text.includes('该认证申请已处理') }).toEqual({ path, status: 409, alert: true });
    }
    // The empty reason shows that the late rejection stored nothing, not even its text.
    expect(await submissionState(row.id)).toEqual({ state: 'approved', reason: '' });
    expect(await noticesOf(who)).toHaveLength(1);
    expect(await auditOf(`certification:${row.id}`)).toHaveLength(1);
    // A decided submission no longer offers the approve action.
    expect((await reviewer.client.get(`/console/certifications/${row.id}`)).text).not.toContain('/approve');
  });

  it('rejects only with a reason, which the user is told; a missing or too long one is refused, changing nothing', async () => {
    const who = await applicant();
    const row = await submitted(who);
    // Blanks and line breaks count as no reason at all, so the text is trimmed before it is
    // checked for being empty.
    const cases: [string, Record<string, string | null>, string][] = [
      ['no reason', {}, '请填写未通过的原因'],
      ['only blanks', { reason: ' \n ' }, '请填写未通过的原因'],
      ['one character too many', { reason: '字'.repeat(REASON_MAX + 1) }, `原因不能超过${REASON_MAX}个字`],
    ];
    for (const [name, fields, message] of cases) {
      const answer = await reviewer.client.post(`/console/certifications/${row.id}/reject`, fields);
      expect({ name, status: answer.status, alert: answer.text.includes(message) }).toEqual({ name, status: 400, alert: true });
    }
    // All three refusals were sent to this one submission, which must still be open for the valid
    // rejection below.
    expect(await submissionState(row.id)).toEqual({ state: 'pending', reason: '' });
    expect(await noticesOf(who)).toEqual([]);

    // The longest reason, in characters outside the BMP, each counted once.
    const reason = `  身份证照片模糊${'𠀀'.repeat(REASON_MAX - 8)}  `;
    // Sent with blanks around it; the stored reason, the notice and the audit must all carry the
    // trimmed text.
    const rejected = await reviewer.client.post(`/console/certifications/${row.id}/reject`, { reason });
    expect(rejected.status).toBe(303);
    expect(await submissionState(row.id)).toEqual({ state: 'rejected', reason: reason.trim() });
    // A rejection leaves `is_submit_data` set, so the user still counts as having submitted.
    expect(await userFlags(who)).toEqual({ is_auth: 0, is_submit_data: 1 });
    expect(await noticesOf(who)).toEqual([
      { kind: 'certification_rejected', title: '认证未通过', body: `您提交的认证信息未通过审核：${reason.trim()}` },
    ]);
    // Extra fields are allowed in the entry, but the number of entries must match, so the refused
    // attempts above left no audit row.
    expect(await auditOf(`certification:${row.id}`)).toMatchObject([
      { action: 'certification.reject', before: { state: 'pending' }, after: { state: 'rejected', reason: reason.trim() } },
    ]);
  });

  it("refuses a post without the page's token, from another role, and for no such submission", async () => {
    const who = await applicant();
    const row = await submitted(who);
    const finance = await signedInOperator(server, 'finance');
    // Fields given here take the place of the client's own. Other posts in these tests name no
    // `_csrf` and still succeed, so the client adds the page's token itself, and the finance case
    // is refused for its role and not for a missing token.
    const refusals: [string, ConsoleClient, Record<string, string | null>, string, number][] = [
      ['no token', reviewer.client, { _csrf: null }, `/console/certifications/${row.id}/approve`, 403],
      ['a wrong token', reviewer.client, { _csrf: 'x'.repeat(43) }, `/console/certifications/${row.id}/approve`, 403],
      ['finance', finance.client, {}, `/console/certifications/${row.id}/approve`, 403],
      ['no such submission', reviewer.client, {}, '/console/certifications/99999999/approve', 404],
      ['no such submission, rejected', reviewer.client, { reason: '理由' }, '/console/certifications/99999999/reject', 404],
    ];
    for (const [name, client, fields, path, status] of refusals)
      expect({ name, status: (await client.post(path, fields)).status }).toEqual({ name, status });
    // None of the refusals that named this submission may have touched it.
    expect(await submissionState(row.id)).toEqual({ state: 'pending', reason: '' });
    expect(await userFlags(who)).toEqual({ is_auth: 0, is_submit_data: 1 });
    expect((await reviewer.client.get('/console/certifications/99999999')).status).toBe(404);
  });
});

describe('decisions made at once', () => {
  it('take effect once: one approval among several, one settlement among several, the others refused', async () => {
    // A second reviewer, so the race is also between two sessions and not only between requests of
    // one.
    const other = await signedInOperator(server, 'reviewer');
    const who = await applicant();
    const row = await submitted(who);
    // Sent without waiting for one another. Which one wins is not fixed, so the statuses are
    // sorted before comparing: one redirect and two conflicts.
    const decisions = await Promise.all([
      reviewer.client.post(`/console/certifications/${row.id}/approve`),
      other.client.post(`/console/certifications/${row.id}/approve`),
      reviewer.client.post(`/console/certifications/${row.id}/reject`, { reason: '同时不通过' }),
    ]);
    expect(decisions.map((answer) => answer.status).sort()).toEqual([303, 409, 409]);
    // One notice and one audit row, so the refused decisions left no trace of their own.
    expect(await noticesOf(who)).toHaveLength(1);
    expect(await auditOf(`certification:${row.id}`)).toHaveLength(1);

    const trade = await appealed();
    // Each of the three would be valid alone, and each would leave different balances, so a mix of
    // two settlements would show in the money.
    const settlements = await Promise.all([
      reviewer.client.post(`/console/appeals/${trade.orderId}/settle`, { outcome: 'returned', note: '退回' }),
      other.client.post(`/console/appeals/${trade.orderId}/settle`, { outcome: 'paid', from: 'buyer', note: '支付' }),
      reviewer.client.post(`/console/appeals/${trade.orderId}/settle`, { outcome: 'paid', from: 'supplier', amount: '1', note: '支付' }),
    ]);
    expect(settlements.map((answer) => answer.status).sort()).toEqual([303, 409, 409]);
    const [audit] = await auditOf(`order:${trade.orderId}`);
    // Read back to learn which settlement stood, as the checks below must hold for any of the
    // three winners.
    const settledAs = await server.db
      .selectFrom('appeals')
      .select(['settlement', 'paid_from', 'paid_fen'])
      .where('order_id', '=', trade.orderId)
      .executeTakeFirstOrThrow();
    // The audit tells the settlement that stood, and the money moved as it says.
    expect(audit?.after).toMatchObject({
      settlement: settledAs.settlement,
      ...(settledAs.paid_from === null ? {} : { paid_from: settledAs.paid_from, paid_fen: Number(settledAs.paid_fen) }),
    });
    // Turns the winner into one signed amount moved to the buyer. With deposits of 20000 fen, a
    // supplier paying 1 yuan gives +100, so 20100 and 19900; a buyer paying the whole deposit
    // gives -20000, so 0 and 40000; a plain return gives 0, so 20000 each.
    const paidFen = settledAs.paid_from === null ? 0 : Number(settledAs.paid_fen);
    const toBuyer = settledAs.paid_from === 'supplier' ? paidFen : settledAs.paid_from === 'buyer' ? -paidFen : 0;
    expect(await moneyOf(server, trade.buyer)).toEqual({ available: DEPOSIT_FEN + toBuyer, frozen: 0 });
    expect(await moneyOf(server, trade.supplier)).toEqual({ available: DEPOSIT_FEN - toBuyer, frozen: 0 });
    expect(await auditOf(`order:${trade.orderId}`)).toHaveLength(1);
    // Balances can look right while the entries behind them do not, so the ledger is checked as
    // well.
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});

describe('the private photos through the console', () => {
  it('reach a reviewer or an admin, and nobody else: not signed in, finance or content', async () => {
    const row = await submitted(await applicant());
    // The first slot is enough here, since the question is who may read a photo and not which one.
    const certificationPhoto = await server.db
      .selectFrom('certification_photos')
      .select('id')
      .where('submission_id', '=', row.id)
      .orderBy('slot')
      .executeTakeFirstOrThrow();
    const trade = await appealed();
    // The photo belongs to the appeal and not to the order, so the order's id is reached through a
    // join.
    const appealPhoto = await server.db
      .selectFrom('appeal_photos')
      .innerJoin('appeals', 'appeals.id', 'appeal_photos.appeal_id')
      .select('appeal_photos.id')
      .where('appeals.order_id', '=', trade.orderId)
      .executeTakeFirstOrThrow();
    const paths = [`/console/certifications/photo/${certificationPhoto.id}`, `/console/appeals/photo/${appealPhoto.id}`];
    const admin = await signedInOperator(server, 'admin');
    for (const [who, client] of [
      ['reviewer', reviewer.client],
      ['admin', admin.client],
    ] as const) {
      for (const path of paths) {
        const answer = await client.get(path);
        // Only whether the body is empty is compared, which keeps image bytes out of a failure's
        // message. `private, no-store` tells browsers and shared caches not to keep these
        // pictures.
        expect({
          who,
          path,
          status: answer.status,
          type: answer.headers.get('content-type'),
          cache: answer.headers.get('cache-control'),
          empty: answer.text === '',
        }).toEqual({
          who,
          path,
          status: 200,
          type: 'image/jpeg',
          cache: 'private, no-store',
          empty: false,
        });
      }
    }
    const finance = await signedInOperator(server, 'finance');
    const content = await signedInOperator(server, 'content');
    for (const path of paths) {
      for (const [who, client] of [
        ['finance', finance.client],
        ['content', content.client],
      ] as const) {
        // The wrong role gets an HTML page with 403, so the content type also shows that no image
        // was sent.
        const answer = await client.get(path);
        expect({ who, path, status: answer.status, type: answer.headers.get('content-type') }).toEqual({
          who,
          path,
          status: 403,
          type: 'text/html; charset=utf-8',
        });
      }
      // A client that never signed in is redirected to the sign-in page, unlike a signed-in
      // operator of the wrong role, who gets 403.
      const stranger = await new ConsoleClient(server).get(path);
      expect({ path, status: stranger.status, location: stranger.location }).toEqual({ path, status: 303, location: '/console/signin' });
    }
    // Asked as the reviewer, so that the 404 speaks of the missing photo and not of the role.
    for (const path of ['/console/certifications/photo/99999999', '/console/appeals/photo/99999999'])
      expect((await reviewer.client.get(path)).status).toBe(404);
  });
});

describe('the appeal queue and an appealed order', () => {
  it('lists orders under appeal oldest appeal first, and shows one with both sides, the reason, the pictures and its money timeline', async () => {
    // Awaited one after the other, which fixes which appeal is the older.
    const older = await appealed();
    const newer = await appealed();
    const queue = await reviewer.client.get('/console/appeals');
    const listed = listedIds(queue.text);
    // Needed before the comparison below: a missing order has index -1, which would pass as coming
    // before the newer one.
    expect(listed.indexOf(older.orderId)).toBeGreaterThanOrEqual(0);
    expect(listed.indexOf(older.orderId)).toBeLessThan(listed.indexOf(newer.orderId));

    const detail = (await reviewer.client.get(`/console/appeals/${older.orderId}`)).text;
    // The appeal's reason holds a line break, so it must appear on the page in one piece with that
    // break kept.
    for (const text of ['0号柴油', '1吨', '2000.00 元', '申诉', older.buyer.user.mobile ?? '', APPEAL_REASON, '（申诉方）']) {
      expect({ text, shown: detail.includes(text) }).toEqual({ text, shown: true });
    }
    expect([...detail.matchAll(/<img src="\/console\/appeals\/photo\/\d+"/g)]).toHaveLength(2);
    // Every ledger transaction of the order, by its key.
    const keys = await server.db
      .selectFrom('ledger_transactions')
      .select('idempotency_key')
      .where('order_id', '=', older.orderId)
      .orderBy('id')
      .execute();
    // Guards the comparison below, which two empty lists would also pass.
    expect(keys.length).toBeGreaterThanOrEqual(4);
    const shownKeys = [...detail.matchAll(/<td><code>([^<]+)<\/code><\/td>/g)].map((match) => match[1]);
    // Equal lists mean that the timeline leaves out no transaction of the order, adds none and
    // keeps them in the order they were booked.
    expect(shownKeys).toEqual(keys.map((row) => row.idempotency_key));
    // The account's name is in the title and its label in the text. The amount is the buyer's
    // deposit being frozen, 20000 fen shown as +200.00.
    expect(detail).toContain(
      `<li><span title="user:${older.buyer.user.id}:frozen">买家冻结</span> <span class="money">+200.00</span></li>`,
    );

    // The order exists but is not under appeal, and that alone is enough for a 404 here.
    const concluded = await concludedTrade(server, calls);
    expect((await reviewer.client.get(`/console/appeals/${concluded.orderId}`)).status).toBe(404);
  });
});

describe('settling an appeal', () => {
  // Each decision with the question asked before it (what the page's script shows), which must
  // name the very amounts the settlement then moves.
  const cases: [string, Record<string, string>, { buyer: number; supplier: number }, Record<string, unknown>, string][] = [
    [
      'both deposits returned',
      { outcome: 'returned' },
      { buyer: DEPOSIT_FEN, supplier: DEPOSIT_FEN },
      { settlement: 'returned' },
      '确定退回双方保证金？买家 200.00 元、供应商 200.00 元各自退回钱包。',
    ],
    [
      "part of the supplier's deposit paid to the buyer",
      { outcome: 'paid', from: 'supplier', amount: '50.5' },
      { buyer: DEPOSIT_FEN + 5_050, supplier: DEPOSIT_FEN - 5_050 },
      { settlement: 'paid', paid_from: 'supplier', paid_fen: 5_050 },
      '确定从供应商保证金中支付 50.50 元给买家？供应商其余 149.50 元退回供应商，买家自己的保证金 200.00 元退回买家。',
    ],
    [
      "the buyer's whole deposit, no amount given",
      { outcome: 'paid', from: 'buyer', amount: '' },
      { buyer: 0, supplier: 2 * DEPOSIT_FEN },
      { settlement: 'paid', paid_from: 'buyer', paid_fen: DEPOSIT_FEN },
      '确定从买家保证金中支付 200.00 元给供应商？买家保证金不退回，供应商自己的保证金 200.00 元退回供应商。',
    ],
  ];

  // The same fields go to the question and then to the settlement, so both must work out the same
  // amounts. For 50.5 yuan from the supplier, 5050 fen move: the buyer ends with 20000 + 5050 =
  // 25050, the supplier with 20000 - 5050 = 14950, which the question calls 149.50.
  it.each(cases)('moves the frozen deposits as decided and as asked, once: %s', async (_name, fields, available, settlement, question) => {
    const trade = await appealed();
    // Asked without a note, as the question depends only on the outcome, the payer and the amount.
    const asked = await reviewer.client.get(`/console/appeals/${trade.orderId}/settle-question?${new URLSearchParams(fields).toString()}`);
    expect([asked.status, asked.text]).toEqual([200, question]);
    const form = (await reviewer.client.get(`/console/appeals/${trade.orderId}`)).text;
    // Returning both deposits involves no input, so its question is already written into the page.
    // A payment's question depends on the side and amount entered, so the page carries only the
    // address to ask it from.
    if (fields.outcome === 'returned') expect(form).toContain(`hx-confirm="${question}"`);
    else expect(form).toContain(`data-question="/console/appeals/${trade.orderId}/settle-question"`);
    const settled = await reviewer.client.post(`/console/appeals/${trade.orderId}/settle`, { ...fields, note: '平台核实' });
    expect([settled.status, settled.location]).toEqual([303, `/console/appeals/${trade.orderId}`]);
    // The order goes from 97, under appeal, to 5.
    expect(await statusOf(trade.orderId)).toBe(5);
    // Nothing stays frozen on either side, whichever way the deposits went.
    expect(await moneyOf(server, trade.buyer)).toEqual({ available: available.buyer, frozen: 0 });
    expect(await moneyOf(server, trade.supplier)).toEqual({ available: available.supplier, frozen: 0 });
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
    // The trade itself may have sent other notices, so only this kind is counted, and each side
    // must have it exactly once.
    for (const side of [trade.buyer, trade.supplier])
      expect((await noticeKinds(server, side, trade.orderId)).filter((kind) => kind === 'appeal_settled')).toHaveLength(1);
    // Matched loosely because the return case says nothing about `paid_from` and `paid_fen`.
    expect(
      await server.db
        .selectFrom('appeals')
        .select(['settlement', 'paid_from', 'paid_fen', 'settle_note'])
        .where('order_id', '=', trade.orderId)
        .executeTakeFirstOrThrow(),
    ).toMatchObject({
      ...settlement,
      settle_note: '平台核实',
    });
    // The whole list is compared, so there is one entry only. It records both deposits as they
    // stood before, from which the amounts moved can be followed later.
    expect(await auditOf(`order:${trade.orderId}`)).toEqual([
      {
        operator: reviewer.name,
        action: 'appeal.settle',
        before: { status: 97, buyer_deposit_fen: DEPOSIT_FEN, supplier_deposit_fen: DEPOSIT_FEN },
        after: { status: 5, ...settlement, note: '平台核实' },
      },
    ]);
    const page = (await reviewer.client.get(`/console/appeals/${trade.orderId}`)).text;
    expect(page).toContain('已处理');
    // This text would match the question's address as well as the form's own, so both must be
    // gone.
    expect(page).not.toContain('/settle');

    // Settled: any further settlement is a conflict and moves nothing.
    const again = await reviewer.client.post(`/console/appeals/${trade.orderId}/settle`, { outcome: 'returned', note: '再来一次' });
    expect(again.status).toBe(409);
    // Had the second settlement paid out again, the buyer's balance would have grown.
    expect(await moneyOf(server, trade.buyer)).toEqual({ available: available.buyer, frozen: 0 });
    expect(await auditOf(`order:${trade.orderId}`)).toHaveLength(1);
  });

  // 200.01 is one fen above the deposit, the smallest excess there can be. `1e2` would be 100 to
  // JavaScript's number parsing but is refused as an amount, and `seller` is not a side, since the
  // supplier is called `supplier`.
  it.each([
    ["above the payer's deposit", { outcome: 'paid', from: 'supplier', amount: '200.01' }, '支付金额不能超过该方的保证金'],
    ['an amount of no yuan', { outcome: 'paid', from: 'buyer', amount: '1e2' }, '金额格式错误'],
    ['no payer', { outcome: 'paid', from: 'seller' }, '付款方错误'],
    ['a nothing amount', { outcome: 'paid', from: 'buyer', amount: '0' }, '支付金额必须大于0'],
  ])('asks no question for a decision it would refuse: %s', async (_name, fields, message) => {
    const trade = await appealed();
    const asked = await reviewer.client.get(`/console/appeals/${trade.orderId}/settle-question?${new URLSearchParams(fields).toString()}`);
    // The refusal comes with its message at the asking, before the reviewer has confirmed
    // anything.
    expect(asked.status).toBe(400);
    expect(asked.text).toContain(message);
  });

  it('refuses a wrong decision, an order not under appeal and a post from another role, changing nothing', async () => {
    // Both trades serve every case below, so a single refused post that took effect would show in
    // the checks at the end.
    const trade = await appealed();
    const concluded = await concludedTrade(server, calls);
    const finance = await signedInOperator(server, 'finance');
    const path = `/console/appeals/${trade.orderId}/settle`;
    // Apart from the fault it is named for, a case is filled in properly, note included, so that
    // the message proves which rule refused it. The last two both answer 403, and only the message
    // tells a wrong role from a missing token. 1.234 is refused because it is finer than a fen.
    const refusals: [string, ConsoleClient, string, Record<string, string | null>, number, string][] = [
      [
        "more than the side's deposit",
        reviewer.client,
        path,
        { outcome: 'paid', from: 'buyer', amount: '200.01', note: '说明' },
        400,
        '支付金额不能超过该方的保证金',
      ],
      ['no amount at all', reviewer.client, path, { outcome: 'paid', from: 'buyer', amount: '0', note: '说明' }, 400, '支付金额必须大于0'],
      ['three decimals', reviewer.client, path, { outcome: 'paid', from: 'buyer', amount: '1.234', note: '说明' }, 400, '金额格式错误'],
      ['a negative amount', reviewer.client, path, { outcome: 'paid', from: 'buyer', amount: '-5', note: '说明' }, 400, '金额格式错误'],
      ['no paying side', reviewer.client, path, { outcome: 'paid', from: 'seller', note: '说明' }, 400, '付款方错误'],
      ['no outcome', reviewer.client, path, { note: '说明' }, 400, '处理方式错误'],
      ['no note', reviewer.client, path, { outcome: 'returned', note: '  ' }, 400, '请填写处理说明'],
      [
        'an order not under appeal',
        reviewer.client,
        `/console/appeals/${concluded.orderId}/settle`,
        { outcome: 'returned', note: '说明' },
        409,
        '该订单不在申诉中或已处理',
      ],
      ['no such order', reviewer.client, '/console/appeals/99999999/settle', { outcome: 'returned', note: '说明' }, 404, '订单不存在'],
      ['finance', finance.client, path, { outcome: 'returned', note: '说明' }, 403, '无权访问'],
      ['no token', reviewer.client, path, { outcome: 'returned', note: '说明', _csrf: null }, 403, '页面已过期'],
    ];
    for (const [name, client, at, fields, status, message] of refusals) {
      const answer = await client.post(at, fields);
      // The status alone would not do, since many of these rules share 400.
      expect({ name, status: answer.status, alert: answer.text.includes(message) }).toEqual({ name, status, alert: true });
    }
    // One order is still under appeal and the other still concluded, as before the posts.
    expect([await statusOf(trade.orderId), await statusOf(concluded.orderId)]).toEqual([97, 3]);
    // Both deposits are still frozen in full, so no refused settlement had released part of one
    // before failing.
    for (const side of [trade.buyer, trade.supplier]) expect(await moneyOf(server, side)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
    // Refused attempts leave no entry in the order's audit trail.
    expect(await auditOf(`order:${trade.orderId}`)).toEqual([]);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});
