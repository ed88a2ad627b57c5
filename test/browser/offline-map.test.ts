/**
 * The supplier map without a tile server: the offline basemap names the places around the
 * supplier, says that it is the offline map, and fetches prefecture outlines only for what it
 * shows. Chromium at phone size against a real server with the demo market.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../server/test/fixtures/market.js';
import { openScreen, screen, signedInPhone, startApp, type AppUnderTest } from './harness.js';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
});
afterAll(() => app.close());

const supplierNamed = (name: string) =>
  app.server.db.selectFrom('users').select(['user_guid']).where('name', '=', name).executeTakeFirstOrThrow();

/** A buyer's phone on the supplier's map, the opening alert closed, the supplier's marker placed. */
async function supplierMap(supplier: string): Promise<{ page: Page; map: ReturnType<typeof screen>; outlineRequests: string[] }> {
  const buyer = await signedInUser(app.server.db, app.server.clock.time, { name: '看地图的买家' });
  const page = await signedInPhone(app, buyer);
  const outlineRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/geo/outlines/china/')) outlineRequests.push(path);
  });
  await openScreen(page, 'pages/user_location', { extras: { user: (await supplierNamed(supplier)).user_guid } });
  const dialog = page.locator('.dialog[role="alertdialog"]', { hasText: '点击定位点可查看供货商地址和定位时间' });
  await dialog.locator('.dialog-button').tap();
  const map = screen(page, 'pages/user_location').locator('.location-map');
  await map.locator('.leaflet-marker-icon').waitFor();
  return { page, map, outlineRequests };
}

/** Whether the element's box lies inside the map's. */
async function insideMap(map: ReturnType<typeof screen>, name: ReturnType<typeof screen>): Promise<boolean> {
  const [outer, inner] = await Promise.all([map.boundingBox(), name.boundingBox()]);
  if (!outer || !inner) return false;
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

describe('offline supplier map', () => {
  it.each([
    ['a refinery in Dongying', '东营海滨石化炼油厂', '东营市'],
    // The outline file still draws 大港区 there; it is part of 滨海新区 since 2009.
    ['a plant in Tianjin', '天津华宇化工厂', '滨海新区'],
  ])('names the place around %s at street zoom and marks itself as the offline map', async (_case, supplier, place) => {
    const { page, map } = await supplierMap(supplier);
    const name = map.locator('.map-place-name', { hasText: place });
    await name.waitFor();
    expect(await insideMap(map, name)).toBe(true);
    expect(await map.locator('.map-place-name', { hasText: '大港区' }).count()).toBe(0);
    expect(await map.locator('.leaflet-control-attribution').innerText()).toBe('离线地图');
    // The names are no markers: the supplier's stays the only one.
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(1);
    await page.context().close();
  });

  it('fetches the prefectures of the province in view only, and names provinces instead when zoomed out', async () => {
    const { page, map, outlineRequests } = await supplierMap('东营海滨石化炼油厂');
    await map.locator('.map-place-name-prefecture', { hasText: '东营市' }).waitFor();
    // Gansu's file may come first: the map opens on the default centre there while the supplier's
    // position is on its way. Nothing else around Shandong is fetched (Hebei's box takes in Dongying).
    expect(outlineRequests.filter((path) => path !== '/geo/outlines/china/62.json')).toEqual(['/geo/outlines/china/37.json']);
    const scale = map.locator('.leaflet-control-scale-line');
    // Seven steps out, from street zoom to the provinces; each step waits for the map to settle.
    for (let step = 0; step < 7; step++) {
      const before = await scale.innerText();
      await map.locator('.leaflet-control-zoom-out').tap();
      await expect.poll(() => scale.innerText()).not.toBe(before);
    }
    await map.locator('.map-place-name-province', { hasText: '山东' }).waitFor();
    await expect.poll(() => map.locator('.map-place-name-prefecture').count()).toBe(0);
    expect(await map.locator('.map-place-name-province', { hasText: '河北' }).count()).toBe(1);
    await page.context().close();
  });
});
