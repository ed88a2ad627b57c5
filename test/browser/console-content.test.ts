/**
 * The console's content pages in Chromium at desktop size, and what the app on a phone shows
 * right after: a banner published in the console on the home feed, a goods item taken off the
 * market gone from the app's search and back once restored, slides opening it flagged, a home
 * grid category renamed on the phone's grid. Screenshots go to test-results/console-content.
 */
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../../server/src/accounts/accounts.table.js';
import { toUserRecord } from '../../server/src/accounts/user-record.js';
import { takeGoodsOffMarket } from '../../server/src/goods/moderation.service.js';
import { addGoods, signedInUser } from '../../server/test/fixtures/market.js';
import { createUser } from '../../server/test/helper.js';
import { answerNextConfirm, overflow, shot, startConsole, type ConsoleUnderTest, type OperatorPage } from './console-harness.js';
import { newPhonePage, openApp, PHONE, screen, storeUser } from './harness.js';

let consoleApp: ConsoleUnderTest;
let operator: OperatorPage;
let supplier: UserRow;

beforeAll(async () => {
  consoleApp = await startConsole();
  operator = await consoleApp.signIn('content');
  supplier = await createUser(consoleApp.server.db, { mobile: '13955556666', name: '滨海油品' });
});
afterAll(() => consoleApp.close());

/** A buyer's phone, signed in so the personal centre opens no login above the feed. */
async function phone(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const buyer = await signedInUser(consoleApp.server.db, consoleApp.server.clock.time, { name: '买家' });
  const { page } = await newPhonePage(consoleApp.browser, consoleApp.server.baseUrl);
  await prepare?.(page);
  await storeUser(page, toUserRecord(buyer.user, buyer.token));
  await openApp(page);
  return page;
}

/** Chooses a picture in the form's file field and waits until the page has read it into the hidden field. */
async function choosePicture(page: Page, field: string): Promise<void> {
  const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#1f6feb' } })
    .png()
    .toBuffer();
  await page.locator(`input[type="file"][data-into="${field}"]`).setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png });
  await page.waitForFunction(
    (name) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value.startsWith('data:image/') === true,
    field,
  );
}

/** The app's search by name from the home header; answers the names listed. */
async function searchNames(page: Page, keyword: string): Promise<string[]> {
  await openApp(page);
  const home = screen(page, 'pages/home/index');
  await home.locator('.showSearch').tap();
  await home.locator('#keyword').fill(keyword);
  await home.locator('.search-btn').tap();
  const search = screen(page, 'pages/home/search');
  await expect.poll(() => search.locator('.title-bar-title').textContent()).toBe('搜索结果');
  await expect.poll(() => search.locator('.goods .goods-entry-name, .goods-empty').count()).toBeGreaterThan(0);
  return search.locator('.goods .goods-entry-name').allTextContents();
}

describe('content in the console and on the phone', () => {
  it('publishes a banner that the app shows on its home feed, then removes it again', async () => {
    const goodsId = await addGoods(consoleApp.server.db, supplier, consoleApp.server.clock.time, { name: '冬季柴油特供' });
    const buyer = await phone();
    const home = screen(buyer, 'pages/home/index');
    expect(await home.locator('.home-banner').count()).toBe(0);

    const { page } = operator;
    await page.locator('nav').getByRole('link', { name: '轮播图' }).click();
    await page.getByRole('heading', { name: '轮播图', level: 1 }).waitFor();
    await page.getByLabel('标题').fill('冬季柴油节');
    await page.getByLabel('点击打开的商品编号（可不填）').fill(String(goodsId));
    await choosePicture(page, 'picture');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('cell', { name: '冬季柴油节' }).waitFor();
    expect(await page.getByRole('cell', { name: '显示中' }).count()).toBe(1);

    await openApp(buyer);
    const slide = home.locator(`.home-banner[data-id="${goodsId}"] img.home-banner-img[alt="冬季柴油节"]`).first();
    await slide.waitFor({ state: 'attached' });
    await expect.poll(() => slide.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // Deleting asks first; the page is drawn again without it.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('还没有轮播图').waitFor();
    await openApp(buyer);
    await home.locator('.home-headline, .home-banner, .news-list, .news-empty').first().waitFor({ state: 'attached' });
    expect(await home.locator('.home-banner').count()).toBe(0);
  });

  it('takes a goods item off the market after asking, the app search no longer finding it, and restores it', async () => {
    await addGoods(consoleApp.server.db, supplier, consoleApp.server.clock.time, { name: '违规溶剂油' });
    const buyer = await phone();
    expect(await searchNames(buyer, '违规溶剂油')).toEqual(['违规溶剂油']);

    const { page } = operator;
    await page.locator('nav').getByRole('link', { name: '商品管理' }).click();
    await page.getByLabel('查找商品').fill('13955556666');
    await page.getByRole('button', { name: '查找' }).click();
    const row = page.locator('tr', { hasText: '违规溶剂油' });
    await row.getByLabel('下架原因').fill('未取得危化品经营许可');
    const takeOff = answerNextConfirm(page);
    await row.getByRole('button', { name: '下架' }).click();
    expect(await takeOff).toBe('确定下架「违规溶剂油」？下架后买家将看不到该商品。');
    await row.getByText('平台下架：未取得危化品经营许可').waitFor();
    expect(await page.getByLabel('查找商品').inputValue()).toBe('13955556666');
    await shot(page, 'goods');
    expect((await overflow(page)).page).toBe(0);

    expect(await searchNames(buyer, '违规溶剂油')).toEqual([]);
    expect(await screen(buyer, 'pages/home/search').locator('.goods-empty').textContent()).toBe('没有找到相关商品');

    const restore = answerNextConfirm(page);
    await row.getByRole('button', { name: '恢复上架' }).click();
    expect(await restore).toBe('确定恢复上架「违规溶剂油」？');
    await row.getByLabel('下架原因').waitFor();
    expect(await row.getByRole('cell', { name: '在售' }).count()).toBe(1);
    expect(await searchNames(buyer, '违规溶剂油')).toEqual(['违规溶剂油']);
  });

  it('flags the banner and the headline that open a goods item off the market', async () => {
    const { db, clock } = consoleApp.server;
    const goodsId = await addGoods(db, supplier, clock.time, { name: '轮播已下架的油' });
    await db.deleteFrom('banners').execute();
    await db.deleteFrom('headlines').execute();
    const { page } = operator;
    await page.goto('/console/banners');
    await page.getByLabel('标题').fill('已下架商品的图');
    await page.getByLabel('点击打开的商品编号（可不填）').fill(String(goodsId));
    await choosePicture(page, 'picture');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('cell', { name: '已下架商品的图' }).waitFor();
    await db.insertInto('headlines').values({ title: '去看已下架的油', goods_id: goodsId, news_id: null, sort: 1, active: 1 }).execute();
    await takeGoodsOffMarket(db, goodsId, '测试', new Date(clock.time));

    for (const [list, title] of [
      ['banners', '已下架商品的图'],
      ['headlines', '去看已下架的油'],
    ] as const) {
      await page.goto(`/console/${list}`);
      await page.locator('tr', { hasText: title }).getByText('商品已下架').waitFor();
      await shot(page, list);
      expect((await overflow(page)).page, list).toBe(0);
    }
  });

  it.each([
    { answer: 'with the answer', grid: 'the console’s name', label: '炼厂直供' },
    { answer: 'without it', grid: 'its own label', label: '炼油厂' },
  ])('renames a home grid category in the console; the phone’s grid shows, $answer, $grid', async ({ answer, label }) => {
    const { page } = operator;
    await page.goto('/console/categories');
    const row = page.locator('tr[data-category="1"]');
    await row.getByLabel('分类名称', { exact: true }).fill('炼厂直供');
    await row.getByRole('button', { name: '改名' }).click();
    await page.locator('tr[data-category="1"] input[value="炼厂直供"]').waitFor();

    // The grid's first names request, answered or failed.
    let answered: Promise<unknown> = Promise.resolve();
    const buyer = await phone(async (phonePage) => {
      if (answer === 'without it') await phonePage.route('**/site/get-cate', (route) => route.abort());
      const isNames = (request: Request) => request.url().endsWith('/site/get-cate');
      answered =
        answer === 'without it' ? phonePage.waitForEvent('requestfailed', isNames) : phonePage.waitForEvent('requestfinished', isNames);
    });
    await answered;
    const home = screen(buyer, 'pages/home/index');
    const cell = home.locator('.home-grid .category-cell[data-cateid="1"]');
    await expect.poll(() => cell.locator('.category-label').textContent()).toBe(label);
    // The icon stays the grid's own.
    expect(await cell.locator('.category-icon').textContent()).toBe('炼');
    expect(await home.locator('.home-grid .category-cell[data-cateid="2"] .category-label').textContent()).toBe('化工厂');
    await expect.poll(() => buyer.locator('#splash').count()).toBe(0);
    await shot(buyer, `home-grid-${answer === 'without it' ? 'fallback' : 'named'}`, { fullPage: false });
    expect(await buyer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  });
});
