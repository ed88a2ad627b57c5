/**
 * The points screen in the real app against the real server: the count as the stored record
 * holds it, the server's list of the last 30 days (a sign-in in the personal centre shows as its
 * row), the spinner until the list comes, and the failure row when it does not.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUserRecord } from '../../server/src/accounts/user-record.js';
import { chinaDate } from '../../server/src/time/china-time.js';
import type { SignedIn } from '../../server/test/fixtures/market.js';
import { newPerson, openApp, openScreen, screen, startApp, storeUser, type AppUnderTest } from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

function person(): Promise<SignedIn> {
  return newPerson(app, '积分');
}

async function phoneWith(record: object): Promise<Page> {
  const page = await app.newPhone();
  await storeUser(page, record);
  await openApp(page);
  return page;
}

async function openPoints(page: Page): Promise<Locator> {
  await openScreen(page, 'pages/me/my-score');
  const points = screen(page, 'pages/me/my-score');
  await points.locator('.score-list').waitFor();
  return points;
}

describe('the points screen', () => {
  it('shows a sign-in made in the personal centre as its row, with the count of the record the sign-in stored', async () => {
    const who = await person();
    const page = await phoneWith(toUserRecord(who.user, who.token));
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    const sign = screen(page, 'pages/me/index').locator('[data-entry="sign"]');
    await expect.poll(() => sign.locator('.me-sign-face:not([hidden])').textContent()).toBe('签到');
    const signed = page.waitForResponse((response) => response.url().includes('/user/user-sign'));
    await sign.click();
    await signed;
    await expect.poll(() => sign.locator('.me-sign-face:not([hidden])').textContent()).toBe('今日已签到');

    const listed = page.waitForResponse((response) => response.url().includes('/user/get-score'));
    const points = await openPoints(page);
    await listed;
    expect(await points.locator('.title-bar-title').textContent()).toBe('我的积分');
    expect(await points.locator('.score-label').textContent()).toBe('当前积分：');
    expect(await points.locator('.score-title').textContent()).toBe('最近30天积分记录');
    expect(await points.locator('.score-count').textContent()).toBe('5积分');
    const rows = points.locator('li.score-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.locator('.score-reason').textContent()).toBe('每日签到');
    expect(await rows.locator('.score-change').textContent()).toBe('+5');
    expect(await rows.locator('.score-change').getAttribute('class')).toContain('plus');
    expect(await rows.locator('.score-date').textContent()).toBe(chinaDate(new Date(app.server.clock.time)));
  });

  it('shows "0积分" for a record without a score, the spinner until the list comes, then the server\'s empty line', async () => {
    const who = await person();
    const withoutScore: Record<string, unknown> = { ...toUserRecord(who.user, who.token) };
    delete withoutScore.score;
    const page = await phoneWith(withoutScore);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/user/get-score*', async (route) => {
      await held;
      await route.continue();
    });
    const points = await openPoints(page);
    expect(await points.locator('.score-count').textContent()).toBe('0积分');
    await points.locator('.score-list [role="progressbar"]').waitFor();
    release();
    await expect.poll(() => points.locator('li.score-empty').textContent()).toBe('最近30天没有积分记录');
    expect(await points.locator('.score-list [role="progressbar"]').count()).toBe(0);
  });

  it('shows the one failure row when the list cannot be had, the count still there', async () => {
    const who = await person();
    const page = await phoneWith({ ...toUserRecord(who.user, who.token), score: 120 });
    await page.route('**/user/get-score*', (route) => route.abort());
    const points = await openPoints(page);
    await expect.poll(() => points.locator('.score-list > li').allTextContents()).toEqual(['获取积分列表列表失败']);
    expect(await points.locator('.score-count').textContent()).toBe('120积分');
  });
});
