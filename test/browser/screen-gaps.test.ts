/**
 * Small parts of the market and centre screens in the real app against the demo market: the
 * centre's title, the search bar's label, date pickers that open on today, the map's pan control.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { openScreen, placePhone, pressBack, screen, signedInPhone, startApp, type AppUnderTest } from './harness.js';

let app: AppUnderTest;
let buyer: Page;

function chinaToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
  const who = await signedInUser(app.server.db, app.server.clock.time, { name: '孙买家', mobile: '13700000041' });
  buyer = await signedInPhone(app, who, (page) =>
    placePhone(page, app.server.baseUrl, { latitude: 31.23, longitude: 121.47, accuracy: 20 }),
  );
});

afterAll(async () => {
  await app?.close();
});

describe('the personal centre', () => {
  it('is titled "个人中心"', async () => {
    await buyer.locator('.tab', { hasText: '我的' }).tap();
    expect(await buyer.getByRole('main', { name: '个人中心' }).getAttribute('data-screen')).toBe('pages/me/index');
    await buyer.locator('.tab', { hasText: '首页' }).tap();
  });
});

describe('the search bar', () => {
  it('shows the label "搜索" while empty outside input mode, and the placeholder while typing', async () => {
    await openScreen(buyer, 'pages/home/search');
    await buyer.locator('.dialog', { hasText: '请输入关键字搜索' }).waitFor();
    await pressBack(buyer);
    const search = screen(buyer, 'pages/home/search');
    const label = search.locator('.search-label');
    const keyword = search.locator('.search-keyword');
    expect([await label.textContent(), await label.isVisible(), await keyword.getAttribute('placeholder')]).toEqual(['搜索', true, '']);

    await search.locator('.search-field').tap();
    expect([await label.isVisible(), await keyword.getAttribute('placeholder')]).toEqual([false, '搜索']);
    await keyword.fill('柴油');
    await search.locator('.search-clear').tap();
    // Out of input mode with a text: the text shows, not the label.
    expect(await label.isVisible()).toBe(false);
    await keyword.fill('');
    expect(await label.isVisible()).toBe(true);
    await pressBack(buyer);
  });

  it('hides the label when the screen opens with a keyword', async () => {
    await openScreen(buyer, 'pages/home/search', { extras: { keyword: '汽油' } });
    const search = screen(buyer, 'pages/home/search');
    expect([await search.locator('.search-label').isVisible(), await search.locator('.search-keyword').inputValue()]).toEqual([
      false,
      '汽油',
    ]);
    await pressBack(buyer);
  });
});

describe('the search date pickers', () => {
  it('open on today each time, also once a later date has been chosen', async () => {
    await openScreen(buyer, 'pages/home/search', { extras: { keyword: '汽油' } });
    const search = screen(buyer, 'pages/home/search');
    await search.locator('.search-type').tap();
    await search.locator('.search-type-item', { hasText: '时间' }).tap();
    const today = chinaToday();
    const later = `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`;

    const pickEnd = buyer.locator('.dialog.picker', { hasText: '请选择结束时间' });
    await search.locator('.search-end').tap();
    expect(await pickEnd.locator('.date-input').inputValue()).toBe(today);
    await pickEnd.locator('.date-input').fill(later);
    await pickEnd.locator('.dialog-button.primary').tap();
    await expect.poll(() => search.locator('.search-end').inputValue()).toBe(later);

    await search.locator('.search-end').tap();
    expect(await pickEnd.locator('.date-input').inputValue()).toBe(today);
    await pickEnd.locator('.dialog-button', { hasText: '取消' }).tap();
    expect(await search.locator('.search-end').inputValue()).toBe(later);
    await pressBack(buyer);
  });
});

describe('the supplier location map', () => {
  it('pans with four arrows above the zoom buttons', async () => {
    const goods = await app.server.db.selectFrom('goods').select('user_id').orderBy('id').executeTakeFirstOrThrow();
    const supplier = await app.server.db.selectFrom('users').select('user_guid').where('id', '=', goods.user_id).executeTakeFirstOrThrow();
    await openScreen(buyer, 'pages/user_location', { extras: { user: supplier.user_guid } });
    const dialog = buyer.locator('.dialog', { hasText: '点击定位点可查看供货商地址和定位时间' });
    await dialog.locator('.dialog-button').tap();
    const map = screen(buyer, 'pages/user_location').locator('.location-map');
    await map.locator('.leaflet-marker-icon').waitFor();

    const pan = map.locator('.leaflet-top.leaflet-left > .map-pan');
    expect(await pan.locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual([
      '向上移动',
      '向左移动',
      '向右移动',
      '向下移动',
    ]);
    // First in its corner: above the zoom buttons.
    expect(await map.locator('.leaflet-top.leaflet-left > :first-child').getAttribute('class')).toContain('map-pan');

    const centre = async (): Promise<[number, number]> =>
      (await map.getAttribute('data-centre'))!.split(',').map(Number) as [number, number];
    const [lng, lat] = await centre();
    await pan.getByRole('button', { name: '向右移动' }).tap();
    await expect.poll(async () => (await centre())[0]).toBeGreaterThan(lng);
    expect((await centre())[1]).toBeCloseTo(lat, 3);
    await pan.getByRole('button', { name: '向上移动' }).tap();
    await expect.poll(async () => (await centre())[1]).toBeGreaterThan(lat);
    await pressBack(buyer);
  });
});
