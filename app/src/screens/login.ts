/** Password login, with the ways to registration, password recovery and WeChat or QQ sign-in. */
import './login.css';
import { ERROR_CODE } from '@kavomar/protocol';
import { config } from '../core/config.js';
import { getLocInfo } from '../core/location.js';
import { requestEnvelope } from '../core/protocol.js';
import { setUserInfo, type UserRecord } from '../core/session.js';
import { brandHeader, formField, primaryButton, registerAccountScreen, toMain, waitOn } from '../parts/accounts/account-form.js';
import { defineScreen, screenBody, titleBar } from '../frame/screen.js';
import { showWaiting, toast, type Waiting } from '../platform/dialogs.js';
import { osName } from '../platform/device.js';
import { h } from '../platform/dom.js';
import { openScreen } from '../platform/screens.js';
import { getSigninServices, onAppHidden, type SigninProfile, type SigninService } from '../platform/signin.js';
import type { ScreenContext } from '../frame/screen.js';

// "密" and "码" spaced out so that the label lines up with "手机号".
const PASSWORD_LABEL = '密 \u00a0\u00a0\u00a0码';

const SIGNIN_ENTRIES = [
  { id: 'weixin', caption: '微信登录' },
  { id: 'qq', caption: 'QQ登录' },
] as const;

const WEIXIN_ICON =
  '<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#2aae67"/><ellipse cx="20" cy="21" rx="10" ry="8" fill="#fff"/><ellipse cx="29" cy="28" rx="8.5" ry="6.8" fill="#fff" stroke="#2aae67" stroke-width="1.4"/><circle cx="16.5" cy="19" r="1.4" fill="#2aae67"/><circle cx="23.5" cy="19" r="1.4" fill="#2aae67"/><circle cx="26.3" cy="27" r="1.1" fill="#2aae67"/><circle cx="31.7" cy="27" r="1.1" fill="#2aae67"/></svg>';
const QQ_ICON =
  '<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#1d9bf0"/><path d="M24 11c-5.5 0-8.5 4.4-8.5 9.2 0 1.4-.9 2.8-1.9 4.4-1.3 2-1.7 4.3-.9 4.8.6.3 1.6-.8 2.2-1.8.4 2 1.6 3.7 3.2 4.9-1.6.5-2.7 1.3-2.7 2.1 0 1.3 3 1.9 5.6 1.4 1.1-.2 2-.6 3-.6s1.9.4 3 .6c2.6.5 5.6-.1 5.6-1.4 0-.8-1.1-1.6-2.7-2.1 1.6-1.2 2.8-2.9 3.2-4.9.6 1 1.6 2.1 2.2 1.8.8-.5.4-2.8-.9-4.8-1-1.6-1.9-3-1.9-4.4C32.5 15.4 29.5 11 24 11z" fill="#fff"/></svg>';

/** The server sign-in with a profile from a sign-in service; a record without a number goes to binding. */
async function userinfo(ctx: ScreenContext, service: SigninService, openid: string, accessToken: string): Promise<void> {
  let profile: SigninProfile;
  try {
    profile = await service.getUserInfo();
  } catch {
    toast('获取用户信息失败！');
    return;
  }
  if (service.id === 'qq') profile = { ...profile, openid };
  const answer = await requestEnvelope<UserRecord>(
    config.authLoginUrl,
    // The service's token lets the server confirm the identity instead of trusting the profile.
    { data: { userInfo: profile, authResult: { access_token: accessToken }, loginType: service.id, locInfo: getLocInfo() } },
    { owner: ctx },
  );
  if (answer.ok) {
    setUserInfo(answer.data);
    const mobile = answer.data.mobile;
    await toMain({ above: typeof mobile === 'string' && mobile !== '' ? undefined : 'bind-mobile' });
    toast('登录成功！');
  } else if (answer.kind !== 'transport') {
    // The server refuses a sign-in it cannot confirm as "unauthorized": a refusal like any other here.
    toast('授权登录失败！');
  }
}

export default defineScreen((ctx) => {
  registerAccountScreen(ctx);
  ctx.root.classList.add('account-screen', 'login-screen');
  const mobile = formField(ctx, { label: '手机号', placeholder: '请输入手机号', name: 'mobile', autocomplete: 'username' });
  const password = formField(ctx, {
    label: PASSWORD_LABEL,
    placeholder: '请输入密码',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
  });
  const submit = primaryButton('登录');
  const services = getSigninServices();

  async function login(): Promise<void> {
    if (mobile.value() === '') {
      toast('请输入用户名或手机号!');
      return;
    }
    if (password.value().length < 6) {
      toast('密码不能少于6位!');
      return;
    }
    const payload = { mobile: mobile.value(), password: password.value(), locInfo: getLocInfo() };
    const waiting = waitOn(ctx, '正在登录,请稍候...');
    const answer = await requestEnvelope<UserRecord>(config.loginUrl, { data: payload }, { owner: ctx, sync: true });
    waiting.close();
    if (answer.ok) {
      setUserInfo(answer.data);
      toast('登录成功!');
      await toMain();
    } else if (answer.kind === 'error' && answer.errcode === ERROR_CODE.locked && typeof answer.data === 'string' && answer.data !== '') {
      // Retrying cannot help until the lock ends: the server's text says so and for how long.
      toast(answer.data);
    } else if (answer.kind === 'transport') {
      toast(`登录失败:${answer.status}`);
    } else {
      toast('登录失败,用户名或密码错误!');
    }
  }

  async function authLogin(serviceId: string): Promise<void> {
    const service = (await services).get(serviceId);
    if (!service) {
      toast('无效的登录认证通道！');
      return;
    }
    let waiting: Waiting | null = osName() === 'Android' ? showWaiting() : null;
    const closeWaiting = (): void => {
      waiting?.close();
      waiting = null;
    };
    ctx.signal.addEventListener('abort', closeWaiting, { once: true });
    // While the provider has the person's attention the app may be in the background.
    const attempt = new AbortController();
    onAppHidden(() => ctx.setTimeout(closeWaiting, 2000), attempt.signal);
    let openid: string;
    let accessToken: string;
    try {
      const result = await service.login();
      openid = result.openid;
      accessToken = result.access_token;
    } catch {
      // Cancelled on the provider's page or refused there: both are a failed sign-in.
      attempt.abort();
      closeWaiting();
      toast('登录认证失败!');
      return;
    }
    attempt.abort();
    closeWaiting();
    if (ctx.closed) return;
    await userinfo(ctx, service, openid, accessToken);
  }

  ctx.listen(submit, 'click', () => void login());
  ctx.listen(password.input, 'keydown', (event) => {
    if (event.key === 'Enter') void login();
  });
  ctx.listen(mobile.input, 'keydown', (event) => {
    if (event.key === 'Enter') password.input.focus();
  });

  const links = h(
    'div',
    { className: 'account-links' },
    h('button', { className: 'account-link', text: '注册账号', attrs: { type: 'button' }, on: { click: () => void openScreen('reg') } }),
    h('span', { className: 'account-link-separator', text: '|' }),
    h('button', {
      className: 'account-link',
      text: '忘记密码',
      attrs: { type: 'button' },
      on: { click: () => void openScreen('forget_password') },
    }),
  );

  const signinRow = h('div', { className: 'signin-entries' });
  for (const entry of SIGNIN_ENTRIES) {
    const button = h('button', { className: 'signin-entry', attrs: { type: 'button' }, dataset: { service: entry.id } });
    button.innerHTML = entry.id === 'weixin' ? WEIXIN_ICON : QQ_ICON;
    button.append(h('span', { className: 'signin-caption', text: entry.caption }));
    ctx.listen(button, 'click', () => void authLogin(entry.id));
    signinRow.append(button);
  }

  const form = h('form', { className: 'account-form' }, mobile.row, password.row);
  ctx.listen(form, 'submit', (event) => event.preventDefault());
  const body = screenBody();
  body.append(brandHeader(), form, submit, links, h('div', { className: 'signin-divider' }), signinRow);
  ctx.root.append(titleBar(ctx, { title: '登录', leading: 'close' }).bar, body);
});
