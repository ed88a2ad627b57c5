/**
 * Being sure before a payout, against a real server and the sandbox Alipay's transfer API: a
 * payout above PAYOUT_SECOND_APPROVAL_FEN waits for a second finance operator, who alone may send
 * it (once, however many press at once) or reject it; the transfer names the payee's certified
 * real name; the withdrawal's page shows who approved it and the risk hints.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAWAL_STATUS } from '../../src/wallet/withdrawal-status.js';
import { hashPassword } from '../../src/accounts/passwords.js';
import { withdrawalRisks } from '../../src/wallet/withdrawal-risks.service.js';
import { findQueuedWithdrawal } from '../../src/wallet/withdrawals.repository.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { appealedTrade, DAY_MS } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import {
  askedWithdrawal,
  balancesOf,
  certify,
  fund,
  latestWithdrawalId,
  PAY_PASSWORD,
  PAYEE_NAME,
  transfersOf,
  withdraw,
  withdrawal,
} from '../wallet/wallet-fixture.js';
import { signedInOperator, type TestOperator } from './console-client.js';

/** The second-approval amount of the servers below: 50 yuan. */
const SECOND_APPROVAL_FEN = 5_000;

/**
 * Two servers because the second-approval amount is set when a server starts: "on" has it at 50
 * yuan, "off" leaves it at its default. Rows, users and operators of one are unknown to the other.
 */
let servers: { on: TestServer; off: TestServer };
/**
 * Bound to the "off" server, so trades can be made there alone.
 */
let calls: OrderCalls;
/**
 * These three sessions belong to the "on" server. A test on "off" has to sign in an operator of
 * its own.
 */
let finance: TestOperator;
let other: TestOperator;
let admin: TestOperator;

beforeAll(async () => {
  // The orders of the risk hints are paid through the test providers; payouts go to the sandbox Alipay.
  const payments = testProviders();
  // Only "off" gets the test payment providers, since the risk hints need an appealed trade whose
  // deposits were paid. Both servers start side by side, and nothing below may run before the two
  // are assigned.
  const [on, off] = await Promise.all([
    startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0', PAYOUT_SECOND_APPROVAL_FEN: String(SECOND_APPROVAL_FEN) } }),
    startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } }),
  ]);
  servers = { on, off };
  calls = orderCalls(off, payments);
  // Two operators of the same role but with separate accounts: the rule under test is about who
  // approved, so a second session of one operator would not do. The admin serves as a third person
  // who may review too.
  [finance, other, admin] = await Promise.all([
    signedInOperator(on, 'finance'),
    signedInOperator(on, 'finance'),
    signedInOperator(on, 'admin'),
  ]);
});
afterAll(async () => {
  await Promise.all([servers.on.close(), servers.off.close()]);
});
// Runs after each test and checks both ledgers, whichever server the test used. Any payout,
// rejection or funding that leaves the books out of balance fails the test that caused it.
afterEach(async () => {
  for (const server of [servers.on, servers.off]) expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
});

let accounts = 0;
/** A withdrawal of `yuan` out of 1000 yuan, asked by a user certified as `realName` (null: not certified). */
const asked = (server: TestServer, yuan: string, realName: string | null = PAYEE_NAME, payee = 'payee') =>
  askedWithdrawal(server, yuan, { alipay: `${payee}-${++accounts}@example.com` }, { fen: 100_000, realName });
/**
 * The operators and actions recorded for one withdrawal, oldest first, as pairs that can be
 * compared with a plain list.
 */
const auditOf = async (server: TestServer, id: number) =>
  (
    await server.db
      .selectFrom('operator_audit')
      .select(['operator_name', 'action'])
      .where('subject', '=', `withdrawal:${id}`)
      .orderBy('id')
      .execute()
  ).map((row) => [row.operator_name, row.action]);

describe('a payout above the second-approval amount', () => {
  // The limit itself still passes with one approval: 50.00 yuan is 5_000 fen, not above 5_000,
  // whereas 50.01 is 5_001 and has to wait. 1000 yuan on "off" is the whole funded balance and is
  // paid at once.
  it.each([
    ['off by default: any amount', 'off', '1000', 'paid'],
    ['below the amount', 'on', '49.99', 'paid'],
    ['at the amount', 'on', '50.00', 'paid'],
    ['above the amount', 'on', '50.01', 'reviewing'],
  ] as const)('%s (second approval %s, %s yuan): the first payout ends %s', async (_case, which, yuan, outcome) => {
    const server = servers[which];
    // The shared finance session is good for "on" alone, so the "off" case signs in a new
    // operator.
    const operator = which === 'on' ? finance : await signedInOperator(server, 'finance');
    const { id } = await asked(server, yuan);
    const answer = await operator.client.post(`/console/withdrawals/${id}/pay-out`);
    expect(answer.location).toBe(`/console/withdrawals?done=${outcome}`);
    // The outcome word does double duty as the "done" value in the redirect and as the key of the
    // status. The table is declared const so that the compiler accepts it as a key.
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS[outcome] });
    // A withdrawal that waits must not have reached the provider at all, so there is no transfer,
    // not even an unfinished one.
    expect(await transfersOf(server, id)).toHaveLength(outcome === 'paid' ? 1 : 0);
  });

  // Follows one withdrawal of 300 yuan, 30_000 fen, through its whole life: first approval, the
  // attempts that must fail, the review that pays it, and a review that comes too late.
  it("waits for another operator: the first approver is refused, another's review sends it, named and audited", async () => {
    const server = servers.on;
    const { who, id } = await asked(server, '300');
    expect((await finance.client.post(`/console/withdrawals/${id}/pay-out`)).location).toBe('/console/withdrawals?done=reviewing');
    // The approval time equals the server's clock exactly, because the test reads that same clock
    // and does not advance it.
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.reviewing,
      first_approver_id: finance.id,
      first_approved_at: new Date(server.clock.time).toISOString(),
      second_approver_id: null,
    });
    // The first approval moves no money: the full amount stays reserved as withdrawing until a
    // transfer succeeds.
    expect(await balancesOf(server, who.user.id)).toMatchObject({ withdrawing: 30_000, paidOut: 0 });

    // The queue and the page say it waits; only another operator is offered the review.
    const queue = await finance.client.get('/console/withdrawals');
    expect(new RegExp(`<tr id="withdrawal-${id}">[\\s\\S]*?待复核[\\s\\S]*?</tr>`).test(queue.text)).toBe(true);
    // The first approver sees their own name on the page but no address for the review, while the
    // other operator's page does offer it.
    const ownPage = await finance.client.get(`/console/withdrawals/${id}`);
    expect(ownPage.text).toContain(`${finance.name} · `);
    expect(ownPage.text).not.toContain(`/console/withdrawals/${id}/approve`);
    expect((await other.client.get(`/console/withdrawals/${id}`)).text).toContain(`/console/withdrawals/${id}/approve`);

    // Neither a second click nor a review by the first approver sends it.
    expect((await finance.client.post(`/console/withdrawals/${id}/pay-out`)).status).toBe(409);
    // The two refusals differ. A repeated payout gets 409 because the withdrawal is no longer in a
    // state for it; this one gets 403 because the state is right but the person is not.
    const own = await finance.client.post(`/console/withdrawals/${id}/approve`);
    expect(own.status).toBe(403);
    expect(own.text).toContain('不能复核自己批准的打款');
    // Checked before the real review, so a transfer started by either refused attempt cannot be
    // mistaken for the proper one.
    expect(await transfersOf(server, id)).toEqual([]);
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS.reviewing });

    expect((await other.client.post(`/console/withdrawals/${id}/approve`)).location).toBe('/console/withdrawals?done=paid');
    // Splitting off the first transfer and requiring the remainder to be empty proves there is
    // exactly one.
    const [transfer, ...more] = await transfersOf(server, id);
    expect(more).toEqual([]);
    expect(transfer).toMatchObject({ status: 'SUCCESS', amount_fen: 30_000, payee_name: PAYEE_NAME });
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS.paid, second_approver_id: other.id });
    expect(await balancesOf(server, who.user.id)).toMatchObject({ withdrawing: 0, paidOut: 30_000 });
    // Two entries and no more: the refused second payout and the refused self-review leave no
    // trace in the audit.
    expect(await auditOf(server, id)).toEqual([
      [finance.name, 'withdrawal.approve'],
      [other.name, 'withdrawal.review'],
    ]);
    // Read by someone who took no part, to see that both names stand under their own headings,
    // first approval and review.
    const page = await admin.client.get(`/console/withdrawals/${id}`);
    expect(page.text).toContain(`批准打款</th><td>${finance.name} · `);
    expect(page.text).toContain(`复核打款</th><td>${other.name} · `);
    // Paid: a late review is refused.
    expect((await admin.client.post(`/console/withdrawals/${id}/approve`)).status).toBe(409);
  });

  it('reviewed by several operators at once, is sent once', async () => {
    const server = servers.on;
    // Four withdrawals repeat the race, since a single try might happen to run in a harmless
    // order. Each is 8_000 fen and so above the limit of 5_000.
    const cases = await Promise.all(Array.from({ length: 4 }, () => asked(server, '80')));
    for (const { who, id } of cases) {
      await finance.client.post(`/console/withdrawals/${id}/pay-out`);
      // Both reviews are sent without waiting for each other. Neither operator made the first
      // approval, so either may win.
      const answers = await Promise.all([other, admin].map((operator) => operator.client.post(`/console/withdrawals/${id}/approve`)));
      // Sorted because the winner is not known beforehand: one is redirected after paying, the
      // other meets a withdrawal that has already moved on.
      expect(answers.map((answer) => answer.status).sort()).toEqual([303, 409]);
      expect(await transfersOf(server, id)).toHaveLength(1);
      expect(await balancesOf(server, who.user.id)).toMatchObject({ withdrawing: 0, paidOut: 8_000 });
      // The loser must leave no audit entry either, so the log shows one approval and one review.
      expect((await auditOf(server, id)).map(([, action]) => action)).toEqual(['withdrawal.approve', 'withdrawal.review']);
    }
  });

  // Rejecting does not fall under the rule against reviewing one's own approval, as it sends
  // nothing: the operator who approved the payout may also call it off.
  it('can be rejected while it waits, by its first approver too, and is then sent by no one', async () => {
    const server = servers.on;
    const { who, id } = await asked(server, '120');
    await finance.client.post(`/console/withdrawals/${id}/pay-out`);
    expect((await finance.client.post(`/console/withdrawals/${id}/reject`, { reason: '需核实身份' })).location).toBe(
      '/console/withdrawals?done=rejected',
    );
    expect(await withdrawal(server, id)).toMatchObject({ status: WITHDRAWAL_STATUS.rejected, reason: '需核实身份' });
    // The reserved 12_000 fen return, which brings the available balance back to the 100_000 the
    // user was funded with.
    expect(await balancesOf(server, who.user.id)).toMatchObject({ available: 100_000, withdrawing: 0 });
    expect((await other.client.post(`/console/withdrawals/${id}/approve`)).status).toBe(409);
    expect(await transfersOf(server, id)).toEqual([]);
    const audit = await server.db
      .selectFrom('operator_audit')
      .select(['action', 'before_json'])
      .where('subject', '=', `withdrawal:${id}`)
      .orderBy('id')
      .execute();
    // The state recorded before each action shows the path: approved while requested, then
    // rejected while under review. A reject that recorded "requested" would hide the approval in
    // between.
    expect(audit.map((row) => [row.action, JSON.parse(row.before_json) as unknown])).toEqual([
      ['withdrawal.approve', { status: WITHDRAWAL_STATUS.requested }],
      ['withdrawal.reject', { status: WITHDRAWAL_STATUS.reviewing }],
    ]);
  });

  it('offers the ready-made reasons in its reject form while it waits, as when it was asked', async () => {
    const server = servers.on;
    expect((await admin.client.post('/console/reasons', { queue: 'withdrawal', text: '收款账号需核实' })).location).toBe(
      '/console/reasons',
    );
    const { id } = await asked(server, '90');
    // Fetches the page anew on each call, so the same check can run before and after the first
    // approval. The pattern starts at this withdrawal's reject action and needs the picker and the
    // stored reason to follow it.
    const rejectForm = async () => {
      const page = (await other.client.get(`/console/withdrawals/${id}`)).text;
      return new RegExp(
        `action="/console/withdrawals/${id}/reject"[^>]*>[\\s\\S]*?<select class="reason-picker"[\\s\\S]*?收款账号需核实[\\s\\S]*?</form>`,
      ).test(page);
    };
    expect(await rejectForm()).toBe(true);
    // Moves the withdrawal into review; 90 yuan is above the limit. The second check would prove
    // nothing if it had been paid instead, hence the look at the redirect.
    expect((await finance.client.post(`/console/withdrawals/${id}/pay-out`)).location).toBe('/console/withdrawals?done=reviewing');
    expect(await rejectForm()).toBe(true);
  });

  it('refused by the provider, goes back to be approved anew by two', async () => {
    const server = servers.on;
    // The "frozen" prefix gives the payee an account for which the test expects the sandbox to
    // refuse the first transfer.
    const { id } = await asked(server, '60', PAYEE_NAME, 'frozen');
    await finance.client.post(`/console/withdrawals/${id}/pay-out`);
    expect((await other.client.post(`/console/withdrawals/${id}/approve`)).location).toBe('/console/withdrawals?done=refused');
    // Both approvers are cleared along with the status. If the first approval survived, the next
    // payout could go through on the strength of a decision made for the failed attempt.
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.requested,
      first_approver_id: null,
      second_approver_id: null,
    });
    // The operators swap roles: the former reviewer now approves first and the former approver
    // reviews. That works only because the earlier approvals no longer count.
    expect((await other.client.post(`/console/withdrawals/${id}/pay-out`)).location).toBe('/console/withdrawals?done=reviewing');
    expect((await finance.client.post(`/console/withdrawals/${id}/approve`)).location).toBe('/console/withdrawals?done=paid');
    // The failed attempt stays on record beside the one that succeeded, in the order they were
    // made.
    expect((await transfersOf(server, id)).map((transfer) => transfer.status)).toEqual(['FAIL', 'SUCCESS']);
  });
});

describe("the payee's real name", () => {
  // A certified person's name and a company's name sit in different columns, so the kind decides
  // which one must reach the transfer.
  it.each([
    ['a person', 'person', '李四'],
    ['a company', 'company', '某某石油有限公司'],
  ] as const)('of %s certified is kept on the withdrawal and sent with the transfer', async (_case, kind, name) => {
    const server = servers.off;
    const operator = await signedInOperator(server, 'finance');
    // Asked before any certification exists, so this first withdrawal has no payee name and serves
    // below to show that it does not gain one later.
    const { who, id } = await asked(server, '10', null);
    const at = new Date(server.clock.time).toISOString();
    // A change still waiting does not rename the payee: the approved submission is in force.
    for (const submission of [
      { kind, name: kind === 'person' ? name : '', company_name: kind === 'company' ? name : '', state: 'approved' as const },
      { kind: 'person' as const, name: '王五', company_name: '', state: 'pending' as const },
    ])
      await server.db
        .insertInto('certification_submissions')
        .values({ user_id: who.user.id, ...submission, created_at: at })
        .execute();
    // The name is fixed when the withdrawal is asked for. Certifying afterwards leaves this row as
    // it was, and a new request is needed to carry the name.
    expect(await withdrawal(server, id)).toMatchObject({ payee_name: null });
    // Asked after the certification: the name is kept.
    expect(await withdraw(server, who, '5')).toMatchObject({ result: 'success' });
    // The answer to a withdrawal is checked for its result alone, so the new row's id is looked up
    // in the database.
    const latest = await withdrawal(server, await latestWithdrawalId(server, who.user.id));
    // Of the two submissions the approved one counts, although the pending one, with another name,
    // was inserted after it.
    expect(latest.payee_name).toBe(name);
    await operator.client.post(`/console/withdrawals/${latest.id}/pay-out`);
    expect(await transfersOf(server, latest.id)).toMatchObject([{ status: 'SUCCESS', payee_name: name }]);
  });

  // Sends 10 yuan for an uncertified user. The console warns but still lets the operator try, and
  // the refusal comes from the provider.
  it('missing, is said on the page, and the sandbox Alipay refuses the transfer as Alipay does', async () => {
    const server = servers.off;
    const operator = await signedInOperator(server, 'finance');
    const { who, id } = await asked(server, '10', null);
    const page = await operator.client.get(`/console/withdrawals/${id}`);
    expect(page.text).toContain('未实名认证，打款可能被拒');
    expect((await operator.client.get('/console/withdrawals')).text).toMatch(new RegExp(`id="withdrawal-${id}"[\\s\\S]*?未实名`));
    expect((await operator.client.post(`/console/withdrawals/${id}/pay-out`)).location).toBe('/console/withdrawals?done=refused');
    // The request returns to its earlier state and keeps the provider's message, so the operator
    // can see what was lacking.
    expect(await withdrawal(server, id)).toMatchObject({
      status: WITHDRAWAL_STATUS.requested,
      last_failure: '缺少必选参数 payee_info.name（isv.missing-parameter）',
    });
    // Unlike the frozen account, which leaves a failed transfer behind, a request without the name
    // is refused before any transfer is recorded. The 1_000 fen stay reserved, as the withdrawal
    // is still open.
    expect(await transfersOf(server, id)).toEqual([]);
    expect(await balancesOf(server, who.user.id)).toMatchObject({ withdrawing: 1_000, paidOut: 0 });
  });
});

describe('the risk hints of a withdrawal', () => {
  it('tell the account age, the last 30 days, an account changed since the last payout and open appeals', async () => {
    const server = servers.off;
    const operator = await signedInOperator(server, 'finance');
    // Made first because it supplies the person under test: its buyer has one appeal still open,
    // which is the figure expected below.
    const trade = await appealedTrade(server, calls);
    const who = trade.buyer;
    const now = server.clock.time;
    // A user from the trade fixture is prepared for withdrawing here: a payee account, a payment
    // password, and an account age set to three days before the server's clock.
    await server.db
      .updateTable('users')
      .set({
        alipay: 'old@example.com',
        pay_password_hash: await hashPassword(PAY_PASSWORD),
        created_at: new Date(now - 3 * DAY_MS).toISOString(),
      })
      .where('id', '=', who.user.id)
      .execute();
    await certify(server, who.user.id);
    await fund(server, who.user.id, 100_000);
    // A function and not a value, as each new withdrawal changes the answer. It must be called
    // again after each request.
    const latest = () => latestWithdrawalId(server, who.user.id);
    // Paid to the old account; one rejected and one older than 30 days count for nothing.
    await withdraw(server, who, '10');
    await operator.client.post(`/console/withdrawals/${await latest()}/pay-out`);
    await withdraw(server, who, '20');
    await operator.client.post(`/console/withdrawals/${await latest()}/reject`, { reason: '重复申请' });
    await withdraw(server, who, '5');
    await operator.client.post(`/console/withdrawals/${await latest()}/pay-out`);
    // Moves the creation time of the 5 yuan payout to 31 days ago, one day outside the 30 that are
    // counted.
    await server.db
      .updateTable('withdrawals')
      .set({ created_at: new Date(now - 31 * DAY_MS).toISOString() })
      .where('id', '=', await latest())
      .execute();
    // Changed after the payouts and before the last request, so that request names a different
    // account from the one last paid.
    await server.db.updateTable('users').set({ alipay: 'new@example.com' }).where('id', '=', who.user.id).execute();
    await withdraw(server, who, '30');
    const id = await latest();

    // The count takes in the withdrawal being judged: 10 and 30 yuan make 2 withdrawals and 4_000
    // fen. The rejected 20 and the backdated 5 are left out. Since payouts have been made, this is
    // not the first, and the old account is reported as the one changed from.
    const row = await findQueuedWithdrawal(server.db, id);
    expect(await withdrawalRisks(server.db, row!, new Date(now))).toEqual({
      accountDays: 3,
      recent: { count: 2, fen: 4_000 },
      changedFrom: 'old@example.com',
      firstPayout: false,
      openAppeals: 1,
      noPayeeName: false,
    });
    const page = (await operator.client.get(`/console/withdrawals/${id}`)).text;
    for (const text of ['风险提示', '3 天前', '2 笔，共 40.00 元', '已更换：上次打款至 old@example.com', '1 件'])
      expect(page).toContain(text);
    // The queue gives the changed account a short mark in its row, so it can be noticed without
    // opening the page.
    expect((await operator.client.get('/console/withdrawals')).text).toMatch(new RegExp(`id="withdrawal-${id}"[\\s\\S]*?新账号`));

    // The first withdrawal of an old account with no appeal: nothing to weigh but itself.
    const { who: oldHand, id: first } = await asked(server, '10');
    // Ages the account to 400 days after the withdrawal was asked for; the hints are worked out
    // when read, so the later change still counts.
    await server.db
      .updateTable('users')
      .set({ created_at: new Date(now - 400 * DAY_MS).toISOString() })
      .where('id', '=', oldHand.user.id)
      .execute();
    // With no earlier payout there is no account to compare with, so changedFrom is undefined and
    // firstPayout is true. The recent total is this request alone, 10 yuan or 1_000 fen.
    expect(await withdrawalRisks(server.db, (await findQueuedWithdrawal(server.db, first))!, new Date(now))).toEqual({
      accountDays: 400,
      recent: { count: 1, fen: 1_000 },
      changedFrom: undefined,
      firstPayout: true,
      openAppeals: 0,
      noPayeeName: false,
    });
  });
});
