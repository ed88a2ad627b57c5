import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openScreen, openScreenIds, startApp, storeUser, type AppUnderTest } from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
  // A stored record keeps the personal centre from covering the frame with the login screen.
  await storeUser(app.page, { user_guid: 'frame-test', access_token: '' });
  await openApp(app.page);
});

afterAll(async () => {
  await app?.close();
});

const tabShows = (): Promise<string[]> => app.page.evaluate(() => (window as unknown as { shows: string[] }).shows);

describe('main frame', () => {
  it('stands with the five tabs in bar order, the home tab active and the splash closed', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('.tab-label').allTextContents()).toEqual(['首页', '订单', '发布', '购物车', '我的']);
    await expect.poll(() => page.locator('.tab[aria-selected="true"] .tab-label').textContent()).toBe('首页');
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await expect.poll(() => page.locator('[data-screen="pages/home/index"]').isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-screen="pages/order/index"]').isVisible()).toBe(false);
  });

  it('fires show once into the tab switched to, never into the active tab, and fades a tab in only the first time', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const target = window as unknown as { shows: string[] };
      target.shows = [];
      for (const el of document.querySelectorAll<HTMLElement>('.tab-screens > [data-screen]')) {
        el.addEventListener('screen-show', () => target.shows.push(el.dataset.screen ?? ''));
      }
    });
    const orderTab = page.locator('.tab', { hasText: '订单' });
    await orderTab.tap();
    const firstFade = await page.evaluate(() =>
      document
        .querySelector('[data-screen="pages/order/index"]')!
        .getAnimations()
        .map((a) => a.effect?.getTiming().duration),
    );
    expect(firstFade).toEqual([300]);
    // A switch back and forth while the first fade runs must not start a second one.
    await page.locator('.tab', { hasText: '首页' }).tap();
    await orderTab.tap();
    expect(
      await page.evaluate(() => document.querySelector('[data-screen="pages/order/index"]')!.getAnimations().length),
    ).toBeLessThanOrEqual(1);
    await page.waitForFunction(() => document.querySelector('[data-screen="pages/order/index"]')!.getAnimations().length === 0);
    expect(await tabShows()).toEqual(['pages/order/index', 'pages/home/index', 'pages/order/index']);
    await expect.poll(() => page.locator('[data-screen="pages/home/index"]').isVisible()).toBe(false);

    await orderTab.tap();
    expect(await tabShows()).toEqual(['pages/order/index', 'pages/home/index', 'pages/order/index']);

    await page.locator('.tab', { hasText: '首页' }).tap();
    await orderTab.tap();
    const secondFade = await page.evaluate(() => document.querySelector('[data-screen="pages/order/index"]')!.getAnimations().length);
    expect(secondFade).toBe(0);
    expect(await tabShows()).toEqual([
      'pages/order/index',
      'pages/home/index',
      'pages/order/index',
      'pages/home/index',
      'pages/order/index',
    ]);
    await page.locator('.tab', { hasText: '首页' }).tap();
  });

  it('offers its tabs only once every tab screen is in, so a tab tapped at once shows its screen', async () => {
    const page = await app.newPhone();
    // The personal centre's code arrives late, as on a slow network.
    await page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const code = await response.text();
      if (code.includes('我发布的')) await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response, body: code });
    });
    await storeUser(page, { user_guid: 'frame-test', access_token: '' });
    await openApp(page);
    await page.locator('.tab', { hasText: '我的' }).tap();
    await expect.poll(() => page.locator('[data-screen="pages/me/index"]').isVisible()).toBe(true);
    await page.close();
  });
});

describe('screen stack', () => {
  it('brings an open identity to the front instead of opening a second copy, and back closes the front screen', async () => {
    const { page } = app;
    await openScreen(page, 'load-url', { id: 'viewer-a', extras: { url: '/healthz' } });
    await openScreen(page, 'load-url', { id: 'viewer-b', extras: { url: '/healthz' } });
    await openScreen(page, 'load-url', { id: 'viewer-a', extras: { url: '/healthz' } });
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'viewer-b', 'viewer-a']);
    expect(await page.locator('[data-screen="viewer-a"]').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'viewer-b']);
    await page.locator('[data-screen="viewer-b"] .title-bar-button').tap();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    await expect.poll(() => page.locator('[data-screen^="viewer-"]').count()).toBe(0);
  });

  it('shows an outside page from 50 px below the top and hides the progress bar once it has loaded', async () => {
    const { page } = app;
    await openScreen(page, 'load-url', { extras: { url: '/settings.json' } });
    const viewer = page.locator('[data-screen="load-url"]');
    await expect.poll(() => viewer.locator('.progress-indeterminate').isVisible()).toBe(false);
    const box = await viewer.locator('iframe').boundingBox();
    expect(box?.y).toBe(50);
    await page.goBack();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
  });
});
