/**
 * The operators' console in real Chromium at desktop size, against a real server on 127.0.0.1.
 * `signIn` goes through the console's own pages: the one-time password, a password of the
 * operator's own and, where asked, the authenticator's code computed from its secret.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import type { OperatorRole } from '../../server/src/operators/operator-roles.js';
import { addOperator } from '../../server/src/operators/operators.service.js';
import { totpCode } from '../../server/src/operators/totp.js';
import { startTestServer, type TestServer } from '../../server/test/helper.js';
import { launchBrowser } from './harness.js';

export { shot } from './harness.js';

export const DESKTOP = { width: 1280, height: 800 };
const APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
export const OPERATOR_PASSWORD = 'operator-own-password';

export interface ConsoleUnderTest {
  server: TestServer;
  browser: Browser;
  /** A signed-in desktop page for an operator of `role`, in a context of its own. */
  signIn(role: OperatorRole, options?: { name?: string }): Promise<OperatorPage>;
  close(): Promise<void>;
}

export interface OperatorPage {
  page: Page;
  context: BrowserContext;
  name: string;
  id: number;
  /** The authenticator's secret where one was enrolled. */
  totpSecret: string | undefined;
}

type ServerOverrides = Parameters<typeof startTestServer>[0];

/** A desktop page in a context of its own; with `address`, as a client there behind a proxy the server trusts. */
export async function newDesktopPage(
  browser: Browser,
  baseUrl: string,
  options: { address?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
    serviceWorkers: 'block',
    ...(options.address === undefined ? {} : { extraHTTPHeaders: { 'x-forwarded-for': options.address } }),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}

/**
 * The first sign-in's own steps: the one-time password, then a password of the operator's own. The
 * page goes on to enrolment where an authenticator is asked for, else to the 工作台.
 */
export async function firstSignIn(page: Page, name: string, oneTimePassword: string): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(oneTimePassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('新密码').fill(OPERATOR_PASSWORD);
  await page.getByLabel('再次输入').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: '保存并继续' }).click();
}

let made = 0;

export async function startConsole(overrides?: ServerOverrides): Promise<ConsoleUnderTest> {
  const server = await startTestServer({ ...overrides, env: { APP_DIR, ...overrides?.env } });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async signIn(role, options = {}) {
      const name = options.name ?? `op${++made}-${role}`;
      const added = await addOperator(server.db, name, role, new Date(server.clock.time));
      if (!added.added) throw new Error(added.reason);
      const { context, page } = await newDesktopPage(browser, server.baseUrl);
      contexts.push(context);
      await firstSignIn(page, name, added.password);
      let totpSecret: string | undefined;
      if (server.settings.console.requireTotp) {
        totpSecret = (await page.locator('[data-totp-secret]').textContent()) ?? '';
        await page.getByLabel('验证码').fill(totpCode(totpSecret, new Date(server.clock.time)));
        await page.getByRole('button', { name: '绑定' }).click();
      }
      await page.getByRole('heading', { name: '工作台' }).waitFor();
      return { page, context, name, id: added.operator.id, totpSecret };
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
}

/** Answers the next question before an action ("确定…？") the way the operator does; resolves to the question asked. */
export function answerNextConfirm(page: Page, accept = true): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/** How far a page runs past the desktop window, in px: 0 where it fits. */
export interface Overflow {
  /** The document itself. */
  page: number;
  /** The farthest a table in `main` reaches past the window's right edge. */
  tableEdge: number;
  /** The most a table in `main` is wider than the box holding it. */
  tableInBox: number;
  /** The most a box made to scroll sideways (`.overflow-auto`) scrolls. */
  scrolled: number;
}

export function overflow(page: Page): Promise<Overflow> {
  return page.evaluate((width) => {
    const most = (values: number[]) => Math.max(0, ...values);
    const tables = [...document.querySelectorAll('main table')];
    return {
      page: most([document.documentElement.scrollWidth - width]),
      tableEdge: most(tables.map((table) => table.getBoundingClientRect().right - width)),
      tableInBox: most(tables.map((table) => table.scrollWidth - (table.parentElement?.clientWidth ?? 0))),
      scrolled: most([...document.querySelectorAll('.overflow-auto')].map((box) => box.scrollWidth - box.clientWidth)),
    };
  }, DESKTOP.width);
}
