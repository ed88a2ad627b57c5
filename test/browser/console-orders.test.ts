/**
 * Finding an order in desktop Chromium, as finance and as a reviewer: by the buyer's mobile number
 * from the search, then its page with the money timeline, each transaction's entries summing to
 * nothing and matching the ledger's rows; both pages fitting the desktop's width.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderCalls, type OrderCalls } from '../../server/test/fixtures/orders.js';
import { testProviders } from '../../server/test/fixtures/payments.js';
import { concludedTrade, type Trade } from '../../server/test/fixtures/trades.js';
import { overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

let consoleApp: ConsoleUnderTest;
let calls: OrderCalls;
let trade: Trade;
let standingDeposit: number;

beforeAll(async () => {
  const payments = testProviders();
  consoleApp = await startConsole({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(consoleApp.server, payments);
  trade = await concludedTrade(consoleApp.server, calls);
  // The operator looks the buyer up by the number they signed up with.
  trade.buyer.user = await consoleApp.server.db
    .updateTable('users')
    .set({ mobile: '13711112222', name: '王买家' })
    .where('id', '=', trade.buyer.user.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  const deposit = await consoleApp.server.db
    .selectFrom('orders')
    .select('id')
    .where('buyer_id', '=', trade.buyer.user.id)
    .where('kind', '=', 'deposit')
    .executeTakeFirstOrThrow();
  standingDeposit = deposit.id;
  // Another buyer's trade, which the buyer's number must not find.
  await concludedTrade(consoleApp.server, calls);
});
afterAll(() => consoleApp.close());

/** Each transaction of the timeline as shown: its key, and its entries as account and fen. */
async function timeline(page: Page): Promise<{ key: string; entries: [string, number][] }[]> {
  return page.locator('table:has(th:text("分录（元）")) tbody tr').evaluateAll((rows) =>
    rows.map((row) => ({
      key: row.querySelector('code')?.textContent ?? '',
      entries: [...row.querySelectorAll('li')].map((item): [string, number] => [
        item.querySelector('span[title]')?.getAttribute('title') ?? '',
        Math.round(Number((item.querySelector('.money')?.textContent ?? '').replace('+', '')) * 100),
      ]),
    })),
  );
}

const listedIds = (page: Page) =>
  page.locator('main tbody tr td:first-child a').evaluateAll((links) => links.map((link) => Number(link.textContent)));

/** The page fits the desktop's width, and at that size no table scrolls sideways either. */
const FITS = { page: 0, scrolled: 0 };

describe('an order found in the console', () => {
  it.each(['finance', 'reviewer'] as const)('by the buyer’s mobile, read with its money timeline, as %s', async (role) => {
    const { server } = consoleApp;
    const { page } = await consoleApp.signIn(role);
    await page.locator('nav').getByRole('link', { name: '订单查询' }).click();
    await page.getByLabel('查找内容').fill('13711112222');
    await page.getByRole('button', { name: '查询' }).click();
    // The trade and the buyer's standing trading deposit; not the other buyer's trade.
    await page.getByText('共 2 条').waitFor();
    expect(await listedIds(page)).toEqual([trade.orderId, standingDeposit]);
    expect(await overflow(page)).toMatchObject(FITS);
    await shot(page, `list-${role}`);

    await page.getByRole('link', { name: String(trade.orderId), exact: true }).click();
    await page.getByRole('heading', { name: `订单 ${trade.orderId}` }).waitFor();
    expect(await overflow(page)).toMatchObject(FITS);
    await shot(page, `order-${role}`);

    const sides = page.locator('tr[data-side]');
    expect(await sides.count()).toBe(2);
    expect(await page.locator('tr[data-side="buyer"]').textContent()).toContain('13711112222');

    const shown = await timeline(page);
    const rows = await server.db
      .selectFrom('ledger_transactions')
      .innerJoin('ledger_entries', 'ledger_entries.transaction_id', 'ledger_transactions.id')
      .select(['ledger_transactions.idempotency_key as key', 'ledger_entries.account', 'ledger_entries.amount_fen'])
      .where('ledger_transactions.order_id', '=', trade.orderId)
      .orderBy('ledger_transactions.id')
      .orderBy('ledger_entries.id')
      .execute();
    const kept = new Map<string, [string, number][]>();
    for (const row of rows) kept.set(row.key, [...(kept.get(row.key) ?? []), [row.account, Number(row.amount_fen)]]);
    expect(shown).toEqual([...kept].map(([key, entries]) => ({ key, entries })));
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.every((transaction) => transaction.entries.reduce((sum, [, fen]) => sum + fen, 0) === 0)).toBe(true);

    // The user's orders from a side's row.
    await page.locator('tr[data-side="supplier"]').getByRole('link', { name: '订单' }).click();
    await page.getByText('共 1 条').waitFor();
    expect(await listedIds(page)).toEqual([trade.orderId]);
  });
});
