/**
 * The "行情" screen in the real app: from a category's goods, whose entries show their price
 * against their province's mean, a buyer opens the category's price index, starting in the
 * province of the phone's stored address, and switches province and period.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverWork } from '../../server/src/changes/write-check.js';
import { indexPricesOfDay } from '../../server/src/prices/price-index.service.js';
import { addGoods, signedInUser } from '../../server/test/fixtures/market.js';
import { accessibilityFaults, openApp, openScreen, screen, shot, startApp, tapReach, type AppUnderTest } from './harness.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const DIESEL = 10201;
const SCREEN = 'pages/home/price-index';

let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'off', SWEEP_INTERVAL_SECONDS: '0' } });
  const { db, clock } = app.server;
  const supplier = await signedInUser(db, clock.time);
  const offer = (name: string, yuan: number, address: string) =>
    addGoods(db, supplier.user, clock.time, { name, price_fen: yuan * 100, category_id: DIESEL, address });
  await offer('鲁柴甲', 7000, '山东省东营市河口区');
  await offer('鲁柴乙', 7100, '山东省东营市河口区');
  await offer('鲁柴丙', 7400, '山东省东营市河口区');
  await offer('粤柴甲', 7300, '广东省广州市黄埔区');
  await offer('粤柴乙', 7500, '广东省广州市黄埔区');
  // Yesterday's index, then today's with one more offer: the chart has two days.
  const index = (time: number) => serverWork(db, () => indexPricesOfDay(db, new Date(time), app.server.app.log));
  await index(clock.time - DAY_MS);
  await offer('粤柴丙', 7900, '广东省广州市黄埔区');
  await index(clock.time);

  page = await app.newPhone();
  // The phone stands in 广东, as its last fix said.
  await page.addInitScript(() =>
    localStorage.setItem(
      'kv.main.$locInfo',
      JSON.stringify({
        timeflag: Date.now(),
        lat: 23.1,
        lng: 113.3,
        address: '广东省广州市天河区',
        city: '',
        name: '',
        alt: null,
        accu: 20,
      }),
    ),
  );
  await openApp(page);
});

afterAll(async () => {
  await app?.close();
});

describe('行情', () => {
  it('shows each goods entry against its province, and opens the category index from there', async () => {
    await openScreen(page, 'pages/home/goods', { extras: { cateid: DIESEL } });
    const list = screen(page, 'pages/home/goods');
    await list.locator('.goods-entry').first().waitFor();
    const standingOf = (name: string) => list.locator('.goods-entry', { hasText: name }).locator('.goods-entry-standing').textContent();
    // 广东's mean today is 7566.67, 山东's 7166.67.
    expect(await standingOf('粤柴甲')).toBe('低于本省均价 4%');
    expect(await standingOf('粤柴丙')).toBe('高于本省均价 4%');
    expect(await standingOf('鲁柴乙')).toBe('低于本省均价 1%');

    // Small controls, each tapped on a tap area 44 px high.
    expect(await tapReach(list.locator('.price-index'))).toBeGreaterThanOrEqual(21);
    await list.locator('.price-index').tap();
    const board = screen(page, SCREEN);
    await board.locator('.price-index-chart').waitFor();
    expect(await board.locator('.title-bar-title').textContent()).toBe('行情');
    // The category's own hidden name stays the category screen's: one such id in the document.
    expect(await page.locator('#cate-name').count()).toBe(1);
    expect(await board.locator('.price-province.is-current').textContent()).toBe('广东');
    expect(await board.locator('.price-latest dd').allTextContents()).toEqual(['￥7500.00', '￥7300.00 – ￥7900.00', '3 件']);
    expect(await board.locator('.price-index-median').getAttribute('points')).toMatch(/^\S+ \S+$/);
    expect(await tapReach(board.locator('.price-days').first())).toBeGreaterThanOrEqual(21);

    await page.setViewportSize({ width: 375, height: 667 });
    // Once the screen has slid in and the waiting spinner has gone.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    expect(await accessibilityFaults(page)).toEqual([]);
    // A phone-size picture of the screen, to look at.
    await shot(page, 'price-index-375', { fullPage: false });
  });

  it('switches province and period', async () => {
    const board = screen(page, SCREEN);
    await board.locator('.price-province', { hasText: '山东' }).tap();
    await expect.poll(() => board.locator('.price-province.is-current').textContent()).toBe('山东');
    expect(await board.locator('.price-latest dd').allTextContents()).toEqual(['￥7100.00', '￥7000.00 – ￥7400.00', '3 件']);

    await board.locator('.price-days', { hasText: '近90天' }).tap();
    await expect.poll(() => board.locator('.price-days.is-current').textContent()).toBe('近90天');
    // The province chosen stays.
    expect(await board.locator('.price-province.is-current').textContent()).toBe('山东');
    expect(await board.locator('.price-index-title').textContent()).toBe('0号柴油 · 山东 · 近90天');
  });
});
