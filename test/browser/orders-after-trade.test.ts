/**
 * An order's road after both sides paid, in the real app against a real server: each side
 * confirms, once from the orders tab and once from the detail; a side appeals a concluded order
 * with a photo; after the appeal window (the server's clock moved on, the sweeps run) the buyer
 * comments.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import { runSweeps } from '../../server/src/sweeps/sweeps.js';
import { postForm } from '../../server/test/helper.js';
import type { SignedIn } from '../../server/test/fixtures/market.js';
import { openScreenIds, pressBack, requestsTo, screen } from './harness.js';
import { startApp, type AppUnderTest } from './harness.js';
import {
  backToFrame,
  dialogWith,
  dismissAlert,
  entryOf,
  openOrderDetail,
  orderMarket,
  orderStatusOf,
  segment,
  showOrdersTab,
  type OrderMarket,
} from './orders-fixture.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const CONFIRM_QUESTION = '双方确认履约后,保证金将在7日内退回各自账户，您确定确认履约吗?';
const CONFIRMED = '操作成功,您的保证金将在7日内退回您的钱包,请注意查收.';

let app: AppUnderTest;
let market: OrderMarket;

beforeAll(async () => {
  app = await startApp();
  market = await orderMarket(app);
});

afterAll(async () => {
  await app?.close();
});

const statusOf = (orderId: number): Promise<number> => orderStatusOf(app, orderId);

async function confirmFromList(page: Page, orderId: number, role: '进货订单' | '供货订单'): Promise<void> {
  const tab = await showOrdersTab(page);
  await segment(tab, role);
  await entryOf(tab, orderId).locator('.order-action', { hasText: '确认履约' }).tap();
  await dialogWith(page, CONFIRM_QUESTION).locator('.dialog-button', { hasText: '确定' }).tap();
  await dismissAlert(page, CONFIRMED);
  await expect.poll(() => entryOf(tab, orderId).locator('.order-action').count()).toBe(0);
}

async function confirmFromDetail(page: Page, orderId: number): Promise<void> {
  const detail = await openOrderDetail(page, orderId);
  const reloaded = page.waitForResponse((response) => response.url().includes('/goods/order-detail'));
  await detail.locator('#confirm-order').tap();
  expect(await dialogWith(page, CONFIRM_QUESTION).locator('.dialog-title').textContent()).toBe('提示');
  await dialogWith(page, CONFIRM_QUESTION).locator('.dialog-button', { hasText: '确定' }).tap();
  await dismissAlert(page, CONFIRMED);
  await reloaded;
  await backToFrame(page);
}

/** Both sides confirm through the endpoint, as their phones would. */
async function confirmByBoth(orderId: number): Promise<void> {
  for (const who of [market.buyer, market.supplier] as SignedIn[]) {
    const answer = await postForm(app.server.baseUrl, 'goods/confirm-order', { data: { orderid: orderId } }, { token: who.token });
    expect(answer.json).toMatchObject({ result: 'success' });
  }
}

describe('after both sides paid', () => {
  it('both confirm, each once from the orders tab and once from the detail, and the order is concluded', async () => {
    const buyerPhone = await market.phoneOf(market.buyer);
    const supplierPhone = await market.phoneOf(market.supplier);
    const first = await market.putOrder({ status: ORDER_STATUS.inForce });
    const second = await market.putOrder({ status: ORDER_STATUS.inForce });

    await confirmFromList(supplierPhone, first, '供货订单');
    expect(await statusOf(first)).toBe(ORDER_STATUS.inForce);
    await confirmFromDetail(buyerPhone, first);
    expect(await statusOf(first)).toBe(ORDER_STATUS.concluded);

    await confirmFromList(buyerPhone, second, '进货订单');
    await confirmFromDetail(supplierPhone, second);
    expect(await statusOf(second)).toBe(ORDER_STATUS.concluded);

    // Concluded: the detail offers the appeal to either side, and the list shows "申诉".
    const detail = await openOrderDetail(buyerPhone, first);
    expect(await detail.locator('.order-status').textContent()).toBe('订单状态：已成交');
    expect(await detail.locator('#appeal-order').textContent()).toBe('申诉');
  });

  it('appeals a concluded order with a photo from the orders tab; the photo is stored, not the text', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.inForce });
    await confirmByBoth(orderId);
    const page = await market.phoneOf(market.supplier);
    const tab = await showOrdersTab(page);
    await segment(tab, '供货订单');
    await entryOf(tab, orderId).locator('.order-action', { hasText: '申诉' }).tap();
    const form = screen(page, 'pages/order/appeal');
    await form.locator('textarea').waitFor();
    const sent = requestsTo(page, 'goods/submit-appeal');

    await form.locator('textarea').fill('买家未按约定提货');
    await form.locator('.title-bar-action').tap();
    await dismissAlert(page, '请至少上传一张凭证');
    expect(sent).toHaveLength(0);

    await form.locator('.photo-add').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.sheet-button', { hasText: '拍照' }).tap();
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 90, g: 90, b: 90 } } })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: photo });
    await form.locator('.photo-picture').waitFor();
    await form.locator('.title-bar-action').tap();
    await dismissAlert(page, '您的申诉已经提交，请等待平台进行处理!');
    await expect.poll(() => openScreenIds(page)).not.toContain('pages/order/appeal');
    // Back on the list, the order is under appeal.
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('申诉');
    expect(await entryOf(tab, orderId).locator('.order-action').count()).toBe(0);

    // One JSON-text field holding the whole form.
    expect(sent).toHaveLength(1);
    const field = new URLSearchParams(sent[0]!.postData() ?? '');
    expect([...field.keys()]).toEqual(['data']);
    const record = JSON.parse(field.get('data') ?? '') as { imgs: string[]; content: string; orderid: string };
    expect(record.content).toBe('买家未按约定提货');
    expect(record.orderid).toBe(String(orderId));
    expect(record.imgs).toHaveLength(1);
    expect(record.imgs[0]).toMatch(/^data:image\/jpeg;base64,/);

    expect(await statusOf(orderId)).toBe(ORDER_STATUS.appealed);
    const appeal = await app.server.db.selectFrom('appeals').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(appeal.reason).toBe('买家未按约定提货');
    const photos = await app.server.db.selectFrom('appeal_photos').select(['path', 'photo']).where('appeal_id', '=', appeal.id).execute();
    expect(photos).toHaveLength(1);
    expect(photos[0]!.photo).not.toContain('base64');
  });

  it('offers the buyer the comment once the appeal window has passed; the comment completes the order, as the detail and the list then show', async () => {
    const orderId = await market.putOrder({ status: ORDER_STATUS.inForce });
    await confirmByBoth(orderId);
    app.server.clock.advance(app.server.settings.orders.depositHoldDays * DAY_MS + 60_000);
    await runSweeps(app.server.app);
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.awaitingComment);

    const page = await market.phoneOf(market.buyer);
    const tab = await showOrdersTab(page);
    expect(await entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('待评价');
    await entryOf(tab, orderId).locator('.order-entry-status').tap();
    const detail = screen(page, 'pages/order/order-detail');
    await detail.locator('.order-detail').waitFor();
    expect(await detail.locator('.order-status').textContent()).toBe('订单状态：待评价');
    await detail.locator('#comment-order').tap();
    const form = screen(page, 'pages/order/comment');
    await form.locator('textarea').waitFor();
    const sent = requestsTo(page, 'goods/submit-comment');
    await form.locator('textarea').fill('货真价实,发货及时');
    await form.locator('.title-bar-action').tap();
    await dismissAlert(page, '评论提交成功，感谢您的参与。');
    await expect.poll(() => openScreenIds(page)).not.toContain('pages/order/comment');
    // Form-encoded: the text and the order are members of `data`.
    expect(sent.map((request) => request.postData())).toEqual([
      `data%5Bcontent%5D=${encodeURIComponent('货真价实,发货及时')}&data%5Borderid%5D=${orderId}`,
    ]);
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.completed);
    await expect.poll(() => detail.locator('.order-status').textContent()).toBe('订单状态：已完成');
    expect(await detail.locator('#comment-order').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => entryOf(tab, orderId).locator('.order-entry-state').textContent()).toBe('已完成');
  });
});
