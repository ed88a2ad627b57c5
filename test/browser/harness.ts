/**
 * Browser tests drive the built app in real Chromium at phone size against a real server on
 * 127.0.0.1 with its own SQLite file.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../../server/test/helper.js';
import { findChromium } from './chromium.js';

export const PHONE = { width: 390, height: 844 };
const APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface AppUnderTest {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A fresh page (new storage) in its own context, for a second person. */
  newPhone(): Promise<Page>;
  close(): Promise<void>;
}

type ServerOverrides = Parameters<typeof startTestServer>[0];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function newPhonePage(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}

export async function startApp(overrides?: ServerOverrides): Promise<AppUnderTest> {
  const server = await startTestServer({ ...overrides, env: { APP_DIR, ...overrides?.env } });
  const browser = await launchBrowser();
  const { context, page } = await newPhonePage(browser, server.baseUrl);
  const contexts: BrowserContext[] = [context];
  return {
    server,
    browser,
    context,
    page,
    async newPhone() {
      const phone = await newPhonePage(browser, server.baseUrl);
      contexts.push(phone.context);
      return phone.page;
    },
    async close() {
      await Promise.all(contexts.map((ctx) => ctx.close()));
      await browser.close();
      await server.close();
    },
  };
}

/** Opens the app and waits until the main frame's tab bar stands. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.tab-bar .tab').first().waitFor();
}

/** Opens a screen the way another screen would. */
export async function openScreen(page: Page, path: string, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([screenPath, openOptions]) =>
      (window as unknown as { kavomar: { open(p: string, o: unknown): Promise<void> } }).kavomar.open(screenPath as string, openOptions),
    [path, options] as const,
  );
}

export async function openScreenIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kavomar: { openScreens(): string[] } }).kavomar.openScreens());
}
