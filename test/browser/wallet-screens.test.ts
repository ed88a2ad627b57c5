/**
 * The wallet, the withdrawal screen and the Alipay account editor in the real app: what they show
 * before any money moved, where "支付宝提现" leads, every check made before a request, and what
 * each of these forms says when its request gets no answer.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedIn } from '../../server/test/fixtures/market.js';
import { newPerson, openScreen, openScreenIds, requestsTo, screen, signedInPhone, startApp, toasts, type AppUnderTest } from './harness.js';
import { dialogWith, dismissAlert } from './orders-fixture.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

function person(fields: { alipay?: string } = {}): Promise<SignedIn> {
  return newPerson(app, '钱包', fields);
}

/** A phone with the person signed in and, when given, a wallet record kept from an earlier run. */
async function phoneOf(who: SignedIn, wallet?: Record<string, string>): Promise<Page> {
  return signedInPhone(
    app,
    who,
    wallet
      ? (page) => page.addInitScript((record) => localStorage.setItem('kv.second.$wallet', JSON.stringify(record)), wallet)
      : undefined,
  );
}

async function openWallet(page: Page) {
  const loaded = page.waitForResponse((response) => response.url().includes('/user/get-wallet'));
  await openScreen(page, 'pages/me/my-wallet');
  await loaded;
  return screen(page, 'pages/me/my-wallet');
}

const figuresOf = (wallet: ReturnType<typeof screen>) =>
  wallet
    .locator('[data-field]')
    .evaluateAll((els) => Object.fromEntries(els.map((el) => [(el as HTMLElement).dataset.field ?? '', el.textContent])));

describe('the wallet', () => {
  it('shows 0.00 in all four figures before any money, and the account only when one is set', async () => {
    for (const [alipay, shown] of [
      ['', ''],
      ['pay@example.com', 'pay@example.com'],
    ]) {
      const page = await phoneOf(await person({ alipay }));
      const wallet = await openWallet(page);
      expect(await wallet.locator('.title-bar-title').textContent()).toBe('我的钱包');
      expect(await wallet.locator('.wallet-balance-label').textContent()).toBe('余额 ( 元 )');
      // The server says "nodata" for a wallet that never held money.
      expect(await figuresOf(wallet)).toEqual({ balance: '0.00', withdrawing: '0.00', paid: '0.00', frozen: '0.00' });
      expect(await wallet.locator('.wallet-figure-label').allTextContents()).toEqual(['提现中', '已提现', '冻结金额']);
      expect(await wallet.locator('.wallet-entry-label').textContent()).toBe('支付宝提现');
      expect(await wallet.locator('.wallet-entry-account').textContent()).toBe(shown);
    }
  });

  it('leads "支付宝提现" to the account editor without an account, to the withdrawal with one', async () => {
    for (const [alipay, target] of [
      ['', 'pages/me/edit-alipay'],
      ['13900001111', 'pages/me/with-draw'],
    ] as const) {
      const page = await phoneOf(await person({ alipay }));
      const wallet = await openWallet(page);
      await wallet.locator('.wallet-entry').tap();
      await expect.poll(() => openScreenIds(page)).toEqual(['index', 'main', 'pages/me/my-wallet', target]);
    }
  });
});

describe('the withdrawal screen', () => {
  async function openWithdrawal(page: Page) {
    await openScreen(page, 'pages/me/with-draw', { extras: { type: 2 } });
    const form = screen(page, 'pages/me/with-draw');
    await form.locator('input[name="amount"]').waitFor();
    return form;
  }

  it('shows its fields and the kept balance, or "0.00" with none kept', async () => {
    for (const [wallet, shown] of [
      [undefined, '0.00'],
      [{ balance: '1424.00', withdrawing: '0.00', paid: '0.00', frozen: '0.00' }, '1424.00'],
    ] as const) {
      const page = await phoneOf(await person({ alipay: '13900001111' }), wallet);
      const form = await openWithdrawal(page);
      expect(await form.locator('.title-bar-title').textContent()).toBe('支付宝提现');
      expect(await form.locator('.account-label').allTextContents()).toEqual(['提现金额', '支付密码']);
      expect(await form.locator('input[name="amount"]').getAttribute('placeholder')).toBe('请输入您的提现金额');
      expect(await form.locator('input[name="payPwd"]').getAttribute('type')).toBe('password');
      expect(await form.locator('input[name="payPwd"]').getAttribute('placeholder')).toBe('请输入您的支付密码');
      expect(await form.locator('.money-line').textContent()).toBe(`您的当前余额为${shown}元`);
      expect(await form.locator('.money-note').textContent()).toBe('* 请正确输入您的提现金额，提现金额不能大于余额。');
    }
  });

  it.each([
    // [kept balance, amount, password, alert]
    [undefined, '', '123456', '请填写提现金额'],
    [undefined, '0', '123456', '请填写提现金额'],
    [undefined, '-1', '123456', '请填写提现金额'],
    [undefined, '5', '', '请填写支付密码!'],
    // Nothing kept: every positive amount is more than the balance.
    [undefined, '0.10', '123456', '提现金额不能大于余额！'],
    ['100.00', '100.01', '123456', '提现金额不能大于余额！'],
    ['100.00', '', '', '请填写提现金额'],
  ])('with %s kept, %j and password %j: "%s", nothing sent', async (balance, amount, payPwd, message) => {
    const wallet = balance === undefined ? undefined : { balance, withdrawing: '0.00', paid: '0.00', frozen: '0.00' };
    const page = await phoneOf(await person({ alipay: '13900001111' }), wallet);
    const form = await openWithdrawal(page);
    const sent = requestsTo(page, 'user/with-draw');
    await form.locator('input[name="amount"]').fill(amount);
    await form.locator('input[name="payPwd"]').fill(payPwd);
    await form.locator('.account-submit').tap();
    await dismissAlert(page, message);
    expect(sent).toHaveLength(0);
  });

  it('without a payment password says what the server said and offers the payment-password screen; other refusals keep their toast', async () => {
    const kept = { balance: '100.00', withdrawing: '0.00', paid: '0.00', frozen: '0.00' };
    const page = await phoneOf(await person({ alipay: '13900001111' }), kept);
    const form = await openWithdrawal(page);
    const ask = async (): Promise<Locator> => {
      await form.locator('input[name="amount"]').fill('50');
      await form.locator('input[name="payPwd"]').fill('123456');
      await form.locator('.account-submit').tap();
      const dialog = dialogWith(page, '请先设置支付密码');
      await dialog.waitFor();
      return dialog;
    };
    for (const [button, front] of [
      ['取消', 'pages/me/with-draw'],
      ['确定', 'pages/me/pay-password'],
    ] as const) {
      const dialog = await ask();
      expect(await dialog.locator('.dialog-title').textContent()).toBe('提示');
      expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['取消', '确定']);
      await dialog.locator('.dialog-button', { hasText: button }).tap();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await openScreenIds(page)).at(-1)).toBe(front);
    }
    expect(await toasts(page)).not.toContain('提现申请失败,支付密码错误!');

    // The server has no payment account for this one: refused with another code, told by the toast.
    const other = await phoneOf(await person(), kept);
    const otherForm = await openWithdrawal(other);
    await otherForm.locator('input[name="amount"]').fill('50');
    await otherForm.locator('input[name="payPwd"]').fill('123456');
    const answered = other.waitForResponse((response) => response.url().includes('/user/with-draw'));
    await otherForm.locator('.account-submit').tap();
    expect(await (await answered).json()).toMatchObject({ result: 'error', errcode: 'invalid' });
    await expect.poll(() => toasts(other)).toContain('提现申请失败,支付密码错误!');
    expect(await other.locator('.dialog').count()).toBe(0);
  });

  it('empties a field with its clear button', async () => {
    const page = await phoneOf(await person({ alipay: '13900001111' }));
    const form = await openWithdrawal(page);
    for (const name of ['amount', 'payPwd']) {
      const field = form.locator(`[data-field="${name}"]`);
      await field.locator('input').fill('12');
      await field.locator('.field-clear').tap();
      expect(await field.locator('input').inputValue()).toBe('');
    }
  });
});

describe('a request that gets no answer', () => {
  it("ends in each screen's own failure message, the waiting indicator gone, the input kept", async () => {
    const wallet = { balance: '100.00', withdrawing: '0.00', paid: '0.00', frozen: '0.00' };
    const page = await phoneOf(await person({ alipay: '13900001111' }), wallet);
    await page.route(/\/(user\/with-draw|user\/update-alipay|goods\/submit-comment|goods\/submit-appeal)/, (route) => route.abort());
    const cases: Array<{
      path: string;
      fill: (form: Locator) => Promise<void>;
      submit: string;
      told: { toast: string } | { alert: string };
      kept: string;
    }> = [
      {
        path: 'pages/me/with-draw',
        fill: async (form) => {
          await form.locator('input[name="amount"]').fill('50');
          await form.locator('input[name="payPwd"]').fill('123456');
        },
        submit: '.account-submit',
        told: { toast: '提交失败,请稍后重试..' },
        kept: 'input[name="amount"]',
      },
      {
        path: 'pages/me/edit-alipay',
        fill: (form) => form.locator('input[name="alipay"]').fill('new@example.com'),
        submit: '.account-submit',
        told: { toast: '提交失败,请稍后重试..' },
        kept: 'input[name="alipay"]',
      },
      {
        path: 'pages/order/comment',
        fill: (form) => form.locator('textarea').fill('很好'),
        submit: '.title-bar-action',
        told: { toast: '提交失败,请稍后重试..' },
        kept: 'textarea',
      },
      {
        path: 'pages/order/appeal',
        fill: async (form) => {
          await form.locator('.photo-add').tap();
          const chooser = page.waitForEvent('filechooser');
          await page.locator('.sheet-button', { hasText: '相册选择' }).tap();
          const buffer = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
            .jpeg()
            .toBuffer();
          await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer });
          await form.locator('.photo-picture').waitFor();
          await form.locator('textarea').fill('对方违约');
        },
        submit: '.title-bar-action',
        told: { alert: '提交失败,请稍候重试!' },
        kept: 'textarea',
      },
    ];
    const shown = async (text: string): Promise<number> => (await toasts(page)).filter((toast) => toast === text).length;
    for (const { path, fill, submit, told, kept } of cases) {
      await openScreen(page, path, { extras: { orderid: 1, type: 2 } });
      const form = screen(page, path);
      await fill(form);
      const value = await form.locator(kept).inputValue();
      const before = 'toast' in told ? await shown(told.toast) : 0;
      await form.locator(submit).tap();
      if ('toast' in told) await expect.poll(() => shown(told.toast)).toBe(before + 1);
      else await dismissAlert(page, told.alert);
      await expect.poll(() => page.locator('.waiting').count()).toBe(0);
      expect(await form.locator(kept).inputValue(), path).toBe(value);
      expect(await openScreenIds(page), path).toContain(path);
      await form.locator('.title-bar-button').tap();
      await form.waitFor({ state: 'detached' });
    }
  });
});

describe('the Alipay account editor', () => {
  it('is filled from the user record and refuses an empty account before sending anything', async () => {
    const page = await phoneOf(await person({ alipay: 'old@example.com' }));
    await openScreen(page, 'pages/me/edit-alipay', { extras: { type: 1 } });
    const editor = screen(page, 'pages/me/edit-alipay');
    const input = editor.locator('input[name="alipay"]');
    await input.waitFor();
    const sent = requestsTo(page, 'user/update-alipay');
    expect(await editor.locator('.title-bar-title').textContent()).toBe('编辑支付宝信息');
    expect(await editor.locator('.account-label').textContent()).toBe('支付宝账号');
    expect(await input.getAttribute('placeholder')).toBe('请输入您的支付宝账号');
    expect(await editor.locator('.field-editor-note').textContent()).toBe(
      '* 请正确输入您的支付宝账号,您申请的提现金额将打款到您的支付宝账号上',
    );
    expect(await input.inputValue()).toBe('old@example.com');
    await editor.locator('.field-clear').tap();
    await editor.locator('.account-submit', { hasText: '提交' }).tap();
    await dismissAlert(page, '请填写支付宝账号');
    expect(sent).toHaveLength(0);
  });
});
