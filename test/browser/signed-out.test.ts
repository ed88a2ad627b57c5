/**
 * Answers that want a signed-in caller, in the real app against the real server: a signed-out
 * action opens the login screen once and claims no failure; a token the server has ended clears
 * the stored record; a list loaded while signed out opens nothing by itself. Also the server's
 * reason for a refused code request on the code screens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFromOutbox, newNumber, otherCode } from '../../server/test/fixtures/accounts.js';
import { addGoods, signedInUser } from '../../server/test/fixtures/market.js';
import { createUser } from '../../server/test/helper.js';
import {
  openApp,
  openScreen,
  openScreenIds,
  recordToasts,
  screen,
  signedInPhone,
  startApp,
  storedRecord,
  toasts,
  type AppUnderTest,
} from './harness.js';

let app: AppUnderTest;
let goodsId = 0;

beforeAll(async () => {
  app = await startApp();
  const supplier = await createUser(app.server.db, { mobile: '13900000401', name: '供货方' });
  goodsId = await addGoods(app.server.db, supplier, app.server.clock.time, { name: '0号柴油 现货', stock: 20 });
});

afterAll(async () => {
  await app?.close();
});

const loginScreens = async (page: Page): Promise<string[]> => (await openScreenIds(page)).filter((id) => id === 'login' || id === 'logout');

/** A phone with nobody signed in, past the login screen the centre opens at start. */
async function signedOutPhone(): Promise<Page> {
  const page = await app.newPhone();
  await recordToasts(page);
  await openApp(page);
  const login = screen(page, 'login');
  await login.waitFor();
  await login.locator('.title-bar-button.close').tap();
  await login.waitFor({ state: 'detached' });
  return page;
}

async function openDetail(page: Page): Promise<ReturnType<typeof screen>> {
  const data = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
  await openScreen(page, 'pages/goods-detail', { extras: { goodsid: goodsId } });
  await data;
  const detail = screen(page, 'pages/goods-detail');
  await detail.locator('#template-set').waitFor();
  return detail;
}

/** Taps the controls in one go, before any answer can arrive: the answers come together. */
function tapAtOnce(page: Page, selectors: readonly string[]): Promise<void> {
  return page.evaluate((list) => {
    for (const selector of list) document.querySelector<HTMLElement>(`[data-screen="pages/goods-detail"] ${selector}`)?.click();
  }, selectors);
}

function answersFrom(page: Page, path: string, count: number): Promise<unknown> {
  let seen = 0;
  return page.waitForResponse((response) => response.url().includes(path) && ++seen === count);
}

const FAILURE_TOASTS = ['您已经收藏过了', '您已经设置过了!', '加入购物车失败', '提交订单失败!'];

describe('a signed-out action on the goods detail', () => {
  it.each([
    { action: 'favourite', path: '/user/goods-love', selectors: ['#goods-love', '#goods-love'], sheet: null },
    { action: 'template', path: '/goods/template-set', selectors: ['#template-set', '#template-set'], sheet: null },
    { action: 'add to cart', path: '/user/add-cart', selectors: ['#add-cart', '#add-cart'], sheet: '.shop-btn-cart' },
  ])('$action: opens the login screen once for two answers, with no failure toast', async ({ path, selectors, sheet }) => {
    const page = await signedOutPhone();
    const detail = await openDetail(page);
    if (sheet !== null) {
      await detail.locator(sheet).tap();
      await detail.locator(selectors[0]!).waitFor();
    }
    const answered = answersFrom(page, path, selectors.length);
    await tapAtOnce(page, selectors);
    await answered;
    await screen(page, 'login').waitFor();
    expect(await loginScreens(page)).toEqual(['login']);
    expect((await toasts(page)).filter((text) => FAILURE_TOASTS.includes(text))).toEqual([]);
    await page.context().close();
  });
});

describe('a token the server has ended', () => {
  it('clears the stored record and opens the login screen once, though two requests get the answer', async () => {
    const who = await signedInUser(app.server.db, app.server.clock.time, { mobile: '13900000402', name: '买方' });
    const page = await signedInPhone(app, who);
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
    const centre = screen(page, 'pages/me/index');
    await expect.poll(() => centre.locator('.me-mobile').textContent()).toBe('13900000402');
    await openDetail(page);

    await app.server.db.deleteFrom('access_tokens').where('user_id', '=', who.user.id).execute();
    const loved = answersFrom(page, '/user/goods-love', 1);
    const templated = answersFrom(page, '/goods/template-set', 1);
    await tapAtOnce(page, ['#goods-love', '#template-set']);
    await Promise.all([loved, templated]);

    await screen(page, 'login').waitFor();
    expect(await loginScreens(page)).toEqual(['login']);
    expect(await storedRecord(page, '$user')).toBeNull();
    expect(await centre.locator('.me-mobile').textContent()).toBe('');
    expect((await toasts(page)).filter((text) => FAILURE_TOASTS.includes(text))).toEqual([]);
    await page.context().close();
  });
});

describe('the cart tab signed out', () => {
  it('says "请先登录" without opening the login by itself, and "去登录" opens it', async () => {
    const page = await signedOutPhone();
    const listed = page.waitForResponse((response) => response.url().includes('/user/get-shoppingcart'));
    await page.locator('.tab-bar .tab', { hasText: '购物车' }).tap();
    await listed;
    const cart = screen(page, 'pages/cart/index');
    const notice = cart.locator('.kept-goods-signed-out');
    await notice.waitFor();
    expect(await notice.locator('.kept-goods-empty').textContent()).toBe('请先登录');
    expect(await loginScreens(page)).toEqual([]);
    await notice.getByRole('button', { name: '去登录' }).tap();
    await screen(page, 'login').waitFor();
    expect(await loginScreens(page)).toEqual(['login']);
    await page.context().close();
  });
});

describe('a second code request within the pause', () => {
  it.each([
    { screenId: 'forget_password', registered: true, button: '重新获取' },
    { screenId: 'reg', registered: false, button: '重新发送' },
  ])("$screenId shows the server's reason, and the button stays ready", async ({ screenId, registered, button }) => {
    const mobile = newNumber();
    if (registered) await createUser(app.server.db, { mobile });
    const page = await signedOutPhone();
    await openScreen(page, screenId);
    const form = screen(page, screenId);
    await form.locator('input[name="mobile"]').fill(mobile);
    const codeButton = form.locator('.code-button');
    await codeButton.tap();
    await expect.poll(() => toasts(page)).toContain('验证码已发送，请注意查收!');

    // A wrong code makes the button ready again, well within the pause between two codes.
    await form.locator('input[name="password"]').fill('new-pass-1');
    await form.locator('input[name="verifycode"]').fill(otherCode(await codeFromOutbox(app.server.db, mobile)));
    await form.locator('.account-submit').tap();
    await expect.poll(() => codeButton.textContent()).toBe(button);

    const refused = page.waitForResponse((response) => response.url().includes('/site/send-verify-code'));
    await codeButton.tap();
    await refused;
    await expect.poll(() => toasts(page)).toContain('验证码发送太频繁，请稍后再试');
    expect([await codeButton.textContent(), await codeButton.isEnabled()]).toEqual([button, true]);
    await page.context().close();
  });
});
