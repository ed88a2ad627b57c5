/**
 * A position that cannot be had, told once per start in Chinese, in the real app: the browser's
 * geolocation is left ungranted, so every capture (launch, login, goods detail) is refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openScreen, pressBack, recordToasts, screen, startApp, toasts, type AppUnderTest } from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
});

afterAll(async () => {
  await app?.close();
});

/** Counts the refusals the browser's geolocation delivers, so a test knows every capture has ended. */
async function countRefusals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { refusals: number };
    counter.refusals = 0;
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (found, failed, options) =>
      ask(
        found,
        (error) => {
          counter.refusals += 1;
          failed?.(error);
        },
        options,
      );
  });
}

const refusals = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { refusals: number }).refusals);

describe('a refused position', () => {
  it('shows one Chinese toast for the launch, a login attempt and a goods detail together', async () => {
    const page = await app.newPhone();
    await countRefusals(page);
    await recordToasts(page);
    await openApp(page);
    // Nobody is signed in: the centre opens the login screen.
    const login = screen(page, 'login');
    await expect.poll(() => refusals(page)).toBe(1);

    await login.locator('input[name=mobile]').fill('13800138000');
    await login.locator('input[name=password]').fill('secret1');
    await login.locator('.account-submit').tap();
    await expect.poll(() => refusals(page)).toBe(2);
    await pressBack(page);

    const goods = await app.server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow();
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: String(goods.id) } });
    await expect.poll(() => refusals(page)).toBe(3);

    const shown = await toasts(page);
    expect(shown.filter((text) => /定位|位置|geolocation/i.test(text))).toEqual(['定位失败：未允许获取位置']);
    expect(shown.filter((text) => /[A-Za-z]{3,}/.test(text))).toEqual([]);
  });
});
