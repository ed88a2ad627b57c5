/**
 * The three review queues in desktop Chromium at 1280x800: a finance operator decides two
 * withdrawals and finds them again through the filter form by the day they were asked for, with
 * the decision and its decider; every queue, decided items shown, fits the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../server/src/time/china-time.js';
import { COMPANY, pendingSubmission, PERSON } from '../../server/test/fixtures/certification.js';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { orderCalls, type OrderCalls } from '../../server/test/fixtures/orders.js';
import { testProviders } from '../../server/test/fixtures/payments.js';
import { appealedTrade, photoDataUrl } from '../../server/test/fixtures/trades.js';
import { askedWithdrawal } from '../../server/test/wallet/wallet-fixture.js';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

/**
 * One console and one database serve both tests. The first test counts withdrawals exactly (one
 * undecided row, three in total), so no other withdrawal may be added before it runs.
 */
let consoleApp: ConsoleUnderTest;
let calls: OrderCalls;
let photo: string;
/**
 * Counts the withdrawal askers so that no two share a mobile: the first gets 1360000 followed by
 * 0001, which makes the eleven digits 13600000001.
 */
let mobiles = 0;

beforeAll(async () => {
  const payments = testProviders();
  // The server and the order calls below are given the same payments object, so what one does
  // through the test providers is seen by the other.
  consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(consoleApp.server, payments);
  photo = await photoDataUrl();
});
afterAll(() => consoleApp.close());

/** Neither the page nor any table on it reaches past the window. */
const FITS = { page: 0, tableEdge: 0 };

describe('the review queues in the browser', () => {
  it('finds decided withdrawals again by their day, with the decision and who made it', async () => {
    const { server } = consoleApp;
    const asked = async (account: string, yuan: string) =>
      (await askedWithdrawal(server, yuan, { alipay: account, mobile: `1360000${String(++mobiles).padStart(4, '0')}` })).id;
    const paid = await asked('a-rather-long-alipay-account-name@example.com', '30');
    const rejected = await asked('13800138000', '12.5');
    const open = await asked('open@example.com', '88.8');

    const finance = await consoleApp.signIn('finance');
    const { page } = finance;
    await page.locator('nav').getByRole('link', { name: '提现审核' }).click();
    // The answer is set up before the click and deliberately not awaited: it settles only when the
    // dialog appears, and the dialog appears only because of the click, so awaiting it here would
    // hang.
    void answerNextConfirm(page);
    await page.locator(`#withdrawal-${paid}`).getByRole('button', { name: '打款' }).click();
    await page.locator('.notice', { hasText: '已打款' }).waitFor();
    await page.locator(`#withdrawal-${rejected}`).getByLabel('驳回原因').fill('账号与实名不符');
    void answerNextConfirm(page);
    await page.locator(`#withdrawal-${rejected}`).getByRole('button', { name: '驳回' }).click();
    await page.locator('.notice', { hasText: '已驳回' }).waitFor();
    // Three were asked for and two are decided, so the list as it stands before any filter holds
    // only the open one. The count does not wait by itself; the notice awaited above makes sure
    // the page is the one after the second decision.
    expect(await page.locator('main tbody tr').count()).toBe(1);

    // Found again: every state, the day they were asked for.
    const day = chinaDate(new Date(server.clock.time));
    await page.getByLabel('状态').selectOption({ label: '全部' });
    // Both ends get the same day, taken from the server's clock and not the machine's. That rows
    // are found at all shows that the range includes its first and last day.
    await page.getByLabel('申请日期从').fill(day);
    await page.getByLabel('申请日期至').fill(day);
    await page.getByRole('button', { name: '筛选' }).click();
    // The paid row had left the list above, so its return shows that the filtered page is in
    // before any text is read.
    await page.locator(`#withdrawal-${paid}`).waitFor();
    const decider = `${finance.name}（#${finance.id}）`;
    // The third value says whether the decider must be named. For the open withdrawal it is false,
    // so the check fails if a decider shows up on a row nobody has decided.
    for (const [id, state, by] of [
      [paid, '已打款', true],
      [rejected, '已驳回', true],
      [open, '待打款', false],
    ] as const) {
      const text = (await page.locator(`#withdrawal-${id}`).textContent()) ?? '';
      // The id is part of the compared object only so that a failure tells which of the three rows
      // was wrong.
      expect({ id, state: text.includes(state), by: text.includes(decider) }).toEqual({ id, state: true, by });
    }
    expect(await page.locator('main').textContent()).toContain('共 3 条');
    expect(new URL(page.url()).searchParams.get('from')).toBe(day);
    expect(await overflow(page)).toMatchObject(FITS);
    await shot(page, 'withdrawals');

    // Only the rejected one, its page naming who rejected it.
    await page.getByLabel('状态').selectOption({ label: '已驳回' });
    await page.getByRole('button', { name: '筛选' }).click();
    // The rejected row is in the old list and in the new one, so waiting for it would prove
    // nothing. The paid row disappears only with the new list.
    await page.locator(`#withdrawal-${paid}`).waitFor({ state: 'detached' });
    await page
      .locator(`#withdrawal-${rejected}`)
      .getByRole('link', { name: String(rejected) })
      .click();
    await page.getByRole('heading', { name: `提现 ${rejected}` }).waitFor();
    // textContent joins neighbouring cells without a space, so the label and the decider are
    // expected as one unbroken string.
    expect(await page.locator('main table').first().textContent()).toContain(`处理人${decider}`);
  });

  it('fits every queue, decided items shown, in the window', async () => {
    const { server } = consoleApp;
    const person = await signedInUser(server.db, server.clock.time, { mobile: '13912345001', nick: '老王' });
    const approved = await pendingSubmission(server, person, PERSON, { p1: photo, p2: photo });
    const company = await signedInUser(server.db, server.clock.time, { mobile: '13912345002', nick: '东营石化' });
    await pendingSubmission(
      server,
      company,
      { ...COMPANY, company_name: '东营市某某石油化工产品贸易有限责任公司' },
      { p1: photo, p2: photo, p3: photo },
    );
    // The two trades are made one after the other, since each await finishes before the next call
    // starts. Only the first is settled below, which leaves the appeals list with one decided and
    // one open row.
    const trades = [await appealedTrade(server, calls), await appealedTrade(server, calls)];

    // The admin may open both queues measured here; the withdrawals queue was measured at the end
    // of the filter search in the test above.
    const { page } = await consoleApp.signIn('admin');
    await page.goto(`/console/certifications/${approved.id}`);
    void answerNextConfirm(page);
    await page.getByRole('button', { name: '通过认证' }).click();
    // Waits until the page shows who decided, so that the next goto cannot cut off a decision
    // still on its way.
    await page.locator('.decided-by').waitFor();
    await page.goto(`/console/appeals/${trades[0]?.orderId}`);
    // The appeal page has a field with this label in the form that returns the deposits and
    // another in the form that pays the other side. Without first() the locator would match both
    // and the fill would fail.
    await page.getByLabel('处理说明').first().fill('平台核实');
    void answerNextConfirm(page);
    await page.getByRole('button', { name: '退回双方保证金' }).click();
    await page.locator('.decided-by').waitFor();

    for (const [path, name] of [
      ['/console/certifications?state=all', 'certifications'],
      ['/console/appeals?state=all', 'appeals'],
    ] as const) {
      await page.goto(path);
      // A table without rows could pass the width check without proving anything, so a row must be
      // there first.
      await page.locator('main tbody tr').first().waitFor();
      expect({ path, overflow: await overflow(page) }).toMatchObject({ path, overflow: FITS });
      await shot(page, name);
    }
  });
});
