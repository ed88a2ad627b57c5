/**
 * The withdrawals page in Chromium at desktop size: a finance operator pays one withdrawal out
 * through the sandbox Alipay's transfer and rejects another with a reason, each through the
 * page's own buttons (htmx), and the ledger's report stays clean; above the second-approval
 * amount, a payout waits for another finance operator, who alone is offered to send it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAWAL_STATUS } from '../../server/src/wallet/withdrawal-status.js';
import { askedWithdrawal, balancesOf } from '../../server/test/wallet/wallet-fixture.js';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

describe('the withdrawals page in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
  });
  afterAll(() => consoleApp.close());

  it('pays out one withdrawal and rejects another', async () => {
    const { server } = consoleApp;
    const paid = await askedWithdrawal(server, '30', { alipay: 'payee-one@example.com' });
    const rejected = await askedWithdrawal(server, '12.5', { alipay: '13800138000' });

    const { page } = await consoleApp.signIn('finance');
    await page.locator('nav').getByRole('link', { name: '提现审核' }).click();
    const paidRow = page.locator(`#withdrawal-${paid.id}`);
    const rejectedRow = page.locator(`#withdrawal-${rejected.id}`);
    await expect.poll(() => paidRow.textContent()).toContain('payee-one@example.com');
    expect(await rejectedRow.textContent()).toContain('12.50');

    const payQuestion = answerNextConfirm(page);
    await paidRow.getByRole('button', { name: '打款' }).click();
    expect(await payQuestion).toBe('确定通过支付宝向 payee-one@example.com 打款 30.00 元吗？');
    await page.locator('.notice', { hasText: '已打款' }).waitFor();
    await paidRow.waitFor({ state: 'detached' });

    await rejectedRow.getByLabel('驳回原因').fill('账号与实名不符');
    const rejectQuestion = answerNextConfirm(page);
    await rejectedRow.getByRole('button', { name: '驳回' }).click();
    expect(await rejectQuestion).toBe('驳回提现 12.50 元，金额退回用户余额？');
    await page.locator('.notice', { hasText: '已驳回' }).waitFor();
    await rejectedRow.waitFor({ state: 'detached' });
    expect(await page.locator('main').textContent()).toContain('没有待处理的提现申请');

    const rows = await server.db
      .selectFrom('withdrawals')
      .select(['id', 'status', 'reason'])
      .where('id', 'in', [paid.id, rejected.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: paid.id, status: WITHDRAWAL_STATUS.paid, reason: null },
      { id: rejected.id, status: WITHDRAWAL_STATUS.rejected, reason: '账号与实名不符' },
    ]);
    expect(await balancesOf(server, paid.who.user.id)).toEqual({ available: 7000, withdrawing: 0, paidOut: 3000, frozen: 0 });
    expect(await balancesOf(server, rejected.who.user.id)).toEqual({ available: 10_000, withdrawing: 0, paidOut: 0, frozen: 0 });

    await page.locator('nav').getByRole('link', { name: '账务对账' }).click();
    await page.locator('#ledger-verdict', { hasText: '对账无误' }).waitFor();
    expect(await page.locator('#day-figures').textContent()).toContain('1 笔 / 30.00 元');
  });
});

describe('a large payout in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0', PAYOUT_SECOND_APPROVAL_FEN: '10000' } });
  });
  afterAll(() => consoleApp.close());

  it('is approved by one finance operator, not offered to them again, and sent by another', async () => {
    const { server } = consoleApp;
    const { who, id } = await askedWithdrawal(server, '300', { alipay: 'big-payee@example.com' }, { fen: 100_000 });

    const first = await consoleApp.signIn('finance');
    await first.page.goto(`/console/withdrawals/${id}`);
    expect(await first.page.locator('main').textContent()).toContain('风险提示');
    const approved = answerNextConfirm(first.page);
    await first.page.getByRole('button', { name: '打款' }).click();
    expect(await approved).toBe(
      '确定批准通过支付宝向 big-payee@example.com 打款 300.00 元吗？金额超过复核线，需另一位财务人员复核后才会打款。',
    );
    await first.page.locator('.notice', { hasText: '等待另一位财务人员复核' }).waitFor();
    const row = first.page.locator(`#withdrawal-${id}`);
    expect(await row.textContent()).toContain('待复核');
    expect(await row.textContent()).toContain('已由您批准');
    expect(await row.getByRole('button', { name: '复核打款' }).count()).toBe(0);
    // Posted anyway (a stale page, a crafted form), the server refuses the first approver.
    const own = await first.page.evaluate(async (path) => {
      const csrf = document.querySelector<HTMLInputElement>('input[name="_csrf"]')?.value ?? '';
      const answer = await fetch(path, { method: 'POST', body: new URLSearchParams({ _csrf: csrf }) });
      return { status: answer.status, text: await answer.text() };
    }, `/console/withdrawals/${id}/approve`);
    expect(own.status).toBe(403);
    expect(own.text).toContain('不能复核自己批准的打款');
    expect(await server.db.selectFrom('sandbox_transfers').select('id').execute()).toEqual([]);

    const second = await consoleApp.signIn('finance');
    await second.page.goto(`/console/withdrawals/${id}`);
    expect(await second.page.locator('main').textContent()).toContain(`批准打款${first.name} · `);
    await shot(second.page, 'withdrawal-review');
    expect((await overflow(second.page)).page).toBe(0);
    const reviewed = answerNextConfirm(second.page);
    await second.page.getByRole('button', { name: '复核打款' }).click();
    expect(await reviewed).toBe('复核通过并通过支付宝向 big-payee@example.com 打款 300.00 元吗？');
    await second.page.locator('.notice', { hasText: '已打款' }).waitFor();
    expect(
      await server.db.selectFrom('withdrawals').select(['status', 'second_approver_id']).where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual({
      status: WITHDRAWAL_STATUS.paid,
      second_approver_id: second.id,
    });
    expect(await balancesOf(server, who.user.id)).toEqual({ available: 70_000, withdrawing: 0, paidOut: 30_000, frozen: 0 });
  });
});
