/*
 * Enters days into the console's holiday calendar as an admin, using the page's own form and
 * delete buttons. The steps build on each other: a range and a single day are added, a day already
 * taken is refused, and one day is deleted, so each row count depends on what was entered before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest } from './console-harness.js';

describe('the holiday calendar in the browser', () => {
  let consoleApp: ConsoleUnderTest;
  beforeAll(async () => {
    consoleApp = await startConsole();
    // 10:00 on 5 January 2026 in China, set before anyone signs in so that the calendar is read in
    // the year the days below belong to.
    consoleApp.server.clock.time = Date.parse('2026-01-05T02:00:00Z');
  });
  afterAll(() => consoleApp.close());

  it('adds a festival week and its worked Saturday, refuses a day twice, removes one, all within 1280 px', async () => {
    const { page } = await consoleApp.signIn('admin');
    await page.locator('nav').getByRole('link', { name: '节假日安排' }).click();
    await page.getByRole('heading', { name: '2026年' }).waitFor();

    const adding = page.locator('form.holidays-add-form');
    // Submits the form without waiting for the outcome, so each caller waits for its own row or
    // alert. An empty `to` enters the single day `from`.
    const enter = async (from: string, to: string, kind: string, name: string) => {
      await adding.getByLabel('开始日期').fill(from);
      await adding.getByLabel('结束日期').fill(to);
      await adding.getByLabel('安排').selectOption({ label: kind });
      await adding.getByLabel('名称').fill(name);
      await adding.getByRole('button', { name: '添加安排' }).click();
    };
    await enter('2026-02-15', '2026-02-23', '休息(法定节假日)', '春节');
    await page.locator('tr[data-day="2026-02-23"]').waitFor();
    await enter('2026-02-14', '', '调休上班', '春节');
    await page.locator('tr[data-day="2026-02-14"]').waitFor();
    // 15 to 23 February, both ends included, is 9 rows; the worked Saturday makes 10.
    expect(await page.locator('tr[data-day]').count()).toBe(10);
    expect(await page.locator('tr[data-day="2026-02-14"]').innerText()).toMatch(/2026-02-14\s+周六\s+调休上班\s+春节/);

    // The 20th already lies inside the range entered first.
    await enter('2026-02-20', '', '休息(法定节假日)', '春节');
    await expect.poll(() => page.locator('.alert').innerText()).toContain('2026-02-20已有安排');

    expect((await overflow(page)).page).toBe(0);
    await shot(page, 'holidays');

    // The question's text is not checked here, but it must still be accepted or the row would
    // stay.
    void answerNextConfirm(page);
    await page.locator('tr[data-day="2026-02-14"]').getByRole('button', { name: '删除' }).click();
    await page.locator('tr[data-day="2026-02-14"]').waitFor({ state: 'detached' });
    // 10 - 1 = 9, which also shows that the refused entry added no row.
    expect(await page.locator('tr[data-day]').count()).toBe(9);
  });
});
