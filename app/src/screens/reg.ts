/** Registration with a mobile number, a password and the code the server texts to that number. */
import './reg.css';
import { config } from '../core/config.js';
import { getLocInfo } from '../core/location.js';
import { ERR_CODE_WRONG, ERR_MOBILE_REGISTERED, requestEnvelope } from '../core/protocol.js';
import { checkMobile, setUserInfo, type UserRecord } from '../core/session.js';
import {
  alertRegistered,
  brandHeader,
  checkNumberOnChange,
  formField,
  hintLine,
  primaryButton,
  registerAccountScreen,
  toMain,
  waitOn,
} from '../frame/account-form.js';
import { codeButton } from '../frame/code-button.js';
import { defineScreen, screenBody, titleBar } from '../frame/screen.js';
import { getDeviceInfo } from '../platform/device.js';
import { toast } from '../platform/dialogs.js';
import { h } from '../platform/dom.js';
import { openScreen } from '../platform/screens.js';

export default defineScreen((ctx) => {
  registerAccountScreen(ctx);
  ctx.root.classList.add('account-screen', 'reg-screen');
  const hint = hintLine();
  const mobile = formField(ctx, { label: '手机号', placeholder: '请输入手机号', name: 'mobile', type: 'tel', inputMode: 'tel', clear: false });
  const code = codeButton(ctx, {
    label: '获取验证码',
    sendUrl: config.sendVerifyCodeUrl,
    mobile: () => mobile.value(),
    refusalCode: ERR_MOBILE_REGISTERED,
    onNumberRefused: () => {
      hint.show('该手机号已注册,请直接登录');
      void alertRegistered();
    },
  });
  mobile.row.append(code.el);
  const verifycode = formField(ctx, { label: '验证码', placeholder: '请输入验证码', name: 'verifycode', inputMode: 'numeric' });
  const password = formField(ctx, { label: '密码', placeholder: '请输入密码', name: 'password', type: 'password', autocomplete: 'new-password' });
  const submit = primaryButton('注册');
  checkNumberOnChange(ctx, mobile, hint, '该手机号已注册,请直接登录');

  async function register(): Promise<void> {
    if (!checkMobile(mobile.value())) {
      toast('请输入正确的手机号码!');
      return;
    }
    if (password.value().length < 6) {
      toast('密码不能少于6位!');
      return;
    }
    if (verifycode.value().length !== 4) {
      toast('请输入4位的验证码!');
      return;
    }
    const waiting = waitOn(ctx, '正在注册,请稍候...');
    const device = getDeviceInfo();
    const payload = {
      mobile: mobile.value(),
      password: password.value(),
      verifycode: verifycode.value(),
      deviceInfo: { imei: device.imei, imsi: device.imsi.join('') },
      locInfo: getLocInfo(),
    };
    const answer = await requestEnvelope<UserRecord>(config.registerUrl, { data: payload }, { owner: ctx, sync: true });
    waiting.close();
    if (answer.ok) {
      setUserInfo(answer.data);
      toast('注册成功');
      await toMain();
    } else if (answer.kind === 'transport') {
      code.sendAgain();
      toast('注册失败!');
    } else if (answer.errcode === ERR_CODE_WRONG) {
      code.makeReady('重新发送');
      toast('注册失败,验证码错误!');
    } else if (answer.errcode === ERR_MOBILE_REGISTERED) {
      code.sendAgain();
      await alertRegistered();
    } else {
      code.makeReady('重新发送');
      toast('注册失败,服务器错误!');
    }
  }

  ctx.listen(submit, 'click', () => void register());
  const form = h('form', { className: 'account-form' }, mobile.row, hint.el, verifycode.row, password.row);
  ctx.listen(form, 'submit', (event) => event.preventDefault());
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
