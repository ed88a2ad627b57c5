/** Registration with a mobile number, a password and the code the server texts to that number. */
import './reg.css';
import { config } from '../core/config.js';
import { brandHeader, registerAccountScreen } from '../parts/accounts/account-form.js';
import { numberAccountForm } from '../parts/accounts/number-account.js';
import { defineScreen, screenBody, titleBar } from '../frame/screen.js';
import { h } from '../platform/dom.js';
import { openScreen } from '../platform/screens.js';

export default defineScreen((ctx) => {
  registerAccountScreen(ctx);
  ctx.root.classList.add('account-screen', 'reg-screen');
  const { form, submit } = numberAccountForm(ctx, {
    url: config.registerUrl,
    submitText: '注册',
    registeredHint: '该手机号已注册,请直接登录',
    success: '注册成功',
    codeWrong: '注册失败,验证码错误!',
  });
  const body = screenBody();
  body.append(
    brandHeader(),
    form,
    submit,
    h(
      'div',
      { className: 'account-links' },
      h('span', { text: '已注册？' }),
      h('button', { className: 'account-link', text: '去登录', attrs: { type: 'button' }, on: { click: () => void openScreen('login') } }),
    ),
  );
  ctx.root.append(titleBar(ctx, { title: '注册' }).bar, body);
});
