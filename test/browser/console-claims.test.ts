/**
 * Two reviewers on one certification in desktop Chromium: the content operator keeps ready-made
 * reasons; reviewer A takes the submission, reviewer B (a context of its own) sees "A 处理中" in
 * the list and on the page and is refused the decision; A picks a reason, which fills the text
 * that stays editable, and rejects. Every page these touch fits 1280 px.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReason } from '../../server/src/review/rejection-reasons.repository.js';
import { pendingSubmission, PERSON } from '../../server/test/fixtures/certification.js';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { orderCalls, type OrderCalls } from '../../server/test/fixtures/orders.js';
import { testProviders } from '../../server/test/fixtures/payments.js';
import { appealedTrade, photoDataUrl } from '../../server/test/fixtures/trades.js';
import { askedWithdrawal } from '../../server/test/wallet/wallet-fixture.js';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

let consoleApp: ConsoleUnderTest;
let calls: OrderCalls;

// The tests share this one server and its database, so what one leaves behind the next one finds.
// The first ends by expecting no claim rows at all, while the second ends with items still
// claimed, so their order matters.
beforeAll(async () => {
  const payments = testProviders();
  // The same payments object goes to the server here and to orderCalls below, so the order helpers
  // and the running server work with one set of providers.
  consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(consoleApp.server, payments);
});
afterAll(() => consoleApp.close());

/** Neither the page nor a table in it runs past its width. */
const FITS = { page: 0, tableInBox: 0 };

describe('claiming a certification in the browser', () => {
  it('keeps B from deciding what A took, and fills A’s reject text from a ready-made reason', async () => {
    const { server } = consoleApp;
    const photo = await photoDataUrl();
    const who = await signedInUser(server.db, server.clock.time, { mobile: '13955556666' });
    const submission = await pendingSubmission(server, who, PERSON, { p1: photo, p2: photo });
    const detailUrl = `/console/certifications/${submission.id}`;

    const content = await consoleApp.signIn('content');
    await content.page.getByRole('navigation').getByRole('link', { name: '驳回原因' }).click();
    // Narrowing to the section with this heading keeps the 添加 button below from matching a button
    // of the same name elsewhere on the page.
    const section = content.page.locator('section', { has: content.page.getByRole('heading', { name: '认证审核 · 不通过原因' }) });
    for (const text of ['证件照片模糊', '姓名与证件不符']) {
      await section.getByLabel('新的认证审核 · 不通过原因').fill(text);
      await section.getByRole('button', { name: '添加' }).click();
      // The selector reads the value attribute in the markup, which typing does not change. It
      // therefore matches only once the page has drawn the stored reason, and the next round
      // starts on a page that already holds the first.
      await content.page.locator(`input[value="${text}"]`).waitFor();
    }
    await shot(content.page, 'reasons');
    // toMatchObject compares just the two fields of FITS, so anything else overflow reports is not
    // judged here.
    expect(await overflow(content.page)).toMatchObject(FITS);

    const a = await consoleApp.signIn('reviewer', { name: 'alice' });
    const b = await consoleApp.signIn('reviewer', { name: 'bob' });
    await a.page.goto('/console/certifications');
    await a.page.locator('tr', { hasText: '13955556666' }).getByRole('button', { name: '我来处理' }).click();
    // The claim has to be finished on A's page before B loads the list, otherwise B's list could
    // be drawn without it.
    await a.page.getByRole('heading', { name: `认证申请 ${submission.id}` }).waitFor();
    await a.page.locator('.review-claim', { hasText: 'alice 处理中' }).getByRole('button', { name: '放弃' }).waitFor();

    await b.page.goto('/console/certifications');
    const row = b.page.locator('tr', { hasText: '13955556666' });
    await row.getByText('alice 处理中').waitFor();
    // count() answers at once without waiting. The zero means something because the line above has
    // already seen this row drawn with alice's claim.
    expect(await row.getByRole('button', { name: '我来处理' }).count()).toBe(0);
    await shot(b.page, 'queue-claimed');
    expect(await overflow(b.page)).toMatchObject(FITS);
    await row.getByRole('link', { name: '审核' }).click();
    await b.page.getByText('在此之前只有 alice 可以处理').waitFor();
    const bReason = b.page.getByLabel('未通过原因（用户可见）');
    // The picker fills the text for B as well, so the refusal below comes from submitting the
    // decision and not from a locked form.
    await b.page.getByLabel('常用原因').selectOption('姓名与证件不符');
    expect(await bReason.inputValue()).toBe('姓名与证件不符');
    // The answer is set up before the click and not awaited, because the dialog opens during the
    // click. Awaiting it first would wait for a dialog that nothing has opened yet.
    void answerNextConfirm(b.page);
    await b.page.getByRole('button', { name: '不通过' }).click();
    await b.page.locator('#console-alert', { hasText: 'alice 正在处理此项' }).waitFor();
    await shot(b.page, 'detail-refused');
    expect(await overflow(b.page)).toMatchObject(FITS);
    // The row is read from the database after the alert has appeared, when B's attempt has been
    // answered. The message alone would not prove that the state was left as it was.
    const pending = await server.db
      .selectFrom('certification_submissions')
      .select('state')
      .where('id', '=', submission.id)
      .executeTakeFirst();
    expect(pending?.state).toBe('pending');

    // A loads the page afresh, so the decision rests on the claim kept by the server and not on
    // something the page remembered from claiming.
    await a.page.goto(detailUrl);
    const aReason = a.page.getByLabel('未通过原因（用户可见）');
    await a.page.getByLabel('常用原因').selectOption('证件照片模糊');
    expect(await aReason.inputValue()).toBe('证件照片模糊');
    // End puts the caret behind the filled text, so the typed keys extend it: 证件照片模糊 becomes
    // 证件照片模糊，请重新拍摄身份证正面. Using fill here would replace the text instead.
    await aReason.press('End');
    await aReason.pressSequentially('，请重新拍摄身份证正面');
    await shot(a.page, 'detail-claimed');
    expect(await overflow(a.page)).toMatchObject(FITS);
    void answerNextConfirm(a.page);
    await a.page.getByRole('button', { name: '不通过' }).click();
    // A field's typed value is not page text to getByText, so this waits for the page drawn after
    // the decision and keeps the database read below from running too early.
    await a.page.getByText('证件照片模糊，请重新拍摄身份证正面').waitFor();
    const decided = await server.db
      .selectFrom('certification_submissions')
      .select(['state', 'reason'])
      .where('id', '=', submission.id)
      .executeTakeFirstOrThrow();
    expect(decided).toEqual({ state: 'rejected', reason: '证件照片模糊，请重新拍摄身份证正面' });
    // The whole table is compared, not only this submission's row: deciding must have released A's
    // claim, and B's refused attempt must not have left one.
    expect(await server.db.selectFrom('review_claims').selectAll().execute()).toEqual([]);
  });

  it('fits the appeals and withdrawals queues and pages, with their claims and pickers, within 1280 px', async () => {
    const { server } = consoleApp;
    // The reason is stored before the page is opened, so the picker already offers it when the
    // page is drawn.
    await addReason(server.db, 'appeal', '双方均无过错，退回保证金');
    const trade = await appealedTrade(server, calls);
    const reviewer = await consoleApp.signIn('reviewer');
    await reviewer.page.goto('/console/appeals');
    await shot(reviewer.page, 'appeals');
    expect(await overflow(reviewer.page)).toMatchObject(FITS);
    // The order number is matched as a whole cell. Without exact, order 1 would also match a cell
    // reading 11 or 21, and the click would fail on several rows.
    await reviewer.page
      .locator('tr', { has: reviewer.page.getByRole('cell', { name: String(trade.orderId), exact: true }) })
      .getByRole('button', { name: '我来处理' })
      .click();
    await reviewer.page.getByRole('heading', { name: `申诉 · 订单 ${trade.orderId}` }).waitFor();
    // Choosing the form by its button ties both label lookups below to this one decision, whatever
    // other forms the page holds.
    const returnForm = reviewer.page.locator('form', { has: reviewer.page.getByRole('button', { name: '退回双方保证金' }) });
    await returnForm.getByLabel('常用原因').selectOption('双方均无过错，退回保证金');
    expect(await returnForm.getByLabel('处理说明').inputValue()).toBe('双方均无过错，退回保证金');
    await shot(reviewer.page, 'appeal');
    expect(await overflow(reviewer.page)).toMatchObject(FITS);

    for (const text of ['支付宝账号与实名不符，请修改后重新申请', '金额异常']) await addReason(server.db, 'withdrawal', text);
    // The account given here is the text by which the row is found in the list below.
    await askedWithdrawal(server, '30', { alipay: 'zhangsan@example.com', nick: '提现用户' });
    const finance = await consoleApp.signIn('finance');
    await finance.page.getByRole('navigation').getByRole('link', { name: '提现审核' }).click();
    const row = finance.page.locator('tr', { hasText: 'zhangsan@example.com' });
    // In this queue the picker and the reason field sit in the list row itself, so they are tried
    // before the item is claimed. Nothing is submitted; only the filling is checked.
    await row.getByLabel('常用原因').selectOption('金额异常');
    expect(await row.getByLabel('驳回原因').inputValue()).toBe('金额异常');
    // The list's own columns run wider than the page already; its table scrolls within the page.
    await shot(finance.page, 'withdrawals');
    expect((await overflow(finance.page)).page).toBe(0);
    await row.getByRole('button', { name: '我来处理' }).click();
    // The filter names no reviewer, because this operator was signed in without a chosen name.
    await finance.page.locator('.review-claim', { hasText: '处理中' }).waitFor();
    await shot(finance.page, 'withdrawal');
    expect(await overflow(finance.page)).toMatchObject(FITS);
  });
});
