/**
 * Every screen of the app, as the buyer or the supplier of an order market sees it with its data
 * loaded, checked by axe-core: nothing of impact serious or critical, and the page can be zoomed.
 * The list of screens is the app's own, so a screen added later without a place here fails.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import {
  accessibilityFaults,
  entriesAboveApp,
  openScreen,
  openScreenIds,
  pressBack,
  screen,
  startApp,
  type AppUnderTest,
} from './harness.js';
import { orderMarket, type OrderMarket } from './orders-fixture.js';

type Role = 'buyer' | 'supplier';

interface ScreenCase {
  path: string;
  as: Role;
  /** The extras its opener hands it, from the market's records. */
  extras?: (market: Market) => Record<string, unknown>;
  /** Tab screens are shown by their tab, not opened. */
  tab?: string;
}

interface Market extends OrderMarket {
  payableOrder: number;
  concludedOrder: number;
}

/** The screens the other checks stand on: the launch screen and the frame lie under every screen. */
const UNDERNEATH = ['index', 'main'];

const SCREENS: readonly ScreenCase[] = [
  { path: 'pages/home/index', as: 'buyer', tab: '首页' },
  { path: 'pages/order/index', as: 'buyer', tab: '订单' },
  { path: 'pages/order/index', as: 'supplier', tab: '订单' },
  { path: 'pages/pub/index', as: 'supplier', tab: '发布' },
  { path: 'pages/cart/index', as: 'buyer', tab: '购物车' },
  { path: 'pages/me/index', as: 'buyer', tab: '我的' },
  { path: 'login', as: 'buyer' },
  { path: 'reg', as: 'buyer' },
  { path: 'forget_password', as: 'buyer' },
  { path: 'bind-mobile', as: 'buyer' },
  { path: 'load-url', as: 'buyer', extras: (market) => ({ url: `${market.app.server.baseUrl}/news/index?cateid=1` }) },
  { path: 'pages/home/search', as: 'buyer', extras: () => ({ keyword: '柴油' }) },
  { path: 'pages/home/cate', as: 'buyer' },
  { path: 'pages/home/goods', as: 'buyer', extras: () => ({ cateid: 1 }) },
  { path: 'pages/home/price-index', as: 'buyer', extras: () => ({ cateid: 10201 }) },
  { path: 'pages/goods-list', as: 'buyer' },
  { path: 'pages/rec-goods-list', as: 'buyer' },
  { path: 'pages/goods-detail', as: 'buyer', extras: (market) => ({ goodsid: market.goodsId }) },
  { path: 'pages/user-goods', as: 'buyer', extras: (market) => ({ uid: market.supplier.user.user_guid }) },
  { path: 'pages/user_location', as: 'buyer', extras: (market) => ({ user: market.supplier.user.user_guid }) },
  { path: 'pages/order/order-detail', as: 'buyer', extras: (market) => ({ orderid: market.payableOrder }) },
  { path: 'pages/order/order-detail', as: 'supplier', extras: (market) => ({ orderid: market.concludedOrder }) },
  { path: 'pages/order/appeal', as: 'buyer', extras: (market) => ({ orderid: market.concludedOrder }) },
  { path: 'pages/order/comment', as: 'buyer', extras: (market) => ({ orderid: market.concludedOrder }) },
  { path: 'pages/order/pay-result', as: 'buyer', extras: () => ({ result: 'success' }) },
  { path: 'pages/pub/publish', as: 'supplier', extras: () => ({ action: 'new' }) },
  { path: 'pages/pub/template', as: 'supplier' },
  { path: 'pages/me/user-info', as: 'buyer' },
  { path: 'pages/me/update-name', as: 'buyer', extras: () => ({ type: 1 }) },
  { path: 'pages/me/update-nick', as: 'buyer' },
  { path: 'pages/me/update-sex', as: 'buyer' },
  { path: 'pages/me/update-sign', as: 'buyer' },
  { path: 'pages/me/update-address', as: 'buyer' },
  { path: 'pages/me/edit-alipay', as: 'buyer', extras: () => ({ type: 1 }) },
  { path: 'pages/me/reset-password', as: 'buyer' },
  { path: 'pages/me/pay-password', as: 'buyer' },
  { path: 'pages/me/my-wallet', as: 'buyer' },
  { path: 'pages/me/with-draw', as: 'buyer', extras: () => ({ type: 2 }) },
  { path: 'pages/me/my-score', as: 'buyer' },
  { path: 'pages/me/my-love', as: 'buyer' },
  { path: 'pages/me/my-pub', as: 'supplier' },
  { path: 'pages/me/message', as: 'buyer' },
  { path: 'pages/me/my-auth', as: 'buyer' },
  { path: 'pages/me/my-auth-view', as: 'buyer' },
];

let app: AppUnderTest;
let market: Market;
const phones = new Map<Role, Page>();
/**
 * Requests each phone has sent and not yet had answered. A set, not a count: the phone is already
 * loading when the listeners attach, and the answer to a request sent before then must not count.
 */
const inFlight = new Map<Page, Set<Request>>();

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
  const orders = await orderMarket(app);
  market = {
    ...orders,
    payableOrder: await orders.putOrder({ status: ORDER_STATUS.awaitingBuyer }),
    concludedOrder: await orders.putOrder({ status: ORDER_STATUS.concluded, is_buyer_confirm: 1, is_seller_confirm: 1 }),
  };
  for (const role of ['buyer', 'supplier'] as const) {
    const page = await market.phoneOf(role === 'buyer' ? market.buyer : market.supplier);
    const pending = new Set<Request>();
    inFlight.set(page, pending);
    page.on('request', (request) => pending.add(request));
    page.on('requestfinished', (request) => pending.delete(request));
    page.on('requestfailed', (request) => pending.delete(request));
    phones.set(role, page);
  }
});

afterAll(async () => {
  await app?.close();
});

/** Waits until every request the screen sent is answered (its fragments, pictures and slider code in place). */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => inFlight.get(page)?.size, { timeout: 10_000 }).toBe(0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(inFlight.get(page)?.size).toBe(0);
}

/** Back until only the frame is open again, closing any dialog the screen opened on the way. */
async function backToFrame(page: Page): Promise<void> {
  while ((await openScreenIds(page)).join() !== UNDERNEATH.join() || ((await entriesAboveApp(page)) ?? 0) > 0) await pressBack(page);
}

describe('accessibility', () => {
  it('covers every screen the app has', async () => {
    const paths = await phones
      .get('buyer')!
      .evaluate(() => (window as unknown as { kavomar: { screenPaths(): string[] } }).kavomar.screenPaths());
    const covered = new Set([...UNDERNEATH, ...SCREENS.map((entry) => entry.path)]);
    expect([...covered].sort()).toEqual([...paths].sort());
  });

  it.each(SCREENS.map((entry) => ({ ...entry, name: `${entry.path} (${entry.as})` })))(
    '$name has no fault that stops a person',
    async (entry) => {
      const page = phones.get(entry.as)!;
      if (entry.tab !== undefined) {
        await page.locator('.tab-bar .tab', { hasText: entry.tab }).tap();
      } else {
        await openScreen(page, entry.path, { extras: entry.extras?.(market) ?? {} });
        await screen(page, entry.path).waitFor();
      }
      await settled(page);
      const faults = await accessibilityFaults(page);
      if (entry.tab === undefined) await backToFrame(page);
      expect(faults).toEqual([]);
    },
  );
});
