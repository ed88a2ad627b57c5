/**
 * A price alert in the real app: a buyer sets "降价提醒" on a favourite from 我的收藏, a cheaper item
 * of the same leaf category and province is published, and the buyer's notice opens that item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGoods } from '../../server/test/fixtures/market.js';
import { dataUrl, pictureBytes, publishForm, submitGoods } from '../../server/test/fixtures/publishing.js';
import { postForm } from '../../server/test/helper.js';
import { backToFrame } from './orders-fixture.js';
import {
  accessibilityFaults,
  lastToast,
  newPerson,
  openScreenIds,
  requestsTo,
  screen,
  shot,
  signedInPhone,
  startApp,
  tapReach,
  type AppUnderTest,
} from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('a price alert on a favourite', () => {
  it('is set from 我的收藏, met by a cheaper new item of its market, and its notice opens that item', async () => {
    const supplier = await newPerson(app, '海滨');
    const rival = await newPerson(app, '镇远');
    const buyer = await newPerson(app, '买家');
    const goodsId = await addGoods(app.server.db, supplier.user, app.server.clock.time, {
      name: '0号柴油 现货',
      category_id: 10201,
      price_fen: 712_000,
      address: '山东省东营市河口区',
    });
    await postForm(app.server.baseUrl, 'user/goods-love', { data: { id: goodsId } }, { token: buyer.token });

    const page = await signedInPhone(app, buyer);
    await page.locator('.tab', { hasText: '我的' }).tap();
    await page.locator('.me-row[data-entry="my-love"]').tap();
    const love = screen(page, 'pages/me/my-love');
    const entry = love.locator(`.goods[data-id="${goodsId}"]`);
    await entry.waitFor();
    // A small control, tapped on a tap area 44 px high.
    expect(await tapReach(entry.locator('.price-alert'))).toBeGreaterThanOrEqual(21);

    // The control opens the sheet, not the goods detail around it.
    const screensBefore = await openScreenIds(page);
    await entry.locator('.price-alert').tap();
    const sheet = page.locator('.price-alert-sheet');
    await sheet.waitFor();
    expect(await openScreenIds(page)).toEqual(screensBefore);
    // The field has the focus, so the phone's keyboard is up.
    expect(await sheet.locator('#price-alert-price').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await sheet.locator('.sheet-title').textContent()).toBe('降价提醒');
    expect(await sheet.locator('.price-alert-current').textContent()).toBe('当前价格: ￥7120.00');
    expect(await sheet.locator('.price-alert-remove').count()).toBe(0);
    await sheet.locator('#price-alert-price').fill('7000');
    // Judged once it has risen: half faded in, its colours would read paler than they are.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    expect(await accessibilityFaults(page)).toEqual([]);
    await shot(page, 'price-alert-sheet', { fullPage: false });
    await sheet.locator('.price-alert-confirm').tap();
    await expect.poll(() => lastToast(page)).toBe('设置成功');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => entry.locator('.price-alert-target').textContent()).toBe('降价提醒: ￥7000.00');

    // Set, the sheet opens on the target and offers to cancel it; a target not below the price is refused in the server's words.
    await entry.locator('.price-alert').tap();
    await sheet.waitFor();
    expect(await sheet.locator('#price-alert-price').inputValue()).toBe('7000.00');
    expect(await sheet.locator('.price-alert-remove').textContent()).toBe('取消提醒');
    await sheet.locator('#price-alert-price').fill('8000');
    await sheet.locator('.price-alert-confirm').tap();
    await expect.poll(() => lastToast(page)).toBe('提醒价格须低于当前价格');
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('.cancel').tap();
    await sheet.waitFor({ state: 'detached' });
    await backToFrame(page);

    const published = await submitGoods(
      app.server,
      rival.token,
      publishForm(app.server.clock.time, { imgs: [dataUrl(await pictureBytes())], name: '国六0号柴油 特价', price: '6900' }),
    );
    const newId = (published.json as { data: number }).data;

    await page.locator('.me-row[data-entry="message"]').tap();
    const notice = screen(page, 'pages/me/message').locator(`.notice.goods[data-id="${newId}"]`);
    await notice.waitFor();
    expect(await notice.locator('.notice-body').textContent()).toBe('「国六0号柴油 特价」新上架,价格￥6900.00/吨,低于您设置的提醒价格。');
    await notice.tap();
    const detail = screen(page, 'pages/goods-detail');
    await expect.poll(() => detail.textContent()).toContain('国六0号柴油 特价');
    await backToFrame(page);
  });

  it('sends one request when Enter is pressed again while the first is out', async () => {
    const supplier = await newPerson(app, '渤海');
    const buyer = await newPerson(app, '急买家');
    const goodsId = await addGoods(app.server.db, supplier.user, app.server.clock.time, { name: '92号汽油', price_fen: 812_000 });
    await postForm(app.server.baseUrl, 'user/goods-love', { data: { id: goodsId } }, { token: buyer.token });
    const page = await signedInPhone(app, buyer);
    await page.locator('.tab', { hasText: '我的' }).tap();
    await page.locator('.me-row[data-entry="my-love"]').tap();
    await screen(page, 'pages/me/my-love').locator(`.goods[data-id="${goodsId}"] .price-alert`).tap();
    const field = page.locator('.price-alert-sheet #price-alert-price');
    await field.fill('8000');

    // The first request is held until the second Enter, as on a slow network.
    const sent = requestsTo(page, 'user/set-price-alert');
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/user/set-price-alert*', async (route) => {
      await held;
      await route.continue();
    });
    await field.press('Enter');
    await field.press('Enter');
    release();
    await expect.poll(() => lastToast(page)).toBe('设置成功');
    await page.locator('.price-alert-sheet').waitFor({ state: 'detached' });
    expect(sent).toHaveLength(1);
  });
});
