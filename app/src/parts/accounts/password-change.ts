/**
 * The three screens that set a password with a texted code: login-password recovery (signed out),
 * the login-password reset and the payment password (both signed in). They differ only in the
 * texts, the endpoint, the token and what happens after success.
 */
import { ERROR_CODE } from '@kavomar/protocol';
import { config } from '../../core/config.js';
import { getLocInfo } from '../../core/location.js';
import { requestEnvelope, type FormRecord } from '../../core/protocol.js';
import { getAuthUrl, getUserInfo, setUserInfo, type UserRecord } from '../../core/session.js';
import { alert, toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import type { ScreenContext } from '../../platform/screens.js';
import { checkCredentials, formField, primaryButton, registerAccountScreen, toMain, waitOn } from './account-form.js';
import { codeButton } from './code-button.js';
import { screenBody, titleBar } from '../../frame/screen.js';

export type PasswordKind = 'recover' | 'reset' | 'pay';

interface Variant {
  title: string;
  passwordLabel: string;
  passwordPlaceholder: string;
  success: string;
  failure: string;
  /** Signed-in screens show the account's own number, locked. */
  prefillMobile: boolean;
  request(payload: { mobile: string; password: string; verifycode: string }): { url: string; data: FormRecord };
}

const VARIANTS: Record<PasswordKind, Variant> = {
  recover: {
    title: '找回密码',
    passwordLabel: '新密码',
    passwordPlaceholder: '请输入新密码',
    success: '密码修改成功!',
    failure: '密码修改失败!',
    prefillMobile: false,
    request: (payload) => ({ url: config.changePasswordUrl, data: { ...payload, locInfo: getLocInfo() } }),
  },
  reset: {
    title: '找回密码',
    passwordLabel: '新密码',
    passwordPlaceholder: '请输入新密码',
    success: '密码修改成功!',
    failure: '密码修改失败!',
    prefillMobile: true,
    request: (payload) => ({ url: config.changePasswordUrl, data: { ...payload, locInfo: getLocInfo() } }),
  },
  pay: {
    title: '修改支付密码',
    passwordLabel: '支付密码',
    passwordPlaceholder: '请输入支付密码',
    success: '支付密码修改成功!',
    failure: '支付密码修改失败!',
    prefillMobile: true,
    request: (payload) => ({ url: getAuthUrl(config.changePayPasswordUrl), data: { ...payload } }),
  },
};

export function passwordChangeScreen(ctx: ScreenContext, kind: PasswordKind): void {
  const variant = VARIANTS[kind];
  if (kind === 'recover') registerAccountScreen(ctx);
  ctx.root.classList.add('account-screen', 'password-screen');
  const mobile = formField(ctx, { label: '手机号', placeholder: '请输入手机号', name: 'mobile', type: 'tel', inputMode: 'tel' });
  const code = codeButton(ctx, {
    label: '发送验证码',
    sendUrl: config.sendVerifyCode2Url,
    mobile: () => mobile.value(),
    refusalCode: ERROR_CODE.mobileNotRegistered,
    onNumberRefused: () => void alert('用户未注册,请直接注册'),
  });
  mobile.row.append(code.el);
  const password = formField(ctx, {
    label: variant.passwordLabel,
    placeholder: variant.passwordPlaceholder,
    name: 'password',
    type: 'password',
    autocomplete: 'new-password',
  });
  const verifycode = formField(ctx, { label: '验证码', placeholder: '请输入验证码', name: 'verifycode', inputMode: 'numeric' });
  const submit = primaryButton('提交');

  if (variant.prefillMobile) {
    const stored = getUserInfo().mobile;
    // The account's own number, locked; an account without one (WeChat or QQ sign-in) types it.
    if (typeof stored === 'string' && stored !== '') {
      mobile.setValue(stored);
      mobile.lock();
    }
  }

  async function changePassword(): Promise<void> {
    const typed = { mobile: mobile.value(), password: password.value(), verifycode: verifycode.value() };
    if (!checkCredentials(typed)) return;
    const waiting = waitOn(ctx, '正在提交,请稍候...');
    const { url, data } = variant.request(typed);
    const answer = await requestEnvelope<UserRecord>(url, { data }, { owner: ctx, sync: true });
    waiting.close();
    if (answer.ok) {
      setUserInfo(answer.data);
      toast(variant.success);
      if (kind === 'recover') await toMain({ animation: 'pop-in' });
      else ctx.back();
    } else if (answer.kind === 'error') {
      toast(variant.failure);
      code.sendAgain();
    } else if (answer.kind === 'signed-out') {
      code.sendAgain();
    } else {
      code.sendAgain();
      toast('密码修改失败!');
    }
  }

  ctx.listen(submit, 'click', () => void changePassword());
  const form = h('form', { className: 'account-form' }, mobile.row, password.row, verifycode.row);
  ctx.listen(form, 'submit', (event) => event.preventDefault());
  const body = screenBody();
  // Title, form and button only: these screens carry no brand header.
  body.append(form, submit);
  ctx.root.append(titleBar(ctx, { title: variant.title }).bar, body);
}
