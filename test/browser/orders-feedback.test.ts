/**
 * The comment and appeal forms in the real app: what each refuses before sending anything, and
 * adding evidence photos through the gallery and the camera (Chromium's file chooser, given real
 * pictures made with sharp), compressed in the page's own canvas.
 */
import type { FileChooser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import { openScreen, requestsTo, screen, startApp, toasts, type AppUnderTest } from './harness.js';
import { dismissAlert, orderMarket, orderStatusOf, type OrderMarket } from './orders-fixture.js';

let app: AppUnderTest;
let market: OrderMarket;

beforeAll(async () => {
  app = await startApp();
  market = await orderMarket(app);
});

afterAll(async () => {
  await app?.close();
});

async function openForm(page: Page, path: 'pages/order/comment' | 'pages/order/appeal', orderId: number): Promise<Locator> {
  await openScreen(page, path, { extras: { orderid: orderId } });
  const form = screen(page, path);
  await form.locator('textarea').waitFor();
  return form;
}

const statusOf = (orderId: number): Promise<number> => orderStatusOf(app, orderId);

const submitOf = (form: Locator): Locator => form.locator('.title-bar-action', { hasText: '提交' });

/** A picture of the given size; `orientation` writes an EXIF orientation tag into a JPEG. */
function picture(width: number, height: number, options: { format?: 'png' | 'jpeg'; orientation?: number } = {}): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });
  if (options.format === 'png') return image.png().toBuffer();
  return (options.orientation ? image.withMetadata({ orientation: options.orientation }) : image).jpeg().toBuffer();
}

/** Taps "添加图片", chooses the sheet's button and answers the file chooser it opens. */
async function addPhotoWith(
  page: Page,
  form: Locator,
  button: '拍照' | '相册选择',
  answer: (chooser: FileChooser) => Promise<void>,
): Promise<FileChooser> {
  await form.locator('.photo-add').tap();
  const chooserOpened = page.waitForEvent('filechooser');
  await page.locator('.sheet-button', { hasText: button }).tap();
  const chooser = await chooserOpened;
  await answer(chooser);
  return chooser;
}

/** The size of each photo in the grid, as decoded by the page, and whether each is a JPEG data URL. */
function gridPhotos(form: Locator): Promise<Array<{ width: number; height: number; jpeg: boolean }>> {
  return form.locator('.photo-picture').evaluateAll((images) =>
    Promise.all(
      images.map(async (image) => {
        const img = image as HTMLImageElement;
        await img.decode();
        return { width: img.naturalWidth, height: img.naturalHeight, jpeg: img.src.startsWith('data:image/jpeg;base64,') };
      }),
    ),
  );
}

describe('the comment form', () => {
  it('is titled and labelled, and refuses an empty comment before sending anything', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingComment });
    const page = await market.phoneOf(market.buyer);
    const form = await openForm(page, 'pages/order/comment', orderId);
    const sent = requestsTo(page, 'goods/submit-comment');
    expect(await form.locator('.title-bar-title').textContent()).toBe('评论');
    expect(await form.locator('.order-form-heading').textContent()).toBe('评论内容');
    expect(await form.locator('textarea').getAttribute('placeholder')).toBe('请输入评论内容');
    expect(await form.locator('textarea').getAttribute('rows')).toBe('5');
    await submitOf(form).tap();
    await dismissAlert(page, '请填写评论内容');
    expect(sent).toHaveLength(0);
  });
});

describe('a refusal by the server', () => {
  it('keeps the comment with a toast, and keeps the appeal silently, both screens open', async () => {
    // In force: neither a comment nor an appeal is taken yet.
    const orderId = await market.putOrder({ status: ORDER_STATUS.inForce });
    const page = await market.phoneOf(market.buyer);

    const comment = await openForm(page, 'pages/order/comment', orderId);
    await comment.locator('textarea').fill('很好');
    const commented = page.waitForResponse((response) => response.url().includes('/goods/submit-comment'));
    await submitOf(comment).tap();
    await commented;
    await expect.poll(() => toasts(page)).toContain('提交失败,请稍后重试..');
    expect(await comment.locator('textarea').inputValue()).toBe('很好');
    await comment.locator('.title-bar-button').tap();
    await comment.waitFor({ state: 'detached' });

    const appeal = await openForm(page, 'pages/order/appeal', orderId);
    await addPhotoWith(page, appeal, '相册选择', (chooser) =>
      picture(300, 200).then((buffer) => chooser.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer })),
    );
    await appeal.locator('.photo-picture').waitFor();
    await appeal.locator('textarea').fill('对方违约');
    const appealed = page.waitForResponse((response) => response.url().includes('/goods/submit-appeal'));
    await submitOf(appeal).tap();
    expect((await appealed).status()).toBe(200);
    await expect.poll(() => page.locator('.waiting').count()).toBe(0);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await appeal.locator('.photo-picture').count()).toBe(1);
    expect(await appeal.locator('textarea').inputValue()).toBe('对方违约');
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.inForce);
  });
});

describe('the appeal form', () => {
  it('asks for a photo before the reason, then for the reason, sending nothing', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.concluded });
    const page = await market.phoneOf(market.buyer);
    const form = await openForm(page, 'pages/order/appeal', orderId);
    const sent = requestsTo(page, 'goods/submit-appeal');
    expect(await form.locator('.title-bar-title').textContent()).toBe('申诉');
    expect(await form.locator('.order-form-heading').allTextContents()).toEqual(['申诉凭证', '申诉理由']);
    expect(await form.locator('textarea').getAttribute('placeholder')).toBe('请填写申诉理由(必填)');
    expect(await form.locator('textarea').getAttribute('rows')).toBe('8');

    await form.locator('textarea').fill('货物与描述不符');
    await submitOf(form).tap();
    await dismissAlert(page, '请至少上传一张凭证');

    await form.locator('textarea').fill('');
    await addPhotoWith(page, form, '相册选择', (chooser) =>
      picture(300, 200).then((buffer) => chooser.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer })),
    );
    await expect.poll(() => form.locator('.photo-picture').count()).toBe(1);
    await submitOf(form).tap();
    await dismissAlert(page, '请填写申诉理由');
    expect(sent).toHaveLength(0);
  });

  it('adds photos from the camera and the gallery, scaled down to 1024 wide as JPEG, upright, never enlarged', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.concluded });
    const page = await market.phoneOf(market.buyer);
    const form = await openForm(page, 'pages/order/appeal', orderId);
    const cases: Array<{ button: '拍照' | '相册选择'; file: () => Promise<Buffer>; mimeType: string; capture: string | null }> = [
      { button: '拍照', file: () => picture(2048, 1536), mimeType: 'image/jpeg', capture: 'environment' },
      { button: '相册选择', file: () => picture(640, 480, { format: 'png' }), mimeType: 'image/png', capture: null },
      // A phone's portrait photo: stored landscape, with the EXIF tag that turns it upright.
      { button: '相册选择', file: () => picture(1600, 1200, { orientation: 6 }), mimeType: 'image/jpeg', capture: null },
    ];
    for (const { button, file, mimeType, capture } of cases) {
      const chooser = await addPhotoWith(page, form, button, async (opened) => {
        expect(await opened.element().getAttribute('capture')).toBe(capture);
        expect(await opened.element().getAttribute('accept')).toBe('image/*');
        await opened.setFiles({ name: 'photo', mimeType, buffer: await file() });
      });
      expect(chooser.isMultiple()).toBe(false);
    }
    await expect.poll(() => form.locator('.photo-picture').count()).toBe(3);
    expect(await gridPhotos(form)).toEqual([
      { width: 1024, height: 768, jpeg: true },
      { width: 640, height: 480, jpeg: true },
      { width: 1024, height: 1365, jpeg: true },
    ]);
    expect(await page.locator('.waiting').count()).toBe(0);
    // The chooser's input goes once it has answered.
    expect(await page.locator('input.picture-input').count()).toBe(0);

    // A remove badge takes out its own photo at once.
    await form.locator('.photo-cell').nth(1).locator('.photo-remove').tap();
    expect(await gridPhotos(form)).toEqual([
      { width: 1024, height: 768, jpeg: true },
      { width: 1024, height: 1365, jpeg: true },
    ]);
  });

  it('adds nothing, silently, when the sheet or the chooser is cancelled or the file is no picture', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.concluded });
    const page = await market.phoneOf(market.buyer);
    const form = await openForm(page, 'pages/order/appeal', orderId);

    await form.locator('.photo-add').tap();
    await page.locator('.sheet-button.cancel', { hasText: '取消' }).tap();
    await page.locator('.sheet').waitFor({ state: 'detached' });

    await addPhotoWith(page, form, '相册选择', async (chooser) => {
      await chooser.element().dispatchEvent('cancel');
    });
    await expect.poll(() => page.locator('input.picture-input').count()).toBe(0);

    await addPhotoWith(page, form, '拍照', (chooser) =>
      chooser.setFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }),
    );
    await expect.poll(() => page.locator('input.picture-input').count()).toBe(0);
    await expect.poll(() => page.locator('.waiting').count()).toBe(0);
    expect(await form.locator('.photo-picture').count()).toBe(0);
    expect(await page.locator('.dialog').count()).toBe(0);
    // The phone has no position to give: its own toast is the only one.
    expect((await toasts(page)).filter((text) => !text.startsWith('定位失败：'))).toEqual([]);
  });
});
