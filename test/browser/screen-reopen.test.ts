/**
 * Opening a screen whose identity is already open, in the real app against the demo market:
 * other extras load it anew in front, the same extras only bring it forward, and the main frame
 * never starts again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../server/test/fixtures/market.js';
import {
  entriesAboveApp,
  openScreen,
  openScreenIds,
  pressBack,
  requestsTo,
  screen,
  signedInPhone,
  startApp,
  type AppUnderTest,
} from './harness.js';

let app: AppUnderTest;
let buyer: Page;

/** Two goods items of one supplier, so the second is in the list the first one's supplier card opens. */
async function twoGoodsOfOneSupplier(): Promise<[{ id: number; name: string }, { id: number; name: string }]> {
  const rows = await app.server.db.selectFrom('goods').select(['id', 'name', 'user_id']).orderBy('id').execute();
  for (const row of rows) {
    const other = rows.find((candidate) => candidate.user_id === row.user_id && candidate.id !== row.id);
    if (other) return [row, other];
  }
  throw new Error('the demo market has no supplier with two goods items');
}

const detailName = (page: Page): Promise<string | null> => screen(page, 'pages/goods-detail').locator('.goods-detail-name').textContent();

/** Marks a screen's element, to tell later whether it is still the same instance. */
async function mark(page: Page, id: string): Promise<void> {
  await screen(page, id).evaluate((el) => (el.dataset.marked = 'yes'));
}

const marked = (page: Page, id: string): Promise<string | null> => screen(page, id).getAttribute('data-marked');

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
  const who = await signedInUser(app.server.db, app.server.clock.time, { name: '王买家', mobile: '13700000021' });
  buyer = await signedInPhone(app, who);
});

afterAll(async () => {
  await app?.close();
});

describe('opening an open identity', () => {
  it("shows the second goods item tapped in the supplier's list over the first one's detail, and back walks down the stack", async () => {
    const [first, second] = await twoGoodsOfOneSupplier();
    await openScreen(buyer, 'pages/goods-detail', { extras: { goodsid: first.id } });
    await expect.poll(() => detailName(buyer)).toBe(first.name);

    await screen(buyer, 'pages/goods-detail').locator('#person-goods').tap();
    const list = screen(buyer, 'pages/user-goods');
    await list.locator(`.goods[data-id="${second.id}"]`).tap();
    await expect.poll(() => detailName(buyer)).toBe(second.name);
    expect(await openScreenIds(buyer)).toEqual(['index', 'main', 'pages/user-goods', 'pages/goods-detail']);
    expect(await buyer.locator('[data-screen="pages/goods-detail"]').count()).toBe(1);

    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main', 'pages/user-goods']);
    expect(await list.isVisible()).toBe(true);
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });

  it('loads the goods named by another address of the same screen', async () => {
    const [first, second] = await twoGoodsOfOneSupplier();
    await openScreen(buyer, `pages/goods-detail?id=${first.id}`, { id: 'pages/goods-detail' });
    await expect.poll(() => detailName(buyer)).toBe(first.name);
    await openScreen(buyer, `pages/goods-detail?id=${second.id}`, { id: 'pages/goods-detail' });
    await expect.poll(() => detailName(buyer)).toBe(second.name);
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });

  it('brings the open detail to the front unchanged when the same goods item is opened again', async () => {
    const [first] = await twoGoodsOfOneSupplier();
    await openScreen(buyer, 'pages/goods-detail', { extras: { goodsid: first.id } });
    await expect.poll(() => detailName(buyer)).toBe(first.name);
    await mark(buyer, 'pages/goods-detail');
    await screen(buyer, 'pages/goods-detail').locator('#person-goods').tap();
    await screen(buyer, 'pages/user-goods').locator(`.goods[data-id="${first.id}"]`).waitFor();

    const loads = requestsTo(buyer, 'goods/goods-detail');
    await screen(buyer, 'pages/user-goods').locator(`.goods[data-id="${first.id}"]`).tap();
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main', 'pages/user-goods', 'pages/goods-detail']);
    expect([await marked(buyer, 'pages/goods-detail'), loads.length]).toEqual(['yes', 0]);

    // Its back entry is still the one it had: back closes it, then the list.
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main', 'pages/user-goods']);
    await pressBack(buyer);
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    await expect.poll(() => entriesAboveApp(buyer)).toBe(0);
  });

  it('keeps the main frame and its tabs when the main frame is opened again, with or without extras', async () => {
    await mark(buyer, 'main');
    await mark(buyer, 'pages/home/index');
    await openScreen(buyer, 'main', { waiting: false });
    await openScreen(buyer, 'main', { extras: { from: 'login' }, waiting: false });
    expect(await openScreenIds(buyer)).toEqual(['index', 'main']);
    expect([await marked(buyer, 'main'), await marked(buyer, 'pages/home/index')]).toEqual(['yes', 'yes']);
  });
});
