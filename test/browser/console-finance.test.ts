/**
 * The withdrawals page in Chromium at desktop size: a finance operator pays one withdrawal out
 * through the sandbox Alipay's transfer and rejects another with a reason, each through the
 * page's own buttons (htmx), and the ledger's report stays clean.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAWAL_STATUS } from '../../server/src/wallet/withdrawal-status.js';
import { balancesOf, walletUser, withdraw } from '../../server/test/wallet/wallet-fixture.js';
import { startConsole, type ConsoleUnderTest } from './console-harness.js';

describe('the withdrawals page in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
  });
  afterAll(() => consoleApp.close());

  it('pays out one withdrawal and rejects another', async () => {
    const { server } = consoleApp;
    const asked = async (account: string, yuan: string) => {
      const who = await walletUser(server, 10_000, { alipay: account });
      expect(await withdraw(server, who, yuan)).toMatchObject({ result: 'success' });
      const row = await server.db.selectFrom('withdrawals').selectAll().where('user_id', '=', who.user.id).executeTakeFirstOrThrow();
      return { who, id: row.id };
    };
    const paid = await asked('payee-one@example.com', '30');
    const rejected = await asked('13800138000', '12.5');

    const { page } = await consoleApp.signIn('finance');
    await page.locator('nav').getByRole('link', { name: '提现审核' }).click();
    const paidRow = page.locator(`#withdrawal-${paid.id}`);
    const rejectedRow = page.locator(`#withdrawal-${rejected.id}`);
    await expect.poll(() => paidRow.textContent()).toContain('payee-one@example.com');
    expect(await rejectedRow.textContent()).toContain('12.50');

    page.once('dialog', (dialog) => void dialog.accept());
    await paidRow.getByRole('button', { name: '打款' }).click();
    await page.locator('.notice', { hasText: '已打款' }).waitFor();
    await paidRow.waitFor({ state: 'detached' });

    await rejectedRow.getByLabel('驳回原因').fill('账号与实名不符');
    await rejectedRow.getByRole('button', { name: '驳回' }).click();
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
