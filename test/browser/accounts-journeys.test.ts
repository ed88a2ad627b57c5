/**
 * The account journeys in the real app against the real accounts server: codes are read from the
 * SMS outbox the way a person reads them on /dev/sms, and WeChat sign-in goes through the
 * sandbox provider's page. Positions are granted so no location toast covers the screens' own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newPerson,
  newPhonePage,
  openApp,
  openScreenIds,
  placePhone,
  recordToasts,
  screen,
  signedInPhone,
  startApp,
  storedRecord,
  toasts,
  type AppUnderTest,
} from './harness.js';

/**
 * One app and one database serve all the tests below, and no test cleans up after itself. They
 * stay apart because each registers its own fresh number and opens its own phone page.
 */
let app: AppUnderTest;

// The zero for smsResendMs matters as well as the high limits: two tests ask for a second code to
// the same number within seconds of the first.
beforeAll(async () => {
  // Limits far above what these journeys send, so no test trips one by accident.
  app = await startApp({
    settings: {
      accountLimits: {
        codeTtlMs: 600_000,
        codeMaxTries: 5,
        smsResendMs: 0,
        smsDailyPerNumber: 1000,
        smsHourlyPerAddress: 100_000,
        loginMaxFailures: 1000,
        loginWindowMs: 900_000,
        loginLockMs: 900_000,
        payPasswordMaxFailures: 5,
        payPasswordWindowMs: 900_000,
        payPasswordLockMs: 900_000,
        maxTokensPerAccount: 20,
      },
    },
  });
});

afterAll(async () => {
  // When startApp throws, app is still undefined. The optional call keeps the teardown from adding
  // a TypeError on top of the real failure.
  await app?.close();
});

/**
 * Counts up for the whole run and is never reset, which is what keeps two numbers made within the
 * same millisecond apart.
 */
let numberSeed = 0;
/** A number nobody holds yet; the 16x and 19x ranges are ones carriers issue today. */
function freshMobile(prefix = '166'): string {
  // Eleven digits: the prefix, the last five digits of the clock in milliseconds and a three-digit
  // counter. With prefix 166, a clock ending in 04217 and the seventh call, the result is
  // 16604217007. A prefix must have three digits, and beyond 999 calls the counter would grow to
  // four and make the number too long.
  numberSeed += 1;
  return `${prefix}${String(Date.now() % 100_000).padStart(5, '0')}${String(numberSeed).padStart(3, '0')}`;
}

/** A phone with a granted position and a record of every toast it shows. */
async function phone(options: { fakeClock?: boolean } = {}): Promise<Page> {
  // The order counts: position, toast record and fake clock are set up while the app is not yet
  // open, so its first toasts are recorded and its timers run on the fake clock. The caller opens
  // the app afterwards.
  const { page } = await newPhonePage(app.browser, app.server.baseUrl);
  await placePhone(page, app.server.baseUrl, { latitude: 31.22, longitude: 121.54, accuracy: 10 });
  await recordToasts(page);
  if (options.fakeClock) await page.clock.install();
  return page;
}

/**
 * The tests take this record as the sign of being signed in: null means nobody is. It lives on the
 * phone, so it can lag behind the users table until the next login.
 */
const storedUser = (page: Page): Promise<Record<string, unknown> | null> => storedRecord(page, '$user');

/** The code of the newest message texted to the number. */
async function textedCode(mobile: string, after = 0): Promise<string> {
  // Kept outside the poll because the last polled value is needed after it ends. A message that
  // has not been written yet leaves it undefined, which fails the match and makes the poll try
  // again.
  let code: string | undefined;
  await expect
    .poll(async () => {
      // Rows up to and including `after` are ignored, so an older code to the same number cannot
      // be mistaken for the new one. If the newest row was 41 before the tap, only 42 and later
      // count, newest first.
      const message = await app.server.db
        .selectFrom('sms_outbox')
        .select(['id', 'text'])
        .where('mobile', '=', mobile)
        .where('id', '>', after)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // Takes the first four digits in a row, so this relies on the message text having no longer
      // or earlier number before the code.
      code = /(\d{4})/.exec(message?.text ?? '')?.[1];
      return code;
    })
    .toMatch(/^\d{4}$/);
  // The assertion holds because the poll passes only once code has matched four digits; otherwise
  // it has thrown.
  return code!;
}

/**
 * Looks at the newest message to any number, which is enough as a lower bound for textedCode. An
 * empty outbox gives 0, the same as the default of `after`.
 */
async function lastOutboxId(): Promise<number> {
  const row = await app.server.db.selectFrom('sms_outbox').select('id').orderBy('id', 'desc').executeTakeFirst();
  return row?.id ?? 0;
}

/**
 * A code that is certain to be wrong but still has four digits: 0041 becomes 0042, and 9999 wraps
 * round to 0000. The padding restores the zeros that Number drops.
 */
const otherCode = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * The search is limited to the named screen, because screens underneath stay open and have inputs
 * of the same name. Fields that are not listed keep what was typed before, and later steps rely on
 * that when they replace only the code.
 */
async function fill(page: Page, id: string, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await screen(page, id).locator(`input[name=${name}]`).fill(value);
}

/** A fresh phone on the login screen that the personal centre opens on a first start. */
async function signedOutPhone(options: { fakeClock?: boolean } = {}): Promise<Page> {
  // Nothing is tapped here: the login screen has to come up by itself after the launch, and the
  // wait fails if it does not.
  const page = await phone(options);
  await openApp(page);
  await screen(page, 'login').waitFor();
  return page;
}

/** Taps the screen's code button and answers the code texted to the number. */
async function askForCode(page: Page, id: string, mobile: string): Promise<string> {
  // The newest id must be read before the tap. Read afterwards, it could already be that of the
  // new message, and textedCode would then wait for one that never comes. The number has to be in
  // the screen's field beforehand.
  const before = await lastOutboxId();
  await screen(page, id).locator('.code-button').tap();
  return textedCode(mobile, before);
}

/** Registers a number through the registration screen and waits until the frame is in front. */
async function registerThroughApp(page: Page, mobile: string, password: string): Promise<void> {
  // Expects the login screen in front. The number goes in before the code is asked for, since the
  // code is sent to it. Success leaves neither login nor reg open, so the poll compares the full
  // list of screens.
  await screen(page, 'login').getByText('注册账号').tap();
  const reg = screen(page, 'reg');
  await reg.waitFor();
  await fill(page, 'reg', { mobile });
  const code = await askForCode(page, 'reg', mobile);
  await fill(page, 'reg', { verifycode: code, password });
  await reg.locator('.account-submit').tap();
  await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
}

/**
 * Waits for the screen to be visible, not for its fields to be filled, so callers poll for the
 * values they expect. While nobody is signed in, the same tap also puts the login screen on top.
 */
async function openPersonalCentre(page: Page): Promise<void> {
  await page.locator('.tab', { hasText: '我的' }).tap();
  await screen(page, 'pages/me/index').waitFor();
}

/**
 * Returns right after the tap without waiting for an answer, because callers use it for refused
 * and for accepted passwords alike and then poll for the outcome themselves.
 */
async function signInThroughApp(page: Page, loginScreen: string, mobile: string, password: string): Promise<void> {
  await fill(page, loginScreen, { mobile, password });
  await screen(page, loginScreen).locator('.account-submit').tap();
}

/** Creates a sandbox WeChat identity on the provider's page and signs in with it. */
async function weixinSignIn(page: Page, nickname: string): Promise<void> {
  // The provider's page runs in an iframe inside a layer over the login screen, so its form is
  // reached through a frame locator. A newly created identity has no number yet, which is why the
  // journey ends on bind-mobile and not on the frame.
  await screen(page, 'login').locator('.signin-entry[data-service="weixin"]').tap();
  const provider = page.frameLocator('.signin-layer iframe');
  await provider.locator('form.create input[name=nickname]').fill(nickname);
  await provider.locator('form.create button[type=submit]').tap();
  await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'bind-mobile']);
}

describe('registration and password login', () => {
  it('registers with the texted code, lands signed in on the frame, signs out and back in', async () => {
    // Walks one account through its whole cycle on a single phone: register, sign out, one refused
    // password, then the right one.
    const page = await signedOutPhone();
    const mobile = freshMobile('166');
    await registerThroughApp(page, mobile, 'secret-1');
    expect(await toasts(page)).toContain('注册成功');
    const registered = await storedUser(page);
    // An account made with a number has an empty register_type; one that came through WeChat has
    // 'weixin', as the binding tests check.
    expect(registered).toMatchObject({ mobile, register_type: '' });
    expect(registered?.user_guid).toEqual(expect.any(String));
    expect(registered?.access_token).toEqual(expect.any(String));

    await openPersonalCentre(page);
    // What the former user left on the phone goes with them; the device's position stays.
    await page.evaluate(() => {
      // One key under each of the two prefixes, kv.main and kv.second, so that signing out is
      // shown to clean both stores.
      localStorage.setItem('kv.main.authp1', 'data:image/jpeg;base64,AAAA');
      localStorage.setItem('kv.second.$wallet', '{"money":"12.00"}');
    });
    // The position is stored some time after the start. Without this wait the check after sign-out
    // could find the key missing simply because it had not been written yet.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kv.main.$locInfo'))).not.toBeNull();
    await screen(page, 'pages/me/index').locator('.me-logout').tap();
    // Signing out opens a screen with its own id, 'logout', which carries the same number and
    // password fields as a login form. That is why later sign-ins name it and not 'login'.
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'logout']);
    expect(await storedUser(page)).toBeNull();
    // The three answers stand for the keys in the order listed: both personal entries gone, the
    // device's position still there.
    expect(
      await page.evaluate(() =>
        ['kv.main.authp1', 'kv.second.$wallet', 'kv.main.$locInfo'].map((key) => localStorage.getItem(key) !== null),
      ),
    ).toEqual([false, false, true]);

    // A refused password must leave nobody signed in and keep the typed number, so that the person
    // has to correct only the password.
    await signInThroughApp(page, 'logout', mobile, 'secret-9');
    await expect.poll(() => toasts(page)).toContain('登录失败,用户名或密码错误!');
    expect(await storedUser(page)).toBeNull();
    expect(await screen(page, 'logout').locator('input[name=mobile]').inputValue()).toBe(mobile);

    await signInThroughApp(page, 'logout', mobile, 'secret-1');
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    expect(await toasts(page)).toContain('登录成功!');
    const again = await storedUser(page);
    // The same user_guid shows it is the same account, while the token must differ: a new login
    // issues a new one and does not hand the earlier one out again.
    expect(again).toMatchObject({ user_guid: registered?.user_guid, mobile });
    expect(again?.access_token).not.toBe(registered?.access_token);
  });

  it('recovers the password from forget_password and is signed in with the new one', async () => {
    const page = await signedOutPhone();
    const mobile = freshMobile('199');
    await registerThroughApp(page, mobile, 'first-pass');
    // Removes the record from this phone's storage without going through the app's sign-out. The
    // page is not used again after this.
    await page.evaluate(() => localStorage.removeItem('kv.main.$user'));

    // Recovery is done from a second page that starts on the login screen, so the number and the
    // texted code are all it has to go on.
    const other = await signedOutPhone();
    await screen(other, 'login').getByText('忘记密码').tap();
    const recover = screen(other, 'forget_password');
    await recover.waitFor();
    await fill(other, 'forget_password', { mobile });
    const code = await askForCode(other, 'forget_password', mobile);
    await fill(other, 'forget_password', { password: 'second-pass', verifycode: code });
    await recover.locator('.account-submit').tap();
    await expect.poll(() => openScreenIds(other)).toEqual(['index', 'main']);
    // The record holds all toasts since the page was set up, so the check asks for these two among
    // them and not for an exact list.
    expect(await toasts(other)).toEqual(expect.arrayContaining(['验证码已发送，请注意查收!', '密码修改成功!']));
    expect(await storedUser(other)).toMatchObject({ mobile });

    // The old password is gone, the new one signs in.
    await openPersonalCentre(other);
    await screen(other, 'pages/me/index').locator('.me-logout').tap();
    await screen(other, 'logout').waitFor();
    // The old password is tried first because a refusal leaves the logout screen open, ready for
    // the second attempt with the new one.
    await signInThroughApp(other, 'logout', mobile, 'first-pass');
    await expect.poll(() => toasts(other)).toContain('登录失败,用户名或密码错误!');
    await signInThroughApp(other, 'logout', mobile, 'second-pass');
    await expect.poll(() => openScreenIds(other)).toEqual(['index', 'main']);
  });

  it('tells an unregistered number on forget_password to register, and keeps the button ready', async () => {
    const page = await signedOutPhone();
    await screen(page, 'login').getByText('忘记密码').tap();
    const recover = screen(page, 'forget_password');
    await fill(page, 'forget_password', { mobile: freshMobile('177') });
    await recover.locator('.code-button').tap();
    // The message comes as a dialog and not as a toast, so it has to be closed before the button
    // underneath can be used.
    await expect(page.locator('.dialog-message').textContent()).resolves.toBe('用户未注册,请直接注册');
    await page.locator('.dialog-button').tap();
    // No code was sent, so no countdown may have started: the button has to be usable at once for
    // a corrected number.
    expect(await recover.locator('.code-button').isEnabled()).toBe(true);
  });
});

describe('signed-in account screens', () => {
  it('sets the payment password with the number prefilled and locked, then goes back to the centre', async () => {
    const page = await signedOutPhone();
    const mobile = freshMobile('166');
    await registerThroughApp(page, mobile, 'secret-1');
    await openPersonalCentre(page);
    await screen(page, 'pages/me/index').locator('[data-entry="pay-password"]').tap();
    const pay = screen(page, 'pages/me/pay-password');
    await pay.waitFor();
    const number = pay.locator('input[name=mobile]');
    expect(await number.inputValue()).toBe(mobile);
    // A readonly attribute reads as an empty string when present and as null when absent, so the
    // test is for not null. The number is locked, hence the fills below leave it out.
    expect(await number.getAttribute('readonly')).not.toBeNull();

    const code = await askForCode(page, 'pages/me/pay-password', mobile);
    // A wrong code is sent first, to show that a refusal keeps the screen open and frees the code
    // button for another try.
    await fill(page, 'pages/me/pay-password', { password: 'pay-pass-1', verifycode: otherCode(code) });
    await pay.locator('.account-submit').tap();
    await expect.poll(() => toasts(page)).toContain('支付密码修改失败!');
    // The button has to be ready again before the next request, since a tap during a countdown
    // would send nothing. Here it reads "重新获取", while the registration screen shows "重新发送" after a
    // refused code.
    await expect.poll(() => pay.locator('.code-button').textContent()).toBe('重新获取');

    const second = await askForCode(page, 'pages/me/pay-password', mobile);
    // Only the code is replaced; the password typed for the first attempt is still in its field
    // and is the one that gets stored.
    await fill(page, 'pages/me/pay-password', { verifycode: second });
    await pay.locator('.account-submit').tap();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    expect(await toasts(page)).toContain('支付密码修改成功!');
    const row = await app.server.db.selectFrom('users').select('pay_password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.pay_password_hash).toEqual(expect.any(String));
    // Looks into the database itself, as the app cannot show it: something is stored, and it does
    // not contain the password in plain text.
    expect(row.pay_password_hash).not.toContain('pay-pass-1');
  });

  it('shows name, number, badge and invitation code in the personal centre, and signs in daily once', async () => {
    const page = await signedOutPhone();
    const mobile = freshMobile('188');
    await registerThroughApp(page, mobile, 'secret-1');
    // Name and certification come from other screens; the next login answers them.
    await app.server.db.updateTable('users').set({ name: '李 <b>四</b>', is_auth: 1 }).where('mobile', '=', mobile).execute();
    await openPersonalCentre(page);
    const centre = screen(page, 'pages/me/index');
    // The users row already says certified, but the phone still shows its record from
    // registration. The badge changes only after the login that follows.
    await expect.poll(() => centre.locator('.me-badge').textContent()).toBe('未认证');
    await centre.locator('.me-logout').tap();
    await signInThroughApp(page, 'logout', mobile, 'secret-1');
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    // Back on the frame the centre is the active tab again: pick it anew so it fills.
    await page.locator('.tab', { hasText: '首页' }).tap();
    await openPersonalCentre(page);

    const { invite_code: inviteCode } = await app.server.db
      .selectFrom('users')
      .select('invite_code')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(inviteCode).toEqual(expect.any(String));
    // The name carries markup on purpose. It has to appear letter for letter, and the count of
    // zero b elements proves it was put in as text and not as HTML.
    await expect.poll(() => centre.locator('.me-name').textContent()).toBe('李 <b>四</b>');
    expect(await centre.locator('.me-name b').count()).toBe(0);
    expect(await centre.locator('.me-mobile').textContent()).toBe(mobile);
    expect(await centre.locator('.me-badge').textContent()).toBe('已认证');
    expect(await centre.locator('.me-invite-code').textContent()).toBe(inviteCode);
    // No avatar uploaded: the default picture stays rather than a broken address.
    expect(await centre.locator('.me-avatar').getAttribute('src')).toMatch(/^data:image\/svg/);

    const sign = centre.locator('[data-entry="sign"]');
    // The row holds more than one face and hides those that do not apply. The locator picks the
    // one not hidden, and reading its text would fail if two were showing.
    await expect.poll(() => sign.locator('.me-sign-face:not([hidden])').textContent()).toBe('签到');
    // The size of the reward is not assumed. The score is read before and after, and the toast
    // must name the difference: from 10 to 15 it would have to say +5.
    const scoreBefore = Number((await storedUser(page))?.score);
    await sign.tap();
    await expect.poll(() => sign.locator('.me-sign-face:not([hidden])').textContent()).toBe('今日已签到');
    const won = (await toasts(page)).find((text) => text.startsWith('签到成功'));
    const scoreAfter = Number((await storedUser(page))?.score);
    expect(scoreAfter).toBeGreaterThan(scoreBefore);
    expect(won).toBe(`签到成功,积分+${scoreAfter - scoreBefore}`);

    // A second tap changes nothing; a fresh start of the app shows the day as done.
    await sign.tap();
    expect(Number((await storedUser(page))?.score)).toBe(scoreAfter);
    await page.reload();
    await page.locator('.tab-bar .tab').first().waitFor();
    await openPersonalCentre(page);
    await expect.poll(() => sign.locator('.me-sign-face:not([hidden])').textContent()).toBe('今日已签到');
    // Compares the phone's score with the one in the users table, so a reward added only on the
    // phone, or granted twice by the server, would show up here.
    const ledger = await app.server.db.selectFrom('users').select('score').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(Number(ledger.score)).toBe(scoreAfter);
  });
});

describe('the personal centre while signed out and its outward rows', () => {
  it('opens the login screen on a first start and again on every choice of "我的" while signed out', async () => {
    const page = await signedOutPhone();
    const centre = screen(page, 'pages/me/index');
    // The centre lies open under the login screen. With nobody signed in it has to show blanks and
    // the uncertified badge, not leftovers or placeholder text.
    expect(await centre.locator('.me-badge').textContent()).toBe('未认证');
    expect(await centre.locator('.me-name').textContent()).toBe('');
    expect(await centre.locator('.me-invite-code').textContent()).toBe('');
    await screen(page, 'login').locator('.title-bar-button.close').tap();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    // Closing the login screen does not leave the person on an empty centre: the home tab comes to
    // the front.
    await expect.poll(() => screen(page, 'pages/home/index').isVisible()).toBe(true);
    // Two rounds, because once would not show that the login screen comes back. Going to the home
    // tab in between makes the next tap a new choice of "我的".
    for (let round = 0; round < 2; round += 1) {
      await page.locator('.tab', { hasText: '我的' }).tap();
      await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'login']);
      await screen(page, 'login').locator('.title-bar-button.close').tap();
      await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
      await page.locator('.tab', { hasText: '首页' }).tap();
    }
  });

  it('copies the invitation link where no share sheet exists, and opens the contact page inside the app', async () => {
    const page = await signedOutPhone();
    // The browser lets a page read and write the clipboard under test only with these permissions,
    // and they are granted for the app's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.baseUrl });
    const mobile = freshMobile('178');
    await registerThroughApp(page, mobile, 'secret-1');
    await openPersonalCentre(page);
    const centre = screen(page, 'pages/me/index');
    // The expected link is built from the code in the phone's record, and the wait below makes
    // sure the centre has filled before the share row is tapped.
    const inviteCode = String((await storedUser(page))?.invite_code);
    await expect.poll(() => centre.locator('.me-invite-code').textContent()).toBe(inviteCode);

    await centre.locator('[data-entry="share"]').tap();
    await expect.poll(() => toasts(page)).toContain('邀请链接已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Kavomar 永久免费使用 ${app.server.baseUrl}/?invite=${inviteCode}`,
    );

    // Without a code there is nothing to pass on: nothing is copied, and it says so.
    const bare = await signedInPhone(app, await newPerson(app, '无码', { invite_code: null }));
    await bare.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.baseUrl });
    // Puts a known text on the clipboard first. If it is still there after the tap, nothing was
    // copied, which an empty clipboard could not show as clearly.
    await bare.evaluate(() => navigator.clipboard.writeText('before'));
    await openPersonalCentre(bare);
    await screen(bare, 'pages/me/index').locator('[data-entry="share"]').tap();
    await expect.poll(() => toasts(bare)).toContain('暂无邀请码');
    expect(await toasts(bare)).not.toContain('邀请链接已复制');
    expect(await bare.evaluate(() => navigator.clipboard.readText())).toBe('before');

    await centre.locator('[data-entry="contact"]').tap();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'load-url']);
    expect(await screen(page, 'load-url').locator('iframe').getAttribute('src')).toBe(`${app.server.baseUrl}/site/contact`);
  });
});

describe('WeChat sign-in and binding', () => {
  it('lands on the binding screen above the frame, and binding stores a record with the number', async () => {
    const page = await signedOutPhone();
    await weixinSignIn(page, '微信测试甲');
    expect(await toasts(page)).toContain('登录成功！');
    const signedIn = await storedUser(page);
    expect(signedIn).toMatchObject({ register_type: 'weixin', mobile: '' });
    // The binding screen has no button in its title bar, so it cannot be closed from there. The
    // way past it without a number is "先去逛逛", which the next test takes.
    expect(await screen(page, 'bind-mobile').locator('.title-bar button').count()).toBe(0);

    const mobile = freshMobile('135');
    const bind = screen(page, 'bind-mobile');
    await fill(page, 'bind-mobile', { mobile });
    const code = await askForCode(page, 'bind-mobile', mobile);
    await fill(page, 'bind-mobile', { verifycode: code, password: 'bound-pass' });
    await bind.locator('.account-submit').tap();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    expect(await toasts(page)).toContain('绑定成功');
    // Binding adds the number to the account that signed in: user_guid stays the same, and
    // register_type remains 'weixin' although there is now a password too.
    expect(await storedUser(page)).toMatchObject({ user_guid: signedIn?.user_guid, mobile, register_type: 'weixin' });
    const row = await app.server.db
      .selectFrom('users')
      .select(['mobile', 'register_type'])
      .where('user_guid', '=', String(signedIn?.user_guid))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ mobile, register_type: 'weixin' });
  });

  it('"先去逛逛" shows the frame and keeps the person signed in without a number', async () => {
    const page = await signedOutPhone();
    await weixinSignIn(page, '微信测试乙');
    await screen(page, 'bind-mobile').getByText('先去逛逛').tap();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
    const user = await storedUser(page);
    expect(user?.user_guid).toEqual(expect.any(String));
    expect(user?.mobile).toBe('');
    await openPersonalCentre(page);
    expect(await openScreenIds(page)).not.toContain('login');
    const avatar = screen(page, 'pages/me/index').locator('.me-avatar');
    // The address from the record replaces the default picture once the centre has filled, hence
    // the poll.
    await expect.poll(() => avatar.getAttribute('src')).toBe(user?.img_path);
    // `complete` alone is not enough, as it is also true for a picture that failed to load. A
    // width above zero shows that it was really decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('counts a cancelled provider page as a failed sign-in', async () => {
    const page = await signedOutPhone();
    await screen(page, 'login').locator('.signin-entry[data-service="weixin"]').tap();
    await page.frameLocator('.signin-layer iframe').locator('button.cancel').tap();
    await expect.poll(() => toasts(page)).toContain('登录认证失败!');
    expect(await storedUser(page)).toBeNull();
    // The layer must be gone after a cancel, or it would keep covering the login screen and block
    // a new try.
    expect(await page.locator('.signin-layer').count()).toBe(0);
  });

  it("counts the phone's back on the provider page as a cancelled sign-in, and the next back is the login screen's", async () => {
    const page = await signedOutPhone();
    await screen(page, 'login').locator('.signin-entry[data-service="weixin"]').tap();
    // Waits until the provider's form is there, so that going back is tested on a loaded page and
    // not in the middle of opening it.
    await page.frameLocator('.signin-layer iframe').locator('form.create').waitFor();
    // The first back belongs to the layer: it closes and counts as a cancel, while the login
    // screen stays. Only the second back closes the login screen.
    await page.goBack();
    await expect.poll(() => toasts(page)).toContain('登录认证失败!');
    expect(await page.locator('.signin-layer').count()).toBe(0);
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'login']);
    await page.goBack();
    await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main']);
  });
});

describe('the code button', () => {
  it('counts 120 to 1 once the code is sent and offers "重新获取" after 121 s', async () => {
    const page = await signedOutPhone({ fakeClock: true });
    // From here the page's time stands still and moves only through runFor. The target lies five
    // seconds ahead because the clock can only be paused at a moment that the page has not passed
    // yet.
    await page.clock.pauseAt(Date.now() + 5_000);
    await screen(page, 'login').getByText('注册账号').tap();
    const reg = screen(page, 'reg');
    // With the clock paused, timers used in opening the screen would never fire, so a second is
    // run before waiting for it.
    await page.clock.runFor(1_000);
    await reg.waitFor();
    const button = reg.locator('.code-button');
    await fill(page, 'reg', { mobile: freshMobile('145') });
    await button.tap();
    await expect.poll(() => toasts(page)).toContain('验证码已发送，请注意查收!');
    // The button is locked as soon as the code is sent, but it keeps its first label until the
    // first tick one second later.
    expect(await button.isDisabled()).toBe(true);
    expect(await button.textContent()).toBe('获取验证码');

    await page.clock.runFor(1_000);
    expect(await button.textContent()).toBe('120秒');
    // After n seconds the label reads 121 minus n: 120 after the first, 1 after 120 seconds. The
    // next second ends the countdown and unlocks the button, 121 seconds after the start.
    await page.clock.runFor(119_000);
    expect(await button.textContent()).toBe('1秒');
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    expect(await button.textContent()).toBe('重新获取');
    expect(await button.isEnabled()).toBe(true);
  });

  it('offers "重新发送" at once after a refused code, and a tap texts a new one', async () => {
    const page = await signedOutPhone({ fakeClock: true });
    await page.clock.pauseAt(Date.now() + 5_000);
    await screen(page, 'login').getByText('注册账号').tap();
    const reg = screen(page, 'reg');
    await page.clock.runFor(1_000);
    await reg.waitFor();
    const mobile = freshMobile('199');
    const button = reg.locator('.code-button');
    await fill(page, 'reg', { mobile });
    const code = await askForCode(page, 'reg', mobile);
    // The countdown starts when the answer is handled, which the toast tells.
    await expect.poll(() => toasts(page)).toContain('验证码已发送，请注意查收!');
    // Five ticks bring the label to 121 - 5 = 116, which proves the countdown is under way before
    // the wrong code interrupts it.
    await page.clock.runFor(5_000);
    expect(await button.textContent()).toBe('116秒');

    await fill(page, 'reg', { verifycode: otherCode(code), password: 'secret-1' });
    await reg.locator('.account-submit').tap();
    await expect.poll(() => toasts(page)).toContain('注册失败,验证码错误!');
    expect(await button.textContent()).toBe('重新发送');
    expect(await button.isEnabled()).toBe(true);
    // Runs three more seconds to show that the countdown was really stopped. A timer still running
    // would overwrite the label with a number of seconds.
    await page.clock.runFor(3_000);
    expect(await button.textContent()).toBe('重新发送');
    expect(await storedUser(page)).toBeNull();

    // The lower bound taken in askForCode matters here, since the refused code's message to the
    // same number is still in the outbox. The password stays in its field, so only the code is
    // filled in again.
    const fresh = await askForCode(page, 'reg', mobile);
    await fill(page, 'reg', { verifycode: fresh });
    await reg.locator('.account-submit').tap();
    await expect.poll(() => toasts(page)).toContain('注册成功');
  });
});
