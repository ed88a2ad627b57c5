/**
 * The personal centre follows the person at once: after "退出登录" nothing of the former person
 * stays on it, and after signing in as somebody else it shows that person, with no tab switch
 * and no reload in between.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@kavomar/protocol';
import { hashPassword } from '../../server/src/accounts/passwords.js';
import type { NewUser } from '../../server/src/accounts/accounts.table.js';
import { signedInUser, type SignedIn } from '../../server/test/fixtures/market.js';
import { openScreenIds, screen, signedInPhone, startApp, storedRecord, type AppUnderTest } from './harness.js';
import { entryOf, orderMarket, showOrdersTab } from './orders-fixture.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const PASSWORD = 'switch-pass-1';

async function person(fields: Partial<NewUser>): Promise<SignedIn> {
  return signedInUser(app.server.db, app.server.clock.time, { password_hash: await hashPassword(PASSWORD), ...fields });
}

/** What the centre shows of the person, as one record to compare. */
async function centreShows(centre: Locator): Promise<Record<string, string | null>> {
  return {
    name: await centre.locator('.me-name').textContent(),
    mobile: await centre.locator('.me-mobile').textContent(),
    badge: await centre.locator('.me-badge').textContent(),
    invite: await centre.locator('.me-invite-code').textContent(),
    avatar: await centre.locator('.me-avatar').getAttribute('src'),
    sign: await centre.locator('.me-sign-face:not([hidden])').textContent(),
  };
}

async function signIn(page: Page, loginId: string, mobile: string): Promise<void> {
  const login = screen(page, loginId);
  await login.locator('input[name="mobile"]').fill(mobile);
  await login.locator('input[name="password"]').fill(PASSWORD);
  await login.locator('.account-submit').tap();
  await login.waitFor({ state: 'detached' });
}

describe('the personal centre on a change of account', () => {
  it('shows nobody right after "退出登录" and the new person right after their sign-in', async () => {
    const a = await person({
      mobile: '13900000301',
      name: '甲方采购',
      invite_code: 'AAAA11',
      is_auth: 1,
      path: 'avatar/a/',
      photo: 'a.jpg',
    });
    const b = await person({ mobile: '13900000302', name: '乙方供货', invite_code: 'BBBB22', path: 'avatar/b/', photo: 'b.jpg' });
    const page = await signedInPhone(app, a);
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
    const centre = screen(page, 'pages/me/index');
    await expect.poll(() => centre.locator('.me-mobile').textContent()).toBe('13900000301');
    const before = await centreShows(centre);
    expect(before).toMatchObject({ name: '甲方采购', badge: '已认证', invite: 'AAAA11' });
    expect(before.avatar).toContain('avatar/a/thumb/a.jpg');

    await centre.locator('.me-logout').tap();
    await screen(page, 'logout').waitFor();
    const signedOut = await centreShows(centre);
    expect(signedOut).toMatchObject({ name: '', mobile: '', badge: '未认证', invite: '', sign: '签到' });
    expect(signedOut.avatar).not.toContain('avatar/a/');
    // The sign-out opened its own login screen; the centre's notice opened no second one.
    expect((await openScreenIds(page)).filter((id) => id === 'login' || id === 'logout')).toEqual(['logout']);

    await signIn(page, 'logout', '13900000302');
    expect((await storedRecord(page, '$user'))?.user_guid).toBe(b.user.user_guid);
    await expect.poll(() => centre.locator('.me-mobile').textContent()).toBe('13900000302');
    const after = await centreShows(centre);
    expect(after).toMatchObject({ name: '乙方供货', badge: '未认证', invite: 'BBBB22' });
    expect(after.avatar).toContain('avatar/b/thumb/b.jpg');
    expect(await openScreenIds(page)).not.toContain('login');
    await page.context().close();
  });

  it('closes the user info screen of the former person when the session ends beneath it', async () => {
    const a = await person({ mobile: '13900000303', name: '丙方' });
    const page = await signedInPhone(app, a);
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
    const centre = screen(page, 'pages/me/index');
    await centre.locator('.me-user').tap();
    const info = screen(page, 'pages/me/user-info');
    await info.waitFor();
    // The token ends on the server; the next signed-in request tells the app so.
    await app.server.db.deleteFrom('access_tokens').where('user_id', '=', a.user.id).execute();
    await page.evaluate(() => (window as unknown as { kavomar: { open(p: string): Promise<void> } }).kavomar.open('pages/me/my-wallet'));
    await screen(page, 'login').waitFor();
    await info.waitFor({ state: 'detached' });
    await screen(page, 'pages/me/my-wallet').waitFor({ state: 'detached' });
    expect(await storedRecord(page, '$user')).toBeNull();
    expect(await centre.locator('.me-mobile').textContent()).toBe('');
    await page.context().close();
  });

  it("empties the orders tab of the former person's orders on sign-out, before any tab switch", async () => {
    const market = await orderMarket(app);
    const orderId = await market.putOrder({ status: ORDER_STATUS.awaitingSupplier });
    const page = await market.phoneOf(market.buyer);
    const orders = await showOrdersTab(page);
    await entryOf(orders, orderId).waitFor();

    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
    await screen(page, 'pages/me/index').locator('.me-logout').tap();
    await screen(page, 'logout').waitFor();
    await expect.poll(() => entryOf(orders, orderId).count()).toBe(0);
    await page.context().close();
  });
});
