/**
 * Adds a mobile number (confirmed by a texted code) and a password to an account that was made
 * through WeChat or QQ sign-in; the person may also skip it and stay signed in without one.
 */
import './bind-mobile.css';
import { config } from '../core/config.js';
import { getUserState } from '../core/session.js';
import { brandHeader, registerAccountScreen, toMain } from '../parts/accounts/account-form.js';
import { numberAccountForm } from '../parts/accounts/number-account.js';
import { defineScreen, screenBody, titleBar } from '../frame/screen.js';
import { h } from '../platform/dom.js';
import { preloadScreen } from '../platform/screens.js';

export default defineScreen((ctx) => {
  registerAccountScreen(ctx);
  ctx.root.classList.add('account-screen', 'bind-screen');
  void preloadScreen('main', 'main');
  const { form, submit } = numberAccountForm(ctx, {
    url: config.bindMobileUrl,
    submitText: '立即绑定',
    registeredHint: '该手机号已注册过,请使用其他手机号',
    success: '绑定成功',
    codeWrong: '绑定失败,验证码错误!',
    extra: () => ({ user: { ...getUserState() } }),
  });

  /** Skips binding for now: the person stays signed in without a number. */
  function goMain(): void {
    void toMain({ animation: 'pop-in' });
  }

  const body = screenBody();
  body.append(
    brandHeader(),
    form,
    submit,
    h(
      'div',
      { className: 'account-links' },
      h('span', { text: '暂不绑定,' }),
      h('button', { className: 'account-link', text: '先去逛逛', attrs: { type: 'button' }, on: { click: goMain } }),
    ),
  );
  ctx.root.append(titleBar(ctx, { title: '绑定手机号', leading: 'none' }).bar, body);
});
