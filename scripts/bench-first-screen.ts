/**
 * The first screen's weight: gzip bytes of the JavaScript and CSS that Chromium loads from the
 * app's start until the home feed shows its goods, on the demo market. Run after `npm run build`
 * (`npm run bench` does both). Target: at most 80 KB.
 */
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/test/helper.js';
import { findChromium } from '../test/browser/chromium.js';

const TARGET_BYTES = 80 * 1024;
const APP_DIR = fileURLToPath(new URL('../app/dist', import.meta.url));

interface Loaded {
  url: string;
  kind: 'js' | 'css';
  gzipBytes: number;
}

async function main(): Promise<void> {
  const server = await startTestServer({ env: { APP_DIR, DEMO_MARKET: 'on' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.baseUrl });
    // A signed-in record keeps the personal centre from opening the login screen over the feed.
    await context.addInitScript(() => localStorage.setItem('kv.main.$user', JSON.stringify({ user_guid: 'bench', access_token: '' })));
    const page = await context.newPage();
    const loaded: Promise<Loaded | null>[] = [];
    let measuring = true;
    page.on('response', (response) => {
      if (!measuring) return;
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      loaded.push(
        response
          .body()
          .then((body) => ({ url: new URL(response.url()).pathname, kind: type === 'script' ? ('js' as const) : ('css' as const), gzipBytes: gzipSync(body).length }))
          .catch(() => null),
      );
    });
    const started = Date.now();
    await page.goto('/');
    await page.locator('[data-screen="pages/home/index"] .home-new-goods .goods').first().waitFor({ timeout: 30_000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
    measuring = false;
    const shownMs = Date.now() - started;
    const files = (await Promise.all(loaded)).filter((file): file is Loaded => file !== null);
    const total = files.reduce((sum, file) => sum + file.gzipBytes, 0);
    for (const file of files.sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      console.log(`${(file.gzipBytes / 1024).toFixed(1).padStart(7)} KB  ${file.kind.padEnd(3)}  ${file.url}`);
    }
    const verdict = total <= TARGET_BYTES ? 'within' : 'OVER';
    console.log(`first screen: ${(total / 1024).toFixed(1)} KB gzip of JS and CSS in ${files.length} files (target ≤ ${TARGET_BYTES / 1024} KB: ${verdict}); home feed shown after ${shownMs} ms`);
    if (total > TARGET_BYTES) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
