/**
 * The app and the server's pages under the content security policy: nothing the app does is
 * refused by it (no inline script, no frame or image from an unnamed place), and the server pages
 * the app frames still show and run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openScreen, startApp, type AppUnderTest } from './harness.js';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** Every policy refusal Chromium reports, in any frame of the page. */
function violations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

describe('under the content security policy', () => {
  it('the app starts, frames its weather widget and the sandbox sign-in page, with nothing refused', async () => {
    const page = await app.newPhone();
    const refused = violations(page);
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('.tab-bar .tab').first().waitFor();
    await screen(page, 'login').waitFor();

    // The sign-in page's script runs: its cancel button closes the layer through a message.
    await screen(page, 'login').locator('.signin-entry[data-service="weixin"]').tap();
    await page.frameLocator('.signin-layer iframe').locator('button.cancel').tap();
    await expect.poll(() => page.locator('.signin-layer').count()).toBe(0);

    await page.goBack().catch(() => undefined);
    await openApp(page);
    await page.frameLocator('iframe.home-weather').locator('.day').waitFor();
    expect(refused).toEqual([]);
  });

  it('the outside-page viewer shows the contact page with its title', async () => {
    const page = await app.newPhone();
    const refused = violations(page);
    await openApp(page);
    await openScreen(page, 'load-url', { extras: { url: `${app.server.baseUrl}/site/contact` } });
    const viewer = screen(page, 'load-url');
    await expect.poll(() => viewer.locator('.title-bar-title').textContent()).toBe('联系我们');
    await expect.poll(() => viewer.frameLocator('iframe').locator('dd').first().textContent()).toBe('400-000-0000');
    expect(refused).toEqual([]);
  });
});
