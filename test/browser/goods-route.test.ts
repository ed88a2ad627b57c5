/**
 * The goods detail's route ("导航") in the real app: it starts from the position this phone has
 * stored, without asking the browser for a new one. The phone's map application is the outside
 * boundary: `window.open` records the address instead of leaving the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openScreen, placePhone, screen, startApp, storedRecord, type AppUnderTest } from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
});

afterAll(async () => {
  await app?.close();
});

/** Counts the browser's position requests and keeps every address handed to the map application. */
async function watchPositionAndRoute(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = window as unknown as { positionRequests: number; opened: string[] };
    seen.positionRequests = 0;
    seen.opened = [];
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (found, failed, options) => {
      seen.positionRequests += 1;
      ask(found, failed, options);
    };
    window.open = (url) => {
      seen.opened.push(String(url));
      return null;
    };
  });
}

const watched = (page: Page): Promise<{ positionRequests: number; opened: string[] }> =>
  page.evaluate(() => {
    const seen = window as unknown as { positionRequests: number; opened: string[] };
    return { positionRequests: seen.positionRequests, opened: [...seen.opened] };
  });

describe('the route to a goods item', () => {
  it('starts from the stored position and starts no capture of its own', async () => {
    const page = await app.newPhone();
    await placePhone(page, app.server.baseUrl, { latitude: 31.23, longitude: 121.47, accuracy: 20 });
    await watchPositionAndRoute(page);
    await openApp(page);
    await expect.poll(() => storedRecord(page, '$locInfo')).not.toBeNull();

    const goods = await app.server.db
      .selectFrom('goods')
      .select(['id', 'lat', 'lng'])
      .where('lat', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const data = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: String(goods.id) } });
    await data;
    // The detail's own capture on opening (the launch's came first).
    await expect.poll(async () => (await watched(page)).positionRequests).toBe(2);
    await screen(page, 'pages/goods-detail').locator('#start-nav').tap();

    const after = await watched(page);
    expect(after.positionRequests).toBe(2);
    expect(after.opened).toHaveLength(1);
    expect(decodeURIComponent(after.opened[0]!)).toContain(`route=31.23,121.47;${goods.lat},${goods.lng}`);
  });
});
