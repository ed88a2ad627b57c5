/**
 * Position capture and reporting in the real app: the browser's geolocation is the outside
 * boundary (granted and placed by the test), the place name comes from the real server.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUserRecord } from '../../server/src/accounts/user-record.js';
import { signedInUser } from '../../server/test/fixtures/market.js';
import {
  newPhonePage,
  openApp,
  openScreen,
  placePhone,
  requestsTo,
  startApp,
  storedRecord,
  storeUser,
  type AppUnderTest,
  type Place,
} from './harness.js';

let app: AppUnderTest;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await app?.close();
});

interface PhoneOptions {
  position?: Place;
  user?: Record<string, unknown>;
  fakeClock?: boolean;
}

/** A phone whose geolocation is granted at the given place (or denied without one). */
async function phone(options: PhoneOptions = {}): Promise<Page> {
  const { context, page } = await newPhonePage(app.browser, app.server.baseUrl);
  contexts.push(context);
  if (options.position) await placePhone(page, app.server.baseUrl, options.position);
  if (options.user) await storeUser(page, options.user);
  if (options.fakeClock) await page.clock.install();
  return page;
}

const storedLocation = (page: Page): Promise<Record<string, unknown> | null> => storedRecord(page, '$locInfo');

const uploads = (page: Page): Request[] => requestsTo(page, 'user/upload-location');

const fieldNames = (body: string | null): string[] => [...new URLSearchParams(body ?? '').keys()];

describe('position capture', () => {
  it.each([
    { place: 'Pudong, Shanghai', position: { latitude: 31.22, longitude: 121.54, accuracy: 12 }, address: '上海市浦东新区' },
    { place: 'Guangzhou', position: { latitude: 23.13, longitude: 113.26, accuracy: 30 }, address: '广东省广州市' },
  ])('stores the launch fix in $place with its place name, members in record order', async ({ position, address }) => {
    const page = await phone({ position, user: { user_guid: 'loc-user', access_token: '' } });
    await openApp(page);
    await expect.poll(() => storedLocation(page)).not.toBeNull();
    const record = (await storedLocation(page))!;
    expect(Object.keys(record)).toEqual(['timeflag', 'lat', 'lng', 'address', 'city', 'name', 'alt', 'accu']);
    // The browser reports no altitude for this fix: it stays null rather than becoming sea level.
    expect(record).toMatchObject({
      lat: position.latitude,
      lng: position.longitude,
      address,
      city: '',
      name: '',
      alt: null,
      accu: position.accuracy,
    });
    expect(Math.abs(Date.now() - Number(record.timeflag))).toBeLessThan(120_000);
  });

  it('leaves the address out for a point outside every known outline', async () => {
    const page = await phone({ position: { latitude: 0, longitude: 0 }, user: { user_guid: 'loc-user', access_token: '' } });
    await openApp(page);
    await expect.poll(() => storedLocation(page)).not.toBeNull();
    expect(Object.keys((await storedLocation(page))!)).toEqual(['timeflag', 'lat', 'lng', 'city', 'name', 'alt', 'accu']);
  });

  it('tells a denied position in a toast and keeps the last good fix', async () => {
    const page = await phone({ user: { user_guid: 'loc-user', access_token: '' } });
    const earlier = { timeflag: 1, lat: 30, lng: 120, city: '', name: '', alt: 0, accu: 5 };
    await page.addInitScript((record) => localStorage.setItem('kv.main.$locInfo', JSON.stringify(record)), earlier);
    await openApp(page);
    await expect.poll(() => page.locator('.toast').textContent()).toBe('定位失败：未允许获取位置');
    expect(await storedLocation(page)).toEqual(earlier);
  });
});

describe('position in the login request', () => {
  it('sends no location fields on a fresh install without a fix, and the stored fix in record order once there is one', async () => {
    const fresh = await phone();
    await openApp(fresh);
    await fresh.locator('[data-screen="login"] input[name=mobile]').fill('13800138000');
    await fresh.locator('[data-screen="login"] input[name=password]').fill('secret1');
    const [first] = await Promise.all([
      fresh.waitForRequest('**/site/login'),
      fresh.locator('[data-screen="login"] .account-submit').tap(),
    ]);
    expect(fieldNames(first.postData())).toEqual(['data[mobile]', 'data[password]']);

    const placed = await phone({ position: { latitude: 31.22, longitude: 121.54 } });
    await openApp(placed);
    await expect.poll(() => storedLocation(placed)).not.toBeNull();
    await placed.locator('[data-screen="login"] input[name=mobile]').fill('13800138000');
    await placed.locator('[data-screen="login"] input[name=password]').fill('secret1');
    const [second] = await Promise.all([
      placed.waitForRequest('**/site/login'),
      placed.locator('[data-screen="login"] .account-submit').tap(),
    ]);
    const fields = new URLSearchParams(second.postData() ?? '');
    expect([...fields.keys()]).toEqual([
      'data[mobile]',
      'data[password]',
      'data[locInfo][timeflag]',
      'data[locInfo][lat]',
      'data[locInfo][lng]',
      'data[locInfo][address]',
      'data[locInfo][city]',
      'data[locInfo][name]',
      'data[locInfo][alt]',
      'data[locInfo][accu]',
    ]);
    expect(fields.get('data[locInfo][address]')).toBe('上海市浦东新区');
  });
});

describe('position upload', () => {
  it('reports once a minute from every started screen except the main frame and the outside-page viewer', async () => {
    // A live token: one the server does not know would end the session and open the login screen.
    const who = await signedInUser(app.server.db, app.server.clock.time);
    const page = await phone({
      position: { latitude: 31.22, longitude: 121.54 },
      user: { ...toUserRecord(who.user, who.token) },
      fakeClock: true,
    });
    const seen = uploads(page);
    await openApp(page);
    // The tab bar can stand before every tab has loaded: wait until all five have started.
    await expect.poll(() => page.locator('.tab-screens > [data-screen]').count()).toBe(5);
    // The launch screen and the five tabs have started; the main frame has no timer.
    await page.clock.runFor(59_000);
    expect(seen).toHaveLength(0);
    await page.clock.runFor(2_000);
    await expect.poll(() => seen.length).toBe(6);

    await openScreen(page, 'reg');
    await openScreen(page, 'load-url', { extras: { url: '/healthz' } });
    await page.clock.runFor(60_000);
    // One more from the registration screen, none from the viewer.
    await expect.poll(() => seen.length).toBe(13);
    const last = seen.at(-1)!;
    expect(last.url()).toBe(`${app.server.baseUrl}/user/upload-location?access-token=${who.token}`);
    const fields = new URLSearchParams(last.postData() ?? '');
    expect(fields.get('data[locInfo][lat]')).toBe('31.22');
    expect(fields.get('data[locInfo][address]')).toBe('上海市浦东新区');
    expect(fields.get('data[locInfo][alt]')).toBe('');

    // A closed screen's timer ends with it.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="reg"]').count()).toBe(0);
    await page.clock.runFor(60_000);
    await expect.poll(() => seen.length).toBe(19);
  });

  it('sends nothing when the capture fails', async () => {
    const page = await phone({ user: { user_guid: 'up-user', access_token: 'tok-up' }, fakeClock: true });
    const seen = uploads(page);
    await openApp(page);
    await openScreen(page, 'reg');
    await page.clock.runFor(61_000);
    expect(seen).toHaveLength(0);
  });
});
