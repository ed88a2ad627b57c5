/**
 * The installed app: its service worker keeps the build, so the app starts without the server;
 * a newer build the server serves is offered at start, installed only when every file matches
 * its manifest, and started on; a declined or failed update leaves the installed build running.
 * A new worker script waits while the app is open, and takes over at the restart onto a build
 * just installed or at a start with no page open.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAppManifest, type AppManifest } from '../../app/build/app-manifest.js';
import { startTestServer, type TestServer } from '../../server/test/helper.js';
import { launchBrowser, newPhonePage } from './harness.js';

const DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));
const BUILT_VERSION = (JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string }).version;

let servedDir = '';
let server: TestServer;
let serverRunning = false;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const refused: string[] = [];
let deployedPolicy: string | null = null;

/**
 * Deploys a build of `version` where the server serves it: the built app with its stamp and its
 * manifest changed and every file rehashed. Its worker script changes too, as a real new build's
 * would, so the browser takes a new worker as well. `tamper` alters one file after hashing.
 */
function deploy(version: string, options: { tamper?: (manifest: AppManifest) => string } = {}): void {
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(DIST, servedDir, { recursive: true });
  const index = join(servedDir, 'index.html');
  const stamp = (v: string) => `<meta name="app-version" content="${v}">`;
  const html = readFileSync(index, 'utf8');
  if (!html.includes(stamp(BUILT_VERSION))) throw new Error('the built index.html carries no version stamp');
  writeFileSync(index, html.replace(stamp(BUILT_VERSION), stamp(version)));
  appendFileSync(join(servedDir, 'sw.js'), `\n// build ${version}\n`);
  const manifest = writeAppManifest(servedDir, version);
  if (options.tamper) appendFileSync(join(servedDir, options.tamper(manifest)), '\n/* changed after the manifest was written */\n');
}

/** The main bundle: the file a tampered build would run first. */
const mainBundle = (manifest: AppManifest): string => {
  const file = manifest.files.find((entry) => /^\/assets\/index-[^/]+\.js$/.test(entry.url));
  if (!file) throw new Error('no main bundle in the manifest');
  return file.url.slice(1);
};

const runningVersion = (): Promise<string | null> => page.locator('meta[name="app-version"]').getAttribute('content');
const cacheNames = (): Promise<string[]> => page.evaluate(() => caches.keys());
const waitingTexts = (): Promise<string[]> => page.evaluate(() => (window as unknown as { waitings: string[] }).waitings);
const dialog = () => page.locator('.dialog');
const dialogButton = (text: string) => dialog().locator('.dialog-button', { hasText: text });

/** Starts the app again and waits until it stands and its update check has been answered. */
async function restart(checkLine = 'site/check-update answered 200'): Promise<void> {
  await started(() => page.reload(), checkLine);
}

/** Closes the app and opens it again with none of its pages open, as after it was swiped away. */
async function coldStart(): Promise<void> {
  await page.close();
  page = await context.newPage();
  await started(() => page.goto('/'), 'site/check-update answered 200');
}

async function started(navigate: () => Promise<unknown>, checkLine: string): Promise<void> {
  const checked = page.waitForEvent('console', (message: ConsoleMessage) => message.text().includes(checkLine));
  await navigate();
  await page.locator('.tab-bar .tab').first().waitFor();
  await checked;
}

/** Has the browser fetch the served worker script now, and waits until a changed one is installed. */
async function fetchNewWorker(): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(workerStates, { timeout: 10_000 }).toEqual({ installing: false, waiting: true });
}

const workerStates = (): Promise<{ installing: boolean; waiting: boolean }> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { installing: Boolean(registration?.installing), waiting: Boolean(registration?.waiting) };
  });

/** Nothing is offered: the check has been answered (see `restart`) and no dialog stands. */
async function expectNoOffer(): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(await dialog().count()).toBe(0);
}

async function expectOffer(): Promise<void> {
  await dialog().waitFor();
  expect(await dialog().locator('.dialog-title').textContent()).toBe('有新版本');
  expect(await dialog().locator('.dialog-message').textContent()).toBe('有新版本可更新！请立即更新');
  expect(await dialog().locator('.dialog-button').allTextContents()).toEqual(['暂不更新', '立即更新']);
}

/** Taps "立即更新" and answers the alert that ends the install with its text. */
async function acceptUpdate(): Promise<string | null> {
  await dialogButton('立即更新').tap();
  const ended = page.locator('.dialog[role="alertdialog"] .dialog-message');
  await ended.waitFor();
  return ended.textContent();
}

beforeAll(async () => {
  servedDir = mkdtempSync(join(tmpdir(), 'kavomar-served-app-'));
  deploy(BUILT_VERSION);
  server = await startTestServer({
    env: { APP_DIR: servedDir },
    // The policy a changed deployment would send (its hook runs after the server's own).
    routes: (app) => {
      app.addHook('onSend', async (_request, reply) => {
        if (deployedPolicy !== null) reply.header('content-security-policy', deployedPolicy);
      });
    },
  });
  serverRunning = true;
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser, server.baseUrl, { serviceWorkers: 'allow' }));
  // A stored record keeps the login screen from covering the frame. Stored from the top document
  // only: offline, the framed weather page is an error page that may not touch storage.
  await context.addInitScript(() => {
    if (window === window.top) localStorage.setItem('kv.main.$user', JSON.stringify({ user_guid: 'update-test', access_token: '' }));
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { waitings: string[] }).waitings = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          const text = node instanceof HTMLElement ? node.querySelector('.waiting-text')?.textContent : undefined;
          if (text) seen.push(text);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (serverRunning) await server.close();
  rmSync(servedDir, { recursive: true, force: true });
});

describe('the installed app', () => {
  it('installs the served build on the first start and offers nothing while the server serves the same', async () => {
    await page.goto('/');
    await page.locator('.tab-bar .tab').first().waitFor();
    await expect
      .poll(() => page.evaluate(async () => navigator.serviceWorker.controller !== null && (await caches.keys()).length > 0), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await cacheNames()).toEqual(expect.arrayContaining([`kavomar-build-${BUILT_VERSION}`]));
    // What a phone needs to offer "add to home screen"; a test browser is always a private window.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    await cdp.detach();
    await restart();
    expect(await runningVersion()).toBe(BUILT_VERSION);
    await expectNoOffer();
  });

  it('offers a newer build, installs it on "立即更新" and restarts onto it under its own worker', async () => {
    deploy('1.2.4');
    await restart();
    await expectOffer();
    await fetchNewWorker();
    const reloaded = page.waitForEvent('load');
    expect(await acceptUpdate()).toBe('应用资源更新完成！');
    expect(await waitingTexts()).toEqual(['下载安装文件...', '安装应用资源文件...']);
    expect(await runningVersion()).toBe(BUILT_VERSION);
    await dialog().locator('.dialog-button').tap();
    await reloaded;
    await page.locator('.tab-bar .tab').first().waitFor();
    expect(await runningVersion()).toBe('1.2.4');
    const caches = await cacheNames();
    expect(caches.filter((name) => name.startsWith('kavomar-build-'))).toEqual(['kavomar-build-1.2.4']);
    expect(caches).not.toContain('kavomar-staging');
    expect(await workerStates()).toEqual({ installing: false, waiting: false });
    await restart();
    expect(await runningVersion()).toBe('1.2.4');
    await expectNoOffer();
  });

  it('gives the installed page the security policy the server sends now, which follows its settings', async () => {
    const policy = (await page.reload())?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-src 'self'");
    deployedPolicy = policy.replace("frame-src 'self'", "frame-src 'self' https://widget.example.cn");
    // A start is answered from the kept page, which then takes the policy for the starts after it.
    await expect.poll(async () => (await page.reload())?.headers()['content-security-policy'], { timeout: 10_000 }).toBe(deployedPolicy);
    await page.locator('.tab-bar .tab').first().waitFor();
    expect(await runningVersion()).toBe('1.2.4');
    deployedPolicy = null;
  });

  it('keeps the installed build on "暂不更新", also once the new worker has taken over, and offers the update again', async () => {
    deploy('1.2.5');
    await restart();
    await expectOffer();
    await dialogButton('暂不更新').tap();
    expect(await dialog().count()).toBe(0);
    expect(await runningVersion()).toBe('1.2.4');
    // The new build's worker waits while the app is open and takes over at a start with no page
    // open; it must not bring its build along by itself.
    await fetchNewWorker();
    await restart();
    expect(await workerStates()).toEqual({ installing: false, waiting: true });
    await dialogButton('暂不更新').tap();
    await coldStart();
    expect(await workerStates()).toEqual({ installing: false, waiting: false });
    expect(await runningVersion()).toBe('1.2.4');
    await expectOffer();
    await dialogButton('暂不更新').tap();
  });

  it('refuses a build with a file that does not match its manifest, and the installed build keeps running', async () => {
    let tampered = '';
    deploy('1.2.6', { tamper: (manifest) => (tampered = mainBundle(manifest)) });
    await restart();
    await expectOffer();
    expect(await acceptUpdate()).toBe(`安装失败[2]：文件校验不符：/${tampered}`);
    await dialog().locator('.dialog-button').tap();
    expect(await runningVersion()).toBe('1.2.4');
    expect((await cacheNames()).filter((name) => name.startsWith('kavomar-'))).toEqual(
      expect.not.arrayContaining(['kavomar-staging', 'kavomar-build-1.2.6']),
    );
    await restart();
    expect(await runningVersion()).toBe('1.2.4');
    await expectOffer();
    await dialogButton('暂不更新').tap();
  });

  it('ends the download with the status of a manifest the server no longer has', async () => {
    deploy('1.2.7');
    await restart();
    await expectOffer();
    rmSync(join(servedDir, 'app-manifest.json'));
    expect(await acceptUpdate()).toBe('下载安装文件失败[404]：');
    await dialog().locator('.dialog-button').tap();
    expect(await runningVersion()).toBe('1.2.4');
  });

  it('starts on the installed build with the server stopped', async () => {
    await server.close();
    serverRunning = false;
    await restart('site/check-update failed with status 0');
    await page.locator('[data-screen="index"] .launch-picture').waitFor({ state: 'attached' });
    expect(await page.locator('.tab-label').allTextContents()).toEqual(['首页', '订单', '发布', '购物车', '我的']);
    expect(await runningVersion()).toBe('1.2.4');
    await expectNoOffer();
    expect(refused).toEqual([]);
  });
});
