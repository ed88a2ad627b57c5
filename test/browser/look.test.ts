/**
 * How the app looks where a person notices it at once, measured in real Chromium at phone size:
 * toasts as wide as their text and centred, the photo slider's dots only where there is more than
 * one photo, the heart of a favourite filled.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGoods, signedInUser } from '../../server/test/fixtures/market.js';
import { createUser } from '../../server/test/helper.js';
import { openApp, openScreen, placePhone, screen, signedInPhone, startApp, type AppUnderTest } from './harness.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

interface Box {
  left: number;
  width: number;
  height: number;
  lines: number;
  /** The app's column, which the toast is centred in. */
  column: { left: number; width: number };
}

/** The toast in front: its box, and how many lines its text takes. */
async function toastBox(page: Page): Promise<Box> {
  const toast = page.locator('.toast').last();
  await toast.waitFor();
  return toast.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const column = document.getElementById('app')!.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    return { left: box.left, width: box.width, height: box.height, lines, column: { left: column.left, width: column.width } };
  });
}

const centred = (box: Box) => Math.abs(box.left + box.width / 2 - (box.column.left + box.column.width / 2));

describe('toasts', () => {
  it('are as wide as their text, up to 80% of the column, and centred', async () => {
    const page = await app.newPhone();
    await placePhone(page, app.server.baseUrl, { latitude: 31.23, longitude: 121.47, accuracy: 20 });
    await openApp(page);
    await openScreen(page, 'reg');
    const reg = screen(page, 'reg');
    await reg.locator('input[name="mobile"]').fill('13700000099');
    await reg.getByText('获取验证码').tap();

    // A text that fits stays on one line instead of wrapping at half the column.
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('验证码已发送，请注意查收!');
    const short = await toastBox(page);
    expect(short.lines).toBe(1);
    expect(short.width).toBeLessThan(short.column.width * 0.8);
    expect(centred(short)).toBeLessThan(1);

    // A longer text than the column takes uses the whole 80% and wraps to two lines. Shown in the
    // toast layer as the toast function shows every text, so the app's own styles apply.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'toast';
      el.textContent = '提交失败,您的网络不太稳定,请检查网络连接后稍后重试';
      document.getElementById('overlays')!.append(el);
    });
    const long = await toastBox(page);
    expect(long.lines).toBe(2);
    expect(Math.abs(long.width - long.column.width * 0.8)).toBeLessThan(1);
    expect(centred(long)).toBeLessThan(1);
  });
});

describe('the goods detail', () => {
  const photo = (name: string) => ({ path: 'goods/look/', photo: `${name}.jpg` });

  /** Opens the detail and waits for its photo slider to stand (or for its fragment, without photos). */
  async function openDetail(page: Page, goodsId: number) {
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: goodsId } });
    const detail = screen(page, 'pages/goods-detail');
    await detail.locator('.goods-detail-name').waitFor();
    await detail.locator('.goods-slider.swiper-initialized').waitFor();
    return detail;
  }

  it('shows the photo dots above the caption band for several photos and none for a single photo', async () => {
    const supplier = await createUser(app.server.db, { nick: '海滨石化' });
    const several = await addGoods(app.server.db, supplier, app.server.clock.time, { name: '多图柴油' }, [
      photo('a'),
      photo('b'),
      photo('c'),
    ]);
    const single = await addGoods(app.server.db, supplier, app.server.clock.time, { name: '单图柴油' }, [photo('d')]);
    const page = await app.newPhone();
    await placePhone(page, app.server.baseUrl, { latitude: 31.23, longitude: 121.47, accuracy: 20 });
    await openApp(page);

    let detail = await openDetail(page, several);
    const dots = detail.locator('.goods-slider .swiper-pagination');
    await expect.poll(() => dots.locator('.swiper-pagination-bullet:visible').count()).toBe(3);
    const [slider, bar] = await Promise.all([detail.locator('.goods-slider').boundingBox(), dots.boundingBox()]);
    expect(bar!.y + bar!.height).toBeLessThan(slider!.y + slider!.height * (1 - 1 / 6));
    await page.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await screen(page, 'pages/goods-detail').waitFor({ state: 'detached' });

    detail = await openDetail(page, single);
    expect(await detail.locator('.goods-slider .swiper-pagination-bullet:visible').count()).toBe(0);
    expect(await detail.locator('.goods-slider .swiper-pagination:visible').count()).toBe(0);
  });

  it('fills the heart after "收藏成功!", and shows it filled when the goods are already a favourite', async () => {
    const supplier = await createUser(app.server.db);
    const goodsId = await addGoods(app.server.db, supplier, app.server.clock.time, {}, [photo('e')]);
    const buyer = await signedInUser(app.server.db, app.server.clock.time);
    const page = await signedInPhone(app, buyer, (phone) =>
      placePhone(phone, app.server.baseUrl, { latitude: 31.23, longitude: 121.47, accuracy: 20 }),
    );
    const heart = (detail: ReturnType<typeof screen>) => detail.locator('#goods-love').evaluate((el) => el.classList.contains('favoured'));

    let detail = await openDetail(page, goodsId);
    await expect.poll(() => detail.locator('.goods-detail[data-favoured]').count()).toBe(1);
    expect(await heart(detail)).toBe(false);
    await detail.locator('#goods-love').tap();
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('收藏成功!');
    expect(await heart(detail)).toBe(true);

    await page.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await screen(page, 'pages/goods-detail').waitFor({ state: 'detached' });
    detail = await openDetail(page, goodsId);
    await expect.poll(() => heart(detail)).toBe(true);
  });
});
