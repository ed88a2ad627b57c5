/**
 * Asking for a withdrawal: the amount read strictly, the payment password under its lock, one
 * transaction of row, ledger move and notice; and the marketplace's payout or rejection, decided
 * exactly once. Every case ends with the ledger's invariants holding.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAWAL_STATUS } from '../../src/wallet/withdrawal-status.js';
import { ClientError } from '../../src/http/errors.js';
import { payOut, payoutContext } from '../../src/wallet/payouts.service.js';
import { claimPayout } from '../../src/wallet/withdrawals.repository.js';
import { payOutWithdrawal, rejectWithdrawal } from '../../src/wallet/withdrawals.service.js';
import { roomyLimits } from '../fixtures/accounts.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import type { SignedIn } from '../fixtures/market.js';
import { startTestServer, type TestServer } from '../helper.js';
import { askedWithdrawal, balancesOf, PAY_PASSWORD, tally, walletUser, withdraw } from './wallet-fixture.js';
import type { Decider } from '../../src/operators/decided-by.js';
import { testDecider } from '../fixtures/operators.js';

/**
 * Handed to the server as its limit and used in the expected counts, so both change together.
 */
const MAX_FAILURES = 5;
const LOCK_TEXT = '支付密码错误次数过多,请15分钟后再试';
const HUNDRED_YUAN = 10_000;

let server: TestServer;
let decider: Decider;
beforeAll(async () => {
  // Only the payment password limit is tightened; the other account limits stay roomy so that the
  // many users and requests here do not run into them.
  server = await startTestServer({ settings: { accountLimits: roomyLimits({ payPasswordMaxFailures: MAX_FAILURES }) } });
  decider = await testDecider(server, 'finance');
});
afterAll(() => server.close());
// Checks the database shared by the whole run, so a broken posting fails at the test that made it.
afterEach(async () => {
  expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
});

/**
 * A function and not a constant, because the lock test moves the clock forward and later decisions
 * must carry the moved time.
 */
const now = () => new Date(server.clock.time);
/**
 * Ordered by id, so index 0 is the user's first withdrawal.
 */
const withdrawalsOf = (userId: number) =>
  server.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();
const noticesOf = (userId: number) => server.db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id').execute();
/**
 * Undefined when no row is kept for this user's payment password, which is how the tests tell that
 * no attempt was counted.
 */
const payAttemptsOf = (userId: number) =>
  server.db.selectFrom('login_attempts').selectAll().where('login_key', '=', `pay:${userId}`).executeTakeFirst();

/** Nothing of a withdrawal was written for the user, and the money is where it was. */
async function expectUntouched(who: SignedIn, availableFen: number): Promise<void> {
  expect(await withdrawalsOf(who.user.id)).toEqual([]);
  expect(await noticesOf(who.user.id)).toEqual([]);
  // The sum is compared along with the missing rows, so money moved without a withdrawal row would
  // also be caught.
  expect(await balancesOf(server, who.user.id)).toEqual({ available: availableFen, withdrawing: 0, paidOut: 0, frozen: 0 });
}

describe('the amount of a withdrawal', () => {
  // One decimal counts as tenths, so 12.5 is 1,250 fen and not 1,205. Blanks around the number are
  // dropped, and 100 takes the balance to exactly zero, which is allowed.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.10', 10],
    [' 7 ', 700],
    ['100', HUNDRED_YUAN],
    ['100.00', HUNDRED_YUAN],
  ])('%j is taken as %i fen from available into withdrawing, with its row and notice', async (amount, fen) => {
    const who = await walletUser(server, HUNDRED_YUAN);
    expect(await withdraw(server, who, amount)).toMatchObject({ result: 'success' });
    expect(await balancesOf(server, who.user.id)).toEqual({ available: HUNDRED_YUAN - fen, withdrawing: fen, paidOut: 0, frozen: 0 });
    // Anything beyond the first row lands in `more`, which must be empty: one request writes one
    // row.
    const [row, ...more] = await withdrawalsOf(who.user.id);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      amount_fen: fen,
      status: WITHDRAWAL_STATUS.requested,
      alipay_account: 'payee@example.com',
      decided_at: null,
    });
    expect((await noticesOf(who.user.id)).map((notice) => notice.kind)).toEqual(['withdrawal_requested']);
  });

  // The messages show the order of the checks: form first, then zero, then the 0.10 minimum, then
  // the balance. JavaScript's Number would accept 1e3, 0x10 and Infinity, and turn 400 nines into
  // Infinity, yet all are refused as text. 100.01 is 10,001 fen against 10,000 available, a single
  // fen too many.
  it.each([
    ['1e3', '请输入正确的提现金额(元,最多两位小数)'],
    ['0.001', '请输入正确的提现金额(元,最多两位小数)'],
    ['-1', '请输入正确的提现金额(元,最多两位小数)'],
    ['1,000', '请输入正确的提现金额(元,最多两位小数)'],
    ['', '请输入正确的提现金额(元,最多两位小数)'],
    ['abc', '请输入正确的提现金额(元,最多两位小数)'],
    ['１２', '请输入正确的提现金额(元,最多两位小数)'],
    ['12.', '请输入正确的提现金额(元,最多两位小数)'],
    ['0x10', '请输入正确的提现金额(元,最多两位小数)'],
    ['Infinity', '请输入正确的提现金额(元,最多两位小数)'],
    ['9'.repeat(400), '请输入正确的提现金额(元,最多两位小数)'],
    ['0', '提现金额必须大于0'],
    // Alipay transfers nothing smaller: taken, it could never be paid out.
    ['0.09', '单笔提现金额不能低于0.10元'],
    ['0.01', '单笔提现金额不能低于0.10元'],
    ['0.00', '提现金额必须大于0'],
    ['100.01', '提现金额不能大于余额'],
    ['1000', '提现金额不能大于余额'],
  ])('%j is refused with %j, writing nothing', async (amount, message) => {
    const who = await walletUser(server, HUNDRED_YUAN);
    expect(await withdraw(server, who, amount)).toEqual({ result: 'error', data: message, errcode: 'invalid' });
    await expectUntouched(who, HUNDRED_YUAN);
  });

  it('a user who never had money can withdraw nothing', async () => {
    // With 0 fen `walletUser` skips the funding, so the user has no ledger money at all and not
    // merely a spent balance.
    const who = await walletUser(server, 0);
    // 0.10 is the smallest amount allowed, so the refusal comes from the balance and not from the
    // minimum.
    expect(await withdraw(server, who, '0.10')).toEqual({ result: 'error', data: '提现金额不能大于余额', errcode: 'invalid' });
    expect(await withdrawalsOf(who.user.id)).toEqual([]);
  });

  it('of parallel withdrawals of the whole balance exactly one goes through', async () => {
    const who = await walletUser(server, HUNDRED_YUAN);
    // Fewer than the payment password's attempts, so every request reaches the balance.
    const answers = await Promise.all(Array.from({ length: MAX_FAILURES - 1 }, () => withdraw(server, who, '100')));
    // Of the four, one succeeds and the other three are `invalid`, none `locked`.
    expect(tally(answers)).toEqual({ success: 1, invalid: MAX_FAILURES - 2 });
    expect(answers.filter((answer) => answer.result === 'error').map((answer) => answer.data)).toEqual(
      Array(MAX_FAILURES - 2).fill('提现金额不能大于余额'),
    );
    expect(await balancesOf(server, who.user.id)).toEqual({ available: 0, withdrawing: HUNDRED_YUAN, paidOut: 0, frozen: 0 });
    expect(await withdrawalsOf(who.user.id)).toHaveLength(1);
    expect(await noticesOf(who.user.id)).toHaveLength(1);
  });
});

describe('what a withdrawal needs besides the amount', () => {
  // `fields` overrides the defaults of `walletUser`, taking away one requirement at a time. The
  // third case lacks both a stored and a typed password, and shows that the missing stored one is
  // reported first.
  it.each([
    ['no Alipay account', { alipay: '' }, PAY_PASSWORD, '请先设置支付宝账号', 'invalid'],
    // Its own code: the app offers the payment-password screen for this one.
    ['no payment password', { pay_password_hash: null }, PAY_PASSWORD, '请先设置支付密码', 'no_pay_password'],
    ['no payment password, none typed either', { pay_password_hash: null }, '', '请先设置支付密码', 'no_pay_password'],
    ['an empty payment password', {}, '', '请填写支付密码', 'invalid'],
  ])('%s: refused, spending no payment password attempt', async (_case, fields, payPwd, message, errcode) => {
    const who = await walletUser(server, HUNDRED_YUAN, fields);
    expect(await withdraw(server, who, '10', payPwd)).toEqual({ result: 'error', data: message, errcode });
    await expectUntouched(who, HUNDRED_YUAN);
    // A refusal that counted as an attempt would let a user with an unfinished setup lock
    // themselves out.
    expect(await payAttemptsOf(who.user.id)).toBeUndefined();
  });

  it('keeps the account the money was asked to, whatever the user sets afterwards', async () => {
    const who = await walletUser(server, HUNDRED_YUAN, { alipay: '13800138000' });
    expect(await withdraw(server, who, '10')).toMatchObject({ result: 'success' });
    // Written straight to the table, after the request, so only a copy taken at the time of asking
    // can still hold the old number.
    await server.db.updateTable('users').set({ alipay: 'other@example.com' }).where('id', '=', who.user.id).execute();
    expect((await withdrawalsOf(who.user.id))[0]?.alipay_account).toBe('13800138000');
  });
});

describe('the payment password lock', () => {
  it('checks at most the allowed wrong passwords of many parallel ones, then refuses the right one until the lock ends', async () => {
    const who = await walletUser(server, HUNDRED_YUAN);
    // Sent together so that the requests race for the count: if it were read first and raised
    // later, more than five could get their password checked.
    const answers = await Promise.all(Array.from({ length: 30 }, () => withdraw(server, who, '10', 'wrong-password')));
    // 5 of the 30 are told the password is wrong, and the remaining 25 are turned away as locked.
    expect(tally(answers)).toEqual({ invalid: MAX_FAILURES, locked: 30 - MAX_FAILURES });
    expect(answers.find((answer) => answer.errcode === 'invalid')?.data).toBe('支付密码错误');
    expect(await withdraw(server, who, '10')).toEqual({ result: 'error', data: LOCK_TEXT, errcode: 'locked' });
    await expectUntouched(who, HUNDRED_YUAN);

    // Moves exactly 15 minutes, so the lock must already be over at its last instant. The server
    // is shared, so the tests that follow run at this later time too.
    server.clock.advance(15 * 60 * 1000);
    expect(await withdraw(server, who, '10')).toMatchObject({ result: 'success' });
  });

  // Four wrong, one right, four wrong, one right: without the clearing, the fifth wrong password
  // would come in the second round and the last withdrawal would be refused as locked.
  it('a right password clears the count; the login lock is a count of its own', async () => {
    const who = await walletUser(server, HUNDRED_YUAN);
    for (let i = 0; i < MAX_FAILURES - 1; i++) expect((await withdraw(server, who, '1', 'wrong-password')).errcode).toBe('invalid');
    expect(await withdraw(server, who, '1')).toMatchObject({ result: 'success' });
    for (let i = 0; i < MAX_FAILURES - 1; i++) expect((await withdraw(server, who, '1', 'wrong-password')).errcode).toBe('invalid');
    expect(await withdraw(server, who, '1')).toMatchObject({ result: 'success' });
    // The eight wrong payment passwords left no row under the login key, so they cannot keep the
    // user from signing in.
    expect(
      await server.db.selectFrom('login_attempts').select('login_key').where('login_key', '=', `user:${who.user.id}`).executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe('paying out and rejecting a withdrawal', () => {
  /** A user who asked for 30 of 100 yuan; answers the user and the withdrawal's id. */
  const asked = () => askedWithdrawal(server, '30', {}, { fen: HUNDRED_YUAN });

  /** Each decision as the console makes it; a refused one answers its refusal instead of throwing. */
  const decisions = {
    // `payOut` throws when it refuses, so both outcomes are mapped to the same shape as `reject`,
    // letting the tests compare them directly.
    payOut: (id: number) =>
      payOut(payoutContext(server.app), id, decider).then(
        (result) => ({ decided: true, status: result.withdrawal.status }),
        (error: unknown) => refusedWith(error),
      ),
    // `rejectWithdrawal` reports a lost decision in its result and does not throw, so `status` is
    // then the one already standing.
    reject: (id: number) =>
      rejectWithdrawal(server.db, now(), id, '账号与实名不符', decider).then((result) => ({
        decided: result.decided,
        status: result.withdrawal?.status,
      })),
  };
  // Declared after `decisions`, which works because it is only called once a payout has failed,
  // long after this block has been set up.
  const refusedWith = (error: unknown) => {
    // Only a refusal meant for the client becomes a result; anything else is thrown on, so a crash
    // cannot pass for a lost decision.
    if (error instanceof ClientError) return { decided: false, status: error.code };
    throw error;
  };
  // From 10,000 fen with 3,000 asked: paying leaves 7,000 available and 3,000 paid out, while
  // rejecting gives the 3,000 back.
  const outcomes = {
    payOut: {
      status: WITHDRAWAL_STATUS.paid,
      balances: { available: 7000, withdrawing: 0, paidOut: 3000, frozen: 0 },
      notice: 'withdrawal_paid',
    },
    reject: {
      status: WITHDRAWAL_STATUS.rejected,
      balances: { available: HUNDRED_YUAN, withdrawing: 0, paidOut: 0, frozen: 0 },
      notice: 'withdrawal_rejected',
    },
  } as const;

  it.each(['payOut', 'reject'] as const)(
    '%s moves the money once; a repeat or the other decision afterwards changes nothing',
    async (decision) => {
      const { who, id } = await asked();
      expect(await decisions[decision](id)).toEqual({ decided: true, status: outcomes[decision].status });
      // Taken after the first decision and compared again after both later ones, so a second
      // posting or an extra notice would show.
      const after = { balances: await balancesOf(server, who.user.id), notices: await noticesOf(who.user.id) };
      expect(after.balances).toEqual(outcomes[decision].balances);
      expect(after.notices.map((notice) => notice.kind)).toEqual(['withdrawal_requested', outcomes[decision].notice]);

      // The two report a settled withdrawal differently: the payout fails with `conflict`, the
      // rejection answers the status it found.
      expect(await decisions.payOut(id)).toEqual({ decided: false, status: 'conflict' });
      expect(await decisions.reject(id)).toEqual({ decided: false, status: outcomes[decision].status });
      expect(await balancesOf(server, who.user.id)).toEqual(after.balances);
      expect(await noticesOf(who.user.id)).toEqual(after.notices);
    },
  );

  it("keeps the provider's transfer number and the rejection reason, and tells the user the reason", async () => {
    const paid = await asked();
    await decisions.payOut(paid.id);
    // `paying_since` is null again after the payout, and `decided_at` equals the current time
    // because the test clock stands still between the calls.
    expect((await withdrawalsOf(paid.who.user.id))[0]).toMatchObject({
      provider_ref: expect.stringMatching(/^\d{28}$/),
      reason: null,
      decided_at: now().toISOString(),
      paying_since: null,
    });
    const rejected = await asked();
    await decisions.reject(rejected.id);
    expect((await withdrawalsOf(rejected.who.user.id))[0]).toMatchObject({ provider_ref: null, reason: '账号与实名不符' });
    // Index 1 is the decision's notice, as index 0 is the one written when the withdrawal was
    // asked for.
    expect((await noticesOf(rejected.who.user.id))[1]?.body).toContain('账号与实名不符');
  });

  it('of a payout and a rejection of one withdrawal at once exactly one happens', async () => {
    // Six separate users, so the pairs do not compete with one another, and the race is run
    // several times over.
    const cases = await Promise.all(Array.from({ length: 6 }, () => asked()));
    const results = await Promise.all(cases.map(({ id }) => Promise.all([decisions.payOut(id), decisions.reject(id)])));
    for (const [index, pair] of results.entries()) {
      expect(pair.filter((result) => result.decided)).toHaveLength(1);
      // Exactly one of the two has decided, so if it was not the payout it was the rejection, and
      // that winner sets the expected balances and status.
      const decision = pair[0].decided ? 'payOut' : 'reject';
      const { who } = cases[index]!;
      expect(await balancesOf(server, who.user.id)).toEqual(outcomes[decision].balances);
      expect((await withdrawalsOf(who.user.id))[0]?.status).toBe(outcomes[decision].status);
      // One notice for the request and one for the winner; a third would mean the loser had also
      // told the user something.
      expect(await noticesOf(who.user.id)).toHaveLength(2);
    }
  });

  it('an unknown withdrawal is no decision', async () => {
    // The payout rejects its promise, while the rejection below resolves with no withdrawal.
    await expect(payOut(payoutContext(server.app), 987_654, decider)).rejects.toMatchObject({ code: 'not_found' });
    expect(await rejectWithdrawal(server.db, now(), 987_654, '原因', decider)).toEqual({ decided: false, withdrawal: undefined });
  });

  // The limits are passed by one: 129 characters for a reference and 201 for a reason. Blanks
  // alone count as empty for both.
  it.each([
    ['an empty payout reference', (id: number) => payOutWithdrawal(server.db, now(), id, '  '), '缺少打款单号'],
    ['a payout reference past its length', (id: number) => payOutWithdrawal(server.db, now(), id, 'x'.repeat(129)), '打款单号过长'],
    ['a reason past its length', (id: number) => rejectWithdrawal(server.db, now(), id, '因'.repeat(201), decider), '原因不能超过200个字'],
    ['no reason', (id: number) => rejectWithdrawal(server.db, now(), id, '', decider), '请填写原因'],
    ['a reason of blanks only', (id: number) => rejectWithdrawal(server.db, now(), id, ' \t\n ', decider), '请填写原因'],
  ])('%s is refused and changes nothing', async (_case, decide, message) => {
    const { who, id } = await asked();
    // The payout references are those of a transfer out: the withdrawal is paying for them.
    const before = _case.includes('payout')
      ? await claimPayout(server.db, id, now(), decider)
      : await server.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    await expect(decide(id)).rejects.toMatchObject({ code: 'invalid', message });
    // Compared with the status read beforehand, because the payout cases start from a claimed
    // withdrawal and the others from a requested one.
    expect((await withdrawalsOf(who.user.id))[0]?.status).toBe(before?.status);
    // The 30 yuan must still be waiting in `withdrawing`, neither paid nor returned.
    expect(await balancesOf(server, who.user.id)).toEqual({ available: 7000, withdrawing: 3000, paidOut: 0, frozen: 0 });
  });

  it('a reason is counted in characters, not in UTF-16 units, and kept trimmed', async () => {
    const { who, id } = await asked();
    // 200 characters outside the Basic Multilingual Plane are 400 UTF-16 units.
    const reason = '𠀀'.repeat(200);
    // With the two blanks on each side the text has 204 characters, so it passes only if it is
    // trimmed before it is counted.
    expect((await rejectWithdrawal(server.db, now(), id, `  ${reason}  `, decider)).decided).toBe(true);
    expect((await withdrawalsOf(who.user.id))[0]?.reason).toBe(reason);
  });
});
