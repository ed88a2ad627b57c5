/**
 * The first screen on a phone network: Chromium at phone size, throttled as phone-speed audits
 * do (150 ms round trip, 1.6 Mbps down, 750 kbps up, the processor slowed four times), opens the
 * app on the demo market cold (a fresh context) and warm (the same context, reloaded). For each it
 * prints the largest contentful paint, the time until the first goods card stands, the bytes on
 * the wire and the requests until the first screen stands (its banner slider running), each also as a ratio to a baseline page the same server serves in
 * the same run: one HTML page holding only the first banner's picture, the floor of this network.
 * Run after `npm run build` (`npm run bench` does both). Targets: JS + CSS on the wire at most
 * 60 KB; cold LCP at most 1.5 s and at most twice the baseline's; warm LCP at most 1.0 s.
 * Exits non-zero when one fails.
 *
 * The network throttling is the page's: a service worker's own downloads (the offline package,
 * after the first screen) are not slowed.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test/helper.js';
import { launchBrowser, newPhonePage } from '../test/browser/harness.js';

const APP_DIR = fileURLToPath(new URL('../app/dist', import.meta.url));
const BASELINE_PATH = '/bench/baseline';
const FIRST_GOODS = '[data-screen="pages/home/index"] .home-new-goods .goods';
const FIRST_BANNER = '[data-screen="pages/home/index"] .home-banner-img';
/** The last thing the first screen does: its banner slider starts. */
const BANNER_SLIDER_RUNNING = '[data-screen="pages/home/index"] .home-banner-slider.swiper-initialized';

/** The throttling of phone-speed audits (a slow 4G link and a mid-range phone). */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** Time allowed after the first screen stands for a later, larger paint to be reported. */
const SETTLE_MS = 1000;

const TARGETS = { scriptAndStyleBytes: 60 * 1024, coldLcpMs: 1500, coldLcpBaselineRatio: 2, warmLcpMs: 1000 };

interface Transfer {
  url: string;
  type: string;
  /** Body bytes as they crossed the network (compressed when sent compressed). */
  bodyBytes: number;
  /** Header and body bytes. */
  wireBytes: number;
}

interface Figures {
  lcpMs: number;
  lcpOf: string;
  /** Null for the baseline page, which has no goods. */
  firstGoodsMs: number | null;
  transfers: Transfer[];
}

/** Records, in the top document, the largest paint and the moment the first goods card stands. */
function recordFirstScreen(selector: string): void {
  if (window.top !== window) return;
  const seen = { lcp: 0, lcpOf: '', firstGoods: -1 };
  Object.assign(window, { firstScreen: seen });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null; url: string })[]) {
      seen.lcp = entry.startTime;
      const element = entry.element;
      seen.lcpOf = element
        ? `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ').join('.')}` : ''} ${entry.url}`.trim()
        : entry.url;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const watch = new MutationObserver(() => {
    if (seen.firstGoods >= 0 || document.querySelector(selector) === null) return;
    watch.disconnect();
    // The card is painted in the frame after it is placed.
    requestAnimationFrame(() => (seen.firstGoods = performance.now()));
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** Network requests of the page as they finish; answers from a cache or the service worker cost nothing on the wire. */
class WireLog {
  private readonly started = new Map<string, { url: string; type: string; headerBytes: number; cached: boolean }>();
  private finished: Transfer[] = [];
  recording = false;

  constructor(cdp: CDPSession) {
    cdp.on('Network.responseReceived', (event) => {
      const { response } = event;
      const cached = response.fromDiskCache === true || response.fromServiceWorker === true || response.fromPrefetchCache === true;
      this.started.set(event.requestId, { url: response.url, type: event.type, headerBytes: response.encodedDataLength, cached });
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      const known = this.started.get(event.requestId);
      if (known) known.cached = true;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const known = this.started.get(event.requestId);
      this.started.delete(event.requestId);
      if (!this.recording || !known || known.cached || known.url.startsWith('data:')) return;
      this.finished.push({
        url: known.url,
        type: known.type,
        bodyBytes: event.encodedDataLength - known.headerBytes,
        wireBytes: event.encodedDataLength,
      });
    });
  }

  take(): Transfer[] {
    const taken = this.finished;
    this.finished = [];
    return taken;
  }
}

async function throttle(page: Page): Promise<WireLog> {
  const cdp = await page.context().newCDPSession(page);
  const log = new WireLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return log;
}

async function measure(page: Page, log: WireLog, open: () => Promise<unknown>, app: boolean): Promise<Figures> {
  log.take();
  log.recording = true;
  await open();
  if (app) {
    await page.locator(FIRST_GOODS).first().waitFor({ timeout: 60_000 });
    await page
      .locator(FIRST_BANNER)
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    await page.locator(BANNER_SLIDER_RUNNING).waitFor({ timeout: 60_000 });
  } else {
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
  }
  await page.waitForFunction(
    () =>
      (window as unknown as { firstScreen: { firstGoods: number } }).firstScreen.firstGoods >= 0 ||
      !document.querySelector('[data-screen]'),
  );
  // The first screen stands: what the app loads after it (the hidden tabs) is not counted.
  log.recording = false;
  await page.waitForTimeout(SETTLE_MS);
  const seen = await page.evaluate(
    () => (window as unknown as { firstScreen: { lcp: number; lcpOf: string; firstGoods: number } }).firstScreen,
  );
  return { lcpMs: seen.lcp, lcpOf: seen.lcpOf, firstGoodsMs: app ? seen.firstGoods : null, transfers: log.take() };
}

/** The baseline: the first banner's picture exactly as the feed marks it up, alone on a page. */
function baselineRoute(server: () => TestServer): Parameters<typeof startTestServer>[0] {
  return {
    routes: (app) => {
      app.get(BASELINE_PATH, async (_request, reply) => {
        const banner = await server().app.inject({ method: 'POST', url: '/site/get-home-banner' });
        const picture = /<picture\b[\s\S]*?<\/picture>|<img\b[^>]*>/.exec(banner.body)?.[0];
        if (picture === undefined) throw new Error('the demo market shows no banner');
        const eager = picture.replace(/\sloading="lazy"/, '');
        return reply
          .type('text/html; charset=utf-8')
          .send(
            `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>baseline</title></head>` +
              `<body style="margin:0"><div style="width:100%">${eager.replace('<img ', '<img style="display:block;width:100%;height:auto" ')}</div></body></html>`,
          );
      });
    },
  };
}

const sum = (transfers: Transfer[], pick: (transfer: Transfer) => number): number =>
  transfers.reduce((total, transfer) => total + pick(transfer), 0);
const scriptsAndStyles = (transfers: Transfer[]): Transfer[] =>
  transfers.filter((transfer) => transfer.type === 'Script' || transfer.type === 'Stylesheet');
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number): string => `${Math.round(value)} ms`;
const ratio = (value: number, floor: number): string => (floor > 0 ? `${(value / floor).toFixed(2)}x` : 'n/a');

function report(name: string, figures: Figures, baseline: Figures): void {
  const wire = sum(figures.transfers, (t) => t.wireBytes);
  const floorWire = sum(baseline.transfers, (t) => t.wireBytes);
  const code = scriptsAndStyles(figures.transfers);
  console.log(`\n${name}`);
  console.log(
    `  LCP               ${ms(figures.lcpMs).padStart(8)}  ${ratio(figures.lcpMs, baseline.lcpMs).padStart(6)}  (${figures.lcpOf})`,
  );
  if (figures.firstGoodsMs !== null)
    console.log(
      `  first goods card  ${ms(figures.firstGoodsMs).padStart(8)}  ${ratio(figures.firstGoodsMs, baseline.lcpMs).padStart(6)}  (against the baseline's LCP)`,
    );
  console.log(
    `  bytes on the wire ${kb(wire).padStart(8)}  ${ratio(wire, floorWire).padStart(6)}  (JS + CSS bodies ${kb(sum(code, (t) => t.bodyBytes))} in ${code.length} files)`,
  );
  console.log(
    `  requests          ${String(figures.transfers.length).padStart(8)}  ${ratio(figures.transfers.length, baseline.transfers.length).padStart(6)}`,
  );
}

function listFiles(transfers: Transfer[]): void {
  for (const file of [...transfers].sort((a, b) => b.bodyBytes - a.bodyBytes)) {
    console.log(`${kb(file.bodyBytes).padStart(9)}  ${file.type.padEnd(10)}  ${new URL(file.url).pathname}`);
  }
}

async function main(): Promise<void> {
  let server: TestServer | null = null;
  server = await startTestServer({ env: { APP_DIR, DEMO_MARKET: 'on', LOG_LEVEL: 'warn' }, ...baselineRoute(() => server!) });
  const browser = await launchBrowser();
  const failures: string[] = [];
  try {
    const runPair = async (path: string, app: boolean): Promise<{ cold: Figures; warm: Figures; context: BrowserContext }> => {
      const { context, page } = await newPhonePage(browser, server.baseUrl, { serviceWorkers: 'allow' });
      // A signed-in record keeps the personal centre from opening the login screen over the feed.
      await context.addInitScript(() => localStorage.setItem('kv.main.$user', JSON.stringify({ user_guid: 'bench', access_token: '' })));
      await context.addInitScript(recordFirstScreen, FIRST_GOODS);
      const log = await throttle(page);
      const cold = await measure(page, log, () => page.goto(path), app);
      // The warm start is the installed app's: wait until its worker holds the build.
      if (app) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const warm = await measure(page, log, () => page.reload(), app);
      return { cold, warm, context };
    };
    const floor = await runPair(BASELINE_PATH, false);
    await floor.context.close();
    const app = await runPair('/', true);
    await app.context.close();

    console.log('first screen, cold: JS and CSS on the wire');
    listFiles(scriptsAndStyles(app.cold.transfers));
    report('baseline page, cold', floor.cold, floor.cold);
    report('baseline page, warm', floor.warm, floor.warm);
    report('app, cold', app.cold, floor.cold);
    report('app, warm', app.warm, floor.warm);

    const codeBytes = sum(scriptsAndStyles(app.cold.transfers), (t) => t.bodyBytes);
    const verdicts: [string, boolean][] = [
      [`JS + CSS on the wire ${kb(codeBytes)} ≤ ${kb(TARGETS.scriptAndStyleBytes)}`, codeBytes <= TARGETS.scriptAndStyleBytes],
      [`cold LCP ${ms(app.cold.lcpMs)} ≤ ${ms(TARGETS.coldLcpMs)}`, app.cold.lcpMs <= TARGETS.coldLcpMs],
      [
        `cold LCP ${ratio(app.cold.lcpMs, floor.cold.lcpMs)} ≤ ${TARGETS.coldLcpBaselineRatio}x the baseline's`,
        app.cold.lcpMs <= TARGETS.coldLcpBaselineRatio * floor.cold.lcpMs,
      ],
      [`warm LCP ${ms(app.warm.lcpMs)} ≤ ${ms(TARGETS.warmLcpMs)}`, app.warm.lcpMs <= TARGETS.warmLcpMs],
    ];
    console.log('\ntargets');
    for (const [text, pass] of verdicts) {
      console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${text}`);
      if (!pass) failures.push(text);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (failures.length > 0) process.exitCode = 1;
}

await main();
