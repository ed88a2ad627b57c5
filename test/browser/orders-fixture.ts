/**
 * An order market for browser tests: a buyer (with a paid trading deposit) and a supplier of one
 * goods item on a real server, orders put straight into the database in any status, and the
 * steps a person takes on the order screens.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from '@kavomar/protocol';
import { DEMO_FUNDING, ESCROW } from '../../server/src/ledger/accounts.js';
import { postTransaction } from '../../server/src/ledger/ledger.repository.js';
import { insertOrder } from '../../server/src/orders/orders.repository.js';
import { addGoods, signedInUser, type SignedIn } from '../../server/test/fixtures/market.js';
import { openScreen, openScreenIds, screen, signedInPhone, type AppUnderTest } from './harness.js';

export const MINUTE = 60_000;

/** The order's status as the server's row holds it. */
export async function orderStatusOf(app: AppUnderTest, orderId: number): Promise<number> {
  return Number((await app.server.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status);
}

export interface OrderFields {
  status: OrderStatus;
  is_buyer_confirm?: number;
  is_seller_confirm?: number;
  /** Where the payment now due stands, from the server's time; payable statuses only. */
  dueInMs?: number;
}

export interface OrderMarket {
  app: AppUnderTest;
  buyer: SignedIn;
  supplier: SignedIn;
  goodsId: number;
  /** An order of 2 units at 7120 yuan between the buyer and the supplier. */
  putOrder(fields: OrderFields): Promise<number>;
  /** A paid standing trading deposit, which placing orders needs. */
  putStandingDeposit(person: SignedIn): Promise<number>;
  /** A phone with the person signed in; with `clockAt` its clock is Playwright's, started there. */
  phoneOf(person: SignedIn, options?: { clockAt?: number }): Promise<Page>;
}

export async function orderMarket(app: AppUnderTest): Promise<OrderMarket> {
  const { db, clock } = app.server;
  const buyer = await signedInUser(db, clock.time, { name: '王买家', mobile: '13700000011' });
  const supplier = await signedInUser(db, clock.time, { name: '赵供应', mobile: '13700000012' });
  const goodsId = await addGoods(db, supplier.user, clock.time, { stock: 50 });
  /** The deposits an order holds stand in escrow, as if paid: later moves pay them back from there. */
  const holdInEscrow = async (orderId: number, side: string, amount: number): Promise<void> => {
    await postTransaction(db, {
      key: `test-deposit:${orderId}:${side}`,
      kind: 'payment',
      orderId,
      entries: [
        { account: DEMO_FUNDING, amount: -amount },
        { account: ESCROW, amount },
      ],
      now: new Date(clock.time),
    });
  };
  const BUYER_PAID: readonly OrderStatus[] = [
    ORDER_STATUS.awaitingSupplier,
    ORDER_STATUS.inForce,
    ORDER_STATUS.concluded,
    ORDER_STATUS.appealed,
  ];
  const BOTH_PAID: readonly OrderStatus[] = [ORDER_STATUS.inForce, ORDER_STATUS.concluded, ORDER_STATUS.appealed];
  const goodsFields = { goods_id: goodsId, goods_name: '0号柴油', goods_unit: '吨', goods_address: '山东省东营市河口区' };
  const market: OrderMarket = {
    app,
    buyer,
    supplier,
    goodsId,
    async putOrder(fields) {
      const now = clock.time;
      const payable = fields.status === ORDER_STATUS.awaitingBuyer || fields.status === ORDER_STATUS.awaitingSupplier;
      const id = await insertOrder(db, {
        kind: ORDER_KIND.trade,
        buyer_id: buyer.user.id,
        seller_id: supplier.user.id,
        ...goodsFields,
        number: 2,
        price_fen: 712_000,
        value_fen: 1_424_000,
        buyer_deposit_fen: 142_400,
        supplier_deposit_fen: 142_400,
        status: fields.status,
        due_at: payable ? new Date(now + (fields.dueInMs ?? 30 * MINUTE)).toISOString() : null,
        is_buyer_confirm: fields.is_buyer_confirm ?? 0,
        is_seller_confirm: fields.is_seller_confirm ?? 0,
        buyer_paid_at: fields.status === ORDER_STATUS.awaitingBuyer ? null : new Date(now).toISOString(),
        seller_paid_at: null,
        closed_at: null,
        created_at: new Date(now).toISOString(),
        updated_at: new Date(now).toISOString(),
      });
      if (BUYER_PAID.includes(fields.status)) await holdInEscrow(id, 'buyer', 142_400);
      if (BOTH_PAID.includes(fields.status)) await holdInEscrow(id, 'supplier', 142_400);
      return id;
    },
    async putStandingDeposit(person) {
      const at = new Date(clock.time).toISOString();
      const id = await insertOrder(db, {
        kind: ORDER_KIND.deposit,
        buyer_id: person.user.id,
        seller_id: null,
        ...goodsFields,
        number: 1,
        price_fen: 50_000,
        value_fen: 50_000,
        buyer_deposit_fen: 50_000,
        supplier_deposit_fen: 0,
        status: ORDER_STATUS.inForce,
        due_at: null,
        buyer_paid_at: at,
        seller_paid_at: null,
        closed_at: null,
        created_at: at,
        updated_at: at,
      });
      await holdInEscrow(id, 'buyer', 50_000);
      return id;
    },
    phoneOf(person, options = {}) {
      const { clockAt } = options;
      return signedInPhone(app, person, clockAt === undefined ? undefined : (page) => page.clock.install({ time: clockAt }));
    },
  };
  await market.putStandingDeposit(buyer);
  return market;
}

/** Switches the main frame to the orders tab (which loads both lists) and waits for both. */
export async function showOrdersTab(page: Page): Promise<Locator> {
  const loaded = Promise.all(
    ['goods/buyer-order', 'goods/seller-order'].map((path) => page.waitForResponse((response) => response.url().includes(path))),
  );
  await page.locator('.tab-bar .tab', { hasText: '首页' }).tap();
  await page.locator('.tab-bar .tab', { hasText: '订单' }).tap();
  await loaded;
  return screen(page, 'pages/order/index');
}

export async function segment(tab: Locator, label: '进货订单' | '供货订单'): Promise<void> {
  await tab.locator('.order-segment', { hasText: label }).tap();
}

export const entryOf = (tab: Locator, orderId: number): Locator => tab.locator(`.order-entry[data-orderid="${orderId}"]`);

export const buttonsOf = (entry: Locator): Promise<string[]> => entry.locator('.order-action').allTextContents();

/** The dialog in front with that message. */
export const dialogWith = (page: Page, message: string): Locator => page.locator('.dialog', { hasText: message });

export async function dismissAlert(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.dialog[role="alertdialog"]', { hasText: message });
  await dialog.waitFor();
  await dialog.locator('.dialog-button').tap();
  await dialog.waitFor({ state: 'detached' });
}

export async function backToFrame(page: Page): Promise<void> {
  while ((await openScreenIds(page)).length > 2) {
    const open = (await openScreenIds(page)).length;
    await page.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await expect.poll(async () => (await openScreenIds(page)).length).toBeLessThan(open);
  }
}

/** Opens the order detail the way the lists do, once its fragment and order record are in. */
export async function openOrderDetail(page: Page, orderId: number): Promise<Locator> {
  const detailLoaded = page.waitForResponse((response) => response.url().includes('/goods/order-detail'));
  const dataLoaded = page.waitForResponse((response) => response.url().includes('/goods/order-data'));
  await openScreen(page, 'pages/order/order-detail', { extras: { orderid: orderId } });
  await Promise.all([detailLoaded, dataLoaded]);
  const detail = screen(page, 'pages/order/order-detail');
  await detail.locator('.order-detail').waitFor();
  return detail;
}
