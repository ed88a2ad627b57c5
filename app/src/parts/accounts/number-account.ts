/**
 * The form of the two screens that give an account its mobile number: registration and the
 * binding after a WeChat or QQ sign-in. Number with the code button, code, password; the same
 * checks and answers, only the endpoint and a few texts differ.
 */
import { ERROR_CODE } from '@kavomar/protocol';
import { getLocInfo } from '../../core/location.js';
import { requestEnvelope, type FormRecord } from '../../core/protocol.js';
import { setUserInfo, type UserRecord } from '../../core/session.js';
import { config } from '../../core/config.js';
import { getDeviceInfo } from '../../platform/device.js';
import { toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import type { ScreenContext } from '../../platform/screens.js';
import {
  alertRegistered,
  checkCredentials,
  checkNumberOnChange,
  formField,
  hintLine,
  primaryButton,
  toMain,
  waitOn,
} from './account-form.js';
import { codeButton } from './code-button.js';

export interface NumberAccountVariant {
  url: string;
  submitText: string;
  /** The hint when the number check finds an account holding the number. */
  registeredHint: string;
  success: string;
  codeWrong: string;
  /** Members sent before the form's own (the binding's user pair). */
  extra?: () => FormRecord;
}

export function numberAccountForm(ctx: ScreenContext, variant: NumberAccountVariant): { form: HTMLFormElement; submit: HTMLButtonElement } {
  const hint = hintLine();
  const mobile = formField(ctx, {
    label: '手机号',
    placeholder: '请输入手机号',
    name: 'mobile',
    type: 'tel',
    inputMode: 'tel',
    clear: false,
  });
  const code = codeButton(ctx, {
    label: '获取验证码',
    sendUrl: config.sendVerifyCodeUrl,
    mobile: () => mobile.value(),
    refusalCode: ERROR_CODE.mobileRegistered,
    onNumberRefused: () => {
      hint.show('该手机号已注册,请直接登录');
      void alertRegistered();
    },
  });
  mobile.row.append(code.el);
  const verifycode = formField(ctx, { label: '验证码', placeholder: '请输入验证码', name: 'verifycode', inputMode: 'numeric' });
  const password = formField(ctx, {
    label: '密码',
    placeholder: '请输入密码',
    name: 'password',
    type: 'password',
    autocomplete: 'new-password',
  });
  const submit = primaryButton(variant.submitText);
  checkNumberOnChange(ctx, mobile, hint, variant.registeredHint);

  async function send(): Promise<void> {
    const typed = { mobile: mobile.value(), password: password.value(), verifycode: verifycode.value() };
    if (!checkCredentials(typed)) return;
    const waiting = waitOn(ctx, '正在注册,请稍候...');
    const device = getDeviceInfo();
    const payload = {
      ...variant.extra?.(),
      ...typed,
      deviceInfo: { imei: device.imei, imsi: device.imsi.join('') },
      locInfo: getLocInfo(),
    };
    const answer = await requestEnvelope<UserRecord>(variant.url, { data: payload }, { owner: ctx, sync: true });
    waiting.close();
    if (answer.ok) {
      setUserInfo(answer.data);
      toast(variant.success);
      await toMain();
    } else if (answer.kind === 'transport') {
      code.sendAgain();
      toast('注册失败!');
    } else if (answer.kind === 'signed-out') {
      // The binding's session has ended: the login screen is on its way.
      code.sendAgain();
    } else if (answer.errcode === ERROR_CODE.codeWrong) {
      code.makeReady('重新发送');
      toast(variant.codeWrong);
    } else if (answer.errcode === ERROR_CODE.mobileRegistered) {
      code.sendAgain();
      await alertRegistered();
    } else {
      code.makeReady('重新发送');
      toast('注册失败,服务器错误!');
    }
  }

  ctx.listen(submit, 'click', () => void send());
  const form = h('form', { className: 'account-form' }, mobile.row, hint.el, verifycode.row, password.row);
  ctx.listen(form, 'submit', (event) => event.preventDefault());
  return { form, submit };
}
