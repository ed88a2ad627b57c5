/**
 * The ledger page in Chromium at desktop size: a finance operator picks a range of days, the
 * report is drawn for it, and the ledger's CSV saved from the page's link holds exactly the
 * range's entries as the database has them. The audit trail is looked at by an admin.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../server/src/time/china-time.js';
import { parseCsv } from '../../server/test/fixtures/csv.js';
import { DAY_MS } from '../../server/test/fixtures/trades.js';
import { askedWithdrawal } from '../../server/test/wallet/wallet-fixture.js';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

describe('saving the ledger of a range in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
  });
  afterAll(() => consoleApp.close());

  it("downloads the range's entries, each row as the database holds it", async () => {
    const { server } = consoleApp;
    const asked = (yuan: string) => askedWithdrawal(server, yuan, { alipay: `payee-${yuan}@example.com` });
    // One day outside the range, then two days in it.
    await asked('5');
    server.clock.advance(DAY_MS);
    const from = chinaDate(new Date(server.clock.time));
    await asked('30');
    server.clock.advance(DAY_MS);
    const to = chinaDate(new Date(server.clock.time));
    await asked('12.5');

    const { page } = await consoleApp.signIn('finance');
    await page.locator('nav').getByRole('link', { name: '账务对账' }).click();
    await page.getByLabel('开始日期').fill(from);
    await page.getByLabel('结束日期').fill(to);
    await page.getByRole('button', { name: '查看' }).click();
    await page.locator('#check-clearing h2', { hasText: `${from} 至 ${to}` }).waitFor();
    expect(await page.locator('#ledger-verdict').textContent()).toContain('对账无误');
    await shot(page, 'ledger');
    expect((await overflow(page)).page).toBe(0);

    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#ledger-export').click()]);
    expect(download.suggestedFilename()).toBe(`账务流水_${from}_${to}.csv`);
    const [headings, ...rows] = parseCsv(await readFile(await download.path(), 'utf8'));
    expect(headings).toEqual(['交易号', '流水键', '类型', '时间', '账户', '金额(元)', '订单号', '提现单号']);

    const entries = await server.db
      .selectFrom('ledger_entries')
      .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
      .select(['ledger_transactions.id', 'ledger_transactions.idempotency_key', 'ledger_entries.account', 'ledger_entries.amount_fen'])
      .where('ledger_transactions.created_at', '>=', new Date(`${from}T00:00:00+08:00`).toISOString())
      .orderBy('ledger_entries.id')
      .execute();
    // Two users funded and two withdrawals asked for in the range: eight entries.
    expect(entries).toHaveLength(8);
    expect(rows.map(([id, key, , , account, amount]) => [id, key, account, amount])).toEqual(
      entries.map((entry) => [String(entry.id), entry.idempotency_key, entry.account, (Number(entry.amount_fen) / 100).toFixed(2)]),
    );
    expect(rows.filter((row) => row[2] === '提现申请').map((row) => row[5])).toEqual(['-30.00', '30.00', '-12.50', '12.50']);
    for (const row of rows) expect(row[3]).toMatch(new RegExp(`^(${from}|${to}) \\d{2}:\\d{2}:\\d{2}$`));
  });

  it('shows the audit trail as text for an admin', async () => {
    // An action for the audit trail to show.
    const { id } = await askedWithdrawal(consoleApp.server, '5');
    const finance = await consoleApp.signIn('finance');
    await finance.page.locator('nav').getByRole('link', { name: '提现审核' }).click();
    const asked = finance.page.locator(`#withdrawal-${id}`);
    await asked.waitFor();
    await shot(finance.page, 'withdrawals');
    expect((await overflow(finance.page)).page).toBe(0);
    await asked.getByLabel('驳回原因').fill('账号与实名不符');
    // Rejecting asks first, naming the amount going back.
    const question = answerNextConfirm(finance.page);
    await asked.getByRole('button', { name: '驳回' }).click();
    expect(await question).toBe('驳回提现 5.00 元，金额退回用户余额？');
    await finance.page.locator('.notice', { hasText: '已驳回' }).waitFor();

    const { page } = await consoleApp.signIn('admin');
    await page.locator('nav').getByRole('link', { name: '操作记录' }).click();
    const rejected = page.locator('tr[data-audit="withdrawal.reject"]');
    await rejected.waitFor();
    expect(await rejected.textContent()).toContain('驳回提现');
    expect(await rejected.locator('.audit-diff').textContent()).toContain('待打款 → 已驳回');
    expect(await rejected.locator('details.audit-raw pre').first().isVisible()).toBe(false);
    await shot(page, 'audit');
    expect((await overflow(page)).page).toBe(0);
  });
});
