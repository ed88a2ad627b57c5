/**
 * The phone's back closes what is in front first, in the real app against the demo market: the
 * search type menu before its screen, the home search field before anything beneath it, and
 * never a framed page's own history.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { entriesAboveApp, openScreen, openScreenIds, pressBack, screen, signedInPhone, startApp, type AppUnderTest } from './harness.js';

let app: AppUnderTest;
let buyer: Page;

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
  const who = await signedInUser(app.server.db, app.server.clock.time, { name: '赵买家', mobile: '13700000031' });
  buyer = await signedInPhone(app, who);
});

afterAll(async () => {
  await app?.close();
});

describe('the search type menu', () => {
  it.each([
    { where: 'the search screen', path: 'pages/home/search', extras: { keyword: '柴油' } },
    { where: "a category's goods", path: 'pages/home/goods', extras: { cateid: '1' } },
  ])('closes on back before $where goes back, also after a type was chosen from it', async ({ path, extras }) => {
    await openScreen(buyer, path, { extras });
    const searching = screen(buyer, path);
    const menu = searching.locator('.search-type-menu');
    await searching.locator('.search-type').tap();
    await menu.waitFor();
    await pressBack(buyer);
    await menu.waitFor({ state: 'hidden' });
    expect(await openScreenIds(buyer)).toEqual(['index', 'main', path]);

    // A menu closed by its choice leaves no entry behind: the next back closes the screen.
    await searching.locator('.search-type').tap();
    await searching.locator('.search-type-item', { hasText: '地址' }).tap();
    await menu.waitFor({ state: 'hidden' });
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });
});

describe('the home search field', () => {
  const home = (): ReturnType<typeof screen> => screen(buyer, 'pages/home/index');

  // A closed screen slides out over the home feed before it goes; a tap meant for the feed would land on it.
  beforeEach(() =>
    screen(buyer, 'pages/home/search')
      .or(screen(buyer, 'pages/home/goods'))
      .or(screen(buyer, 'pages/goods-detail'))
      .waitFor({ state: 'detached' }),
  );

  it('closes on back and shows the title again', async () => {
    await home().locator('.showSearch').tap();
    await home().locator('#keyword').waitFor();
    await pressBack(buyer);
    await home().locator('#keyword').waitFor({ state: 'hidden' });
    expect([await home().locator('.showSearch').isVisible(), await home().locator('.home-title').isVisible()]).toEqual([true, true]);
    expect(await openScreenIds(buyer)).toEqual(['index', 'main']);
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });

  it('stays open beneath a goods detail opened from the feed: back closes the detail, then the field', async () => {
    await home().locator('.showSearch').tap();
    await home().locator('.home-new-goods .goods[data-id]').first().tap();
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main', 'pages/goods-detail']);
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    expect(await home().locator('#keyword').isVisible()).toBe(true);
    await pressBack(buyer);
    await home().locator('#keyword').waitFor({ state: 'hidden' });
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });

  it('leaves no entry behind once a search has opened the search screen: back closes that screen', async () => {
    await home().locator('.showSearch').tap();
    await home().locator('#keyword').fill('汽油');
    await home().locator('.search-btn').tap();
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main', 'pages/home/search']);
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    expect(await home().locator('#keyword').isVisible()).toBe(false);
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });
});

describe('the home weather widget', () => {
  it('loads for a new position when the home feed shows again, and back still closes the screen above it', async () => {
    // A phone of its own: entries left ahead by earlier backs would hide one the frame adds.
    const who = await signedInUser(app.server.db, app.server.clock.time, { name: '钱看天', mobile: '13700000032' });
    const phone = await signedInPhone(app, who);
    const weather = phone.locator('iframe.home-weather');
    await phone.frameLocator('iframe.home-weather').locator('.day').waitFor();
    await phone.evaluate(() => localStorage.setItem('kv.main.$locInfo', JSON.stringify({ lat: 36.43, lng: 120.38 })));
    const entries = await phone.evaluate(() => history.length);
    await phone.locator('.tab', { hasText: '订单' }).tap();
    await phone.locator('.tab', { hasText: '首页' }).tap();
    await expect
      .poll(async () => (await weather.elementHandle())?.contentFrame().then((frame) => frame?.url()))
      .toContain('lat=36.43&lng=120.38');
    await phone.frameLocator('iframe.home-weather').locator('.day').waitFor();
    // An entry of the frame's own would be what the next back takes once it lies above the app's.
    expect(await phone.evaluate(() => history.length)).toBe(entries);

    await openScreen(phone, 'pages/rec-goods-list');
    await pressBack(phone);
    await expect.poll(() => openScreenIds(phone)).toEqual(['index', 'main']);
    expect(await entriesAboveApp(phone)).toBe(0);
    await phone.context().close();
  });
});
