/**
 * A supplier managing its own goods in the real app, from "我发布的": lowering a price (the detail
 * then shows it, the "调价" line and the price chart), selling out and restocking, taking an item
 * down and putting it back, and what the sheet says of goods the platform took off.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { takeGoodsOffMarket } from '../../server/src/goods/moderation.service.js';
import { chinaDate } from '../../server/src/time/china-time.js';
import { addGoods, type SignedIn } from '../../server/test/fixtures/market.js';
import { goodsIdsOf } from '../../server/test/fixtures/publishing.js';
import { postForm } from '../../server/test/helper.js';
import { lastToast, newPerson, openScreen, screen, shot, signedInPhone, tapReach, type AppUnderTest, startApp } from './harness.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * One app and one supplier serve the whole run, so goods from earlier cases are still there in
 * later ones; only the page is replaced before each case.
 */
let app: AppUnderTest;
let supplier: SignedIn;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  supplier = await newPerson(app, '自管供应');
});

// Each case on a phone of its own, its screens and toasts its own.
beforeEach(async () => {
  page = await signedInPhone(app, supplier);
});

afterAll(async () => {
  // If startApp fails, app is still undefined here; the optional call keeps this hook from adding
  // a second error on top of the first.
  await app?.close();
});

/**
 * Counts on across cases and is not reset, since they all share one supplier and one database.
 */
let named = 0;

/** A goods item of the supplier, named so one search finds it alone. */
async function goodsItem(fields: Parameters<typeof addGoods>[3] = {}): Promise<{ id: number; name: string }> {
  named += 1;
  // The closing 号 ends the number, so the name of item 1 is not a substring of the name of item
  // 10. Fields are spread after the name, so a name passed in them would reach the database while
  // the returned one stayed the generated name.
  const name = `自管润滑油${named}号`;
  return { id: await addGoods(app.server.db, supplier.user, app.server.clock.time, { name, ...fields }), name };
}

/** "我发布的", opened afresh, once its entries are in. */
async function myGoods(): Promise<Locator> {
  await openScreen(page, 'pages/me/my-pub');
  const mine = screen(page, 'pages/me/my-pub');
  // Waits for an entry to exist, so a case has to add its goods before calling this; with an empty
  // list the wait would time out.
  await mine.locator('.goods-entry').first().waitFor();
  return mine;
}

/**
 * A locator is resolved anew at each use, so the same mine and id still find the entry after the
 * list is redrawn by a change.
 */
const entryOf = (mine: Locator, id: number): Locator => mine.locator(`.goods-entry[data-id="${id}"]`);
const noteOf = (mine: Locator, id: number) => entryOf(mine, id).locator('.goods-entry-note').textContent();
const sheetButtons = () => page.locator('.sheet .sheet-button:not(.cancel)').allTextContents();

async function chooseMove(mine: Locator, id: number, move: string): Promise<void> {
  await entryOf(mine, id).locator('.manage-goods').tap();
  // The exact match matters: 下架 is also part of 延长下架时间, and a loose match would find two buttons
  // and fail.
  await page.locator('.sheet').getByRole('button', { name: move, exact: true }).tap();
}

async function giveNumber(value: string): Promise<void> {
  const input = page.locator('.manage-value-input');
  // fill replaces what the field already holds, so a prefilled 7300.00 does not end up in front of
  // the new number.
  await input.fill(value);
  await page.locator('.manage-value-ok').tap();
}

async function searchFinds(goods: { id: number; name: string }): Promise<boolean> {
  // Asks the server directly and without a token, so the answer does not depend on the supplier's
  // session or on what the page shows.
  const answer = await postForm(app.server.baseUrl, 'goods/goods-search', { data: { type: '1', keyword: goods.name } });
  return goodsIdsOf(answer.text).includes(goods.id);
}

describe('managing one’s own goods', () => {
  it('lowers a price from the sheet; the detail shows the new price, its 调价 line and the price chart', async () => {
    const now = app.server.clock.time;
    // Published 60 days ago at 7100.00, raised 30 days ago to 7300.00.
    const goods = await goodsItem({ price_fen: 730_000, created_at: new Date(now - 60 * DAY_MS).toISOString() });
    // Rewrites the price row the item already has, so its history starts at 7100.00. This has to
    // come before the insert below: the update matches on goods_id alone and would turn the
    // 7300.00 row into 7100.00 too.
    await app.server.db.updateTable('goods_prices').set({ price_fen: 710_000 }).where('goods_id', '=', goods.id).execute();
    await app.server.db
      .insertInto('goods_prices')
      .values({ goods_id: goods.id, price_fen: 730_000, old_price_fen: 710_000, at: new Date(now - 30 * DAY_MS).toISOString() })
      .execute();

    // A buyer keeps it with a price alert at 7000.00, which the change below meets.
    const buyer = await newPerson(app, '盯价买家');
    await postForm(app.server.baseUrl, 'user/goods-love', { data: { id: goods.id } }, { token: buyer.token });
    // The request takes yuan as text, while the database rows hold fen: 7000 here compares with
    // 700_000 there. It lies below the current 7300.00 and above the coming 6900.00.
    await postForm(app.server.baseUrl, 'user/set-price-alert', { data: { id: goods.id, price: '7000' } }, { token: buyer.token });

    const mine = await myGoods();
    // The small "管理" control is tapped on a tap area 44 px high.
    expect(await tapReach(entryOf(mine, goods.id).locator('.manage-goods'))).toBeGreaterThanOrEqual(21);
    await entryOf(mine, goods.id).locator('.manage-goods').tap();
    expect(await sheetButtons()).toEqual(['修改价格', '修改库存', '延长下架时间', '下架']);
    await page.locator('.sheet').getByRole('button', { name: '修改价格', exact: true }).tap();
    await expect.poll(() => page.locator('.manage-value-input').inputValue()).toBe('7300.00');
    const sheet = page.locator('.manage-value-sheet');
    // Until the sheet's animations finish it is still moving, and its bottom edge would be
    // measured somewhere short of its resting place.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    // The sheet lies along the phone's bottom edge.
    expect(await sheet.evaluate((el) => Math.round(innerHeight - el.getBoundingClientRect().bottom))).toBe(0);
    await shot(page, 'price-sheet', { fullPage: false });

    // A refusal shows the server's words and changes nothing.
    await giveNumber('0');
    await expect.poll(() => lastToast(page)).toBe('价格须大于0,最多两位小数,不超过1亿元');
    await chooseMove(mine, goods.id, '修改价格');
    // Opened again, its field has the focus again, so the phone's keyboard is up.
    expect(await page.locator('.manage-value-input').evaluate((el) => el === document.activeElement)).toBe(true);
    await giveNumber('6900');
    await expect.poll(() => lastToast(page)).toBe('修改成功');
    // The open list takes up the new price by itself; myGoods is not called again.
    await expect.poll(() => entryOf(mine, goods.id).locator('.goods-entry-yuan').textContent()).toBe('6900.00');
    const notices = await postForm(app.server.baseUrl, 'user/get-notify', '', { token: buyer.token });
    expect(notices.text).toContain(`class="notice goods" data-id="${goods.id}"`);
    expect(notices.text).toContain(`您收藏的「${goods.name}」已降至￥6900.00/吨,低于您设置的提醒价格。`);

    await entryOf(mine, goods.id).tap();
    const detail = screen(page, 'pages/goods-detail');
    await expect.poll(() => detail.locator('.goods-detail-yuan').textContent()).toBe('6900.00');
    // The old price in this line is the one just before the latest change, 7300.00, not the
    // 7100.00 the item started at.
    expect(await detail.locator('.goods-detail-repriced').textContent()).toBe(`调价 ${chinaDate(new Date(now))} 原价￥7300.00/吨`);
    const chart = detail.locator('.price-chart');
    await chart.waitFor();
    // The history is 7100.00, 7300.00, 6900.00, so the high is the middle price and the low the
    // last; the starting price is neither.
    expect(await chart.locator('.price-chart-high').textContent()).toBe('￥7300.00');
    expect(await chart.locator('.price-chart-low').textContent()).toBe('￥6900.00');
    // Two labels only, the ends of the time span: the rise 30 days ago gets none.
    expect(await chart.locator('.price-chart-dates span').allTextContents()).toEqual([
      chinaDate(new Date(now - 60 * DAY_MS)),
      chinaDate(new Date()),
    ]);
    const box = await chart.locator('.price-chart-plot').boundingBox();
    // boundingBox gives null for an element that is not visible; the height is then undefined and
    // the check fails.
    expect(box?.height).toBe(120);
    await chart.scrollIntoViewIfNeeded();
    // A toast still showing would be caught in the picture.
    await page.waitForFunction(() => document.querySelector('.toast') === null);
    await shot(page, 'detail-chart', { fullPage: false });
  });

  it('draws no chart for goods at their published price', async () => {
    const goods = await goodsItem();
    // Listening starts before the screen opens, since an answer that arrived earlier would be
    // missed.
    const history = page.waitForResponse((response) => response.url().endsWith('goods/price-history'));
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: String(goods.id) } });
    const detail = screen(page, 'pages/goods-detail');
    await detail.locator('.goods-detail-name').waitFor();
    // count does not wait, so before the history has arrived a count of 0 would prove nothing.
    await history;
    expect(await detail.locator('.price-chart, .goods-detail-repriced').count()).toBe(0);
  });

  it('sells out at stock 0, out of search, and returns at 10', async () => {
    const goods = await goodsItem();
    // Found first, so that the later miss comes from the stock and not from a name the search
    // cannot match.
    expect(await searchFinds(goods)).toBe(true);
    const mine = await myGoods();
    await chooseMove(mine, goods.id, '修改库存');
    // No stock is passed to goodsItem, so 5 is what the fixture gives.
    await expect.poll(() => page.locator('.manage-value-input').inputValue()).toBe('5');
    await giveNumber('0');
    await expect.poll(() => lastToast(page)).toBe('修改成功');
    await expect.poll(() => noteOf(mine, goods.id)).toBe('已售罄');
    expect(await searchFinds(goods)).toBe(false);

    await chooseMove(mine, goods.id, '修改库存');
    await giveNumber('10');
    // Waits on the note, not the toast: the toast for stock 0 had the same words and could not
    // tell the two changes apart.
    await expect.poll(() => noteOf(mine, goods.id)).toBe('在售');
    expect(await searchFinds(goods)).toBe(true);
  });

  it('takes an item down after asking, then offers to put it back instead', async () => {
    const goods = await goodsItem();
    const mine = await myGoods();
    await chooseMove(mine, goods.id, '下架');
    const question = page.locator('.dialog', { hasText: '确定下架吗' });
    expect(await question.locator('.dialog-title').textContent()).toBe('提示');
    await question.locator('.dialog-button', { hasText: '确定' }).tap();
    await expect.poll(() => lastToast(page)).toBe('已下架');
    await expect.poll(() => noteOf(mine, goods.id)).toBe('已下架');
    expect(await searchFinds(goods)).toBe(false);

    await entryOf(mine, goods.id).locator('.manage-goods').tap();
    // Only the last move differs from an item on sale; price, stock and the take-down time can
    // still be changed while it is down.
    expect(await sheetButtons()).toEqual(['修改价格', '修改库存', '延长下架时间', '重新上架']);
    await page.locator('.sheet').getByRole('button', { name: '重新上架', exact: true }).tap();
    await expect.poll(() => lastToast(page)).toBe('已重新上架');
    await expect.poll(() => noteOf(mine, goods.id)).toBe('在售');
    expect(await searchFinds(goods)).toBe(true);
  });

  it('offers no move on goods the platform took off, and says so', async () => {
    const goods = await goodsItem();
    // Done on the database before the list is opened, so the note is right from the first drawing
    // and is read once below, without polling.
    await takeGoodsOffMarket(app.server.db, goods.id, '资质不全', new Date(app.server.clock.time));
    const mine = await myGoods();
    expect(await noteOf(mine, goods.id)).toBe('平台已下架');
    await entryOf(mine, goods.id).locator('.manage-goods').tap();
    const told = page.locator('.dialog', { hasText: '该商品已被平台下架' });
    await told.waitFor();
    // Checked once the dialog is up, when the tap has had its effect: the dialog comes in place of
    // the sheet, not over it.
    expect(await page.locator('.sheet').count()).toBe(0);
    // A tap needs its locator to match a single element, so this also holds the dialog to one
    // button.
    await told.locator('.dialog-button').tap();
  });
});
