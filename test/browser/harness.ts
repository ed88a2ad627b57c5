/**
 * Browser tests drive the built app in real Chromium at phone size against a real server on
 * 127.0.0.1 with its own SQLite file.
 */
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { NewUser, UserRow } from '../../server/src/accounts/accounts.table.js';
import { toUserRecord } from '../../server/src/accounts/user-record.js';
import { newNumber } from '../../server/test/fixtures/accounts.js';
import { signedInUser, type SignedIn } from '../../server/test/fixtures/market.js';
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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Blocked unless a test is about the installed app: a worker would keep serving a build between tests. */
  serviceWorkers?: 'allow' | 'block';
}

export async function newPhonePage(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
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
      (window as unknown as { kavomar: { open(p: string, o: unknown): Promise<void> } }).kavomar.open(screenPath, openOptions),
    [path, options] as const,
  );
}

export async function openScreenIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kavomar: { openScreens(): string[] } }).kavomar.openScreens());
}

/**
 * The phone's back key, pressed once the app's own history moves have landed: a back pressed
 * while one is in flight would race it in the browser, which no person's thumb does.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { kavomar: { historySettled(): boolean } }).kavomar.historySettled());
  await page.goBack();
}

/** How many of the app's back entries the browser stands on: 0 on the app's own page, with nothing left to close. */
export function entriesAboveApp(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (history.state as { kavomar?: number } | null)?.kavomar);
}

/** The element of the open screen with that identity. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen="${id}"]`);
}

export interface Place {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** Grants the phone's position at the place, for the app's own origin. */
export async function placePhone(page: Page, baseUrl: string, place: Place): Promise<void> {
  await page.context().grantPermissions(['geolocation'], { origin: baseUrl });
  await page.context().setGeolocation(place);
}

/**
 * Stores a user record before the app first starts, the way the session store keeps it. Once per
 * tab: a reload then finds what the app itself stored since, as a phone does after a restart.
 */
export async function storeUser(page: Page, record: object): Promise<void> {
  await page.addInitScript((user) => {
    if (sessionStorage.getItem('test.user-stored') !== null) return;
    sessionStorage.setItem('test.user-stored', '1');
    localStorage.setItem('kv.main.$user', JSON.stringify(user));
  }, record);
}

let people = 0;

/** A signed-in user of the test's own, with a fresh number and a name made of `label` and a count. */
export function newPerson(app: AppUnderTest, label: string, fields: Partial<NewUser> = {}): Promise<SignedIn> {
  people += 1;
  return signedInUser(app.server.db, app.server.clock.time, { name: `${label}${people}`, mobile: newNumber(), ...fields });
}

/**
 * A new phone with the person signed in, opened after `prepare` has set it up (a position, a
 * clock, records kept from an earlier run), its toasts recorded from the start.
 */
export async function signedInPhone(
  app: AppUnderTest,
  who: { user: UserRow; token: string },
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await app.newPhone();
  await prepare?.(page);
  await storeUser(page, toUserRecord(who.user, who.token));
  await recordToasts(page);
  await openApp(page);
  return page;
}

/** A record the app keeps in its main store (`$user`, `$locInfo`), or null when absent. */
export function storedRecord(page: Page, key: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((name) => {
    const text = localStorage.getItem(`kv.main.${name}`);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }, key);
}

/** Requests the page sends to one endpoint (its path without the leading "/"), from now on. */
export function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/${path}`) seen.push(request);
  });
  return seen;
}

/**
 * How far above and below its centre a tap still lands on the control, whichever is less, in whole
 * px up to 30: 21 or more where its tap area is 44 px high. The control is scrolled to the middle first.
 */
export function tapReach(control: Locator): Promise<number> {
  return control.evaluate((el) => {
    el.scrollIntoView({ block: 'center' });
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const lands = (dy: number): boolean => {
      const hit = document.elementFromPoint(x, y + dy);
      return hit !== null && el.contains(hit);
    };
    const reach = (direction: number): number => {
      let px = 0;
      while (px < 30 && lands(direction * (px + 1))) px += 1;
      return px;
    };
    return Math.min(reach(-1), reach(1));
  });
}

/** Keeps the text of every toast the page shows from its start, for `toasts`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Every toast shown so far, oldest first (see `recordToasts`). */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}

/** The newest toast shown so far (see `recordToasts`), or undefined before the first. */
export async function lastToast(page: Page): Promise<string | undefined> {
  return (await toasts(page)).at(-1);
}

/** A picture of the page as it stands, to be looked at: test-results/<test file>/<name>.png. */
export async function shot(page: Page, name: string, { fullPage = true }: { fullPage?: boolean } = {}): Promise<void> {
  const file = basename(expect.getState().testPath ?? 'browser', '.test.ts');
  await page.screenshot({ path: join(process.cwd(), 'test-results', file, `${name}.png`), fullPage });
}

/** Faults that stop a person, whatever else axe-core reports: impact serious or critical, and any viewport that forbids zoom. */
const STOPPING = new Set(['serious', 'critical']);

/**
 * What axe-core finds on the page as it stands (its frames included) that stops a person from
 * using it, one line per element: rule, impact, element and what fails. Empty when none.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => STOPPING.has(violation.impact ?? '') || violation.id === 'meta-viewport')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id} (${violation.impact ?? ''}) ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`,
      ),
    );
}
