/**
 * Pieces shared by the account screens (login, registration, binding, the password screens):
 * the brand header, labelled fields with a clear button, the red hint line, the waiting indicator
 * of a blocking request, and the way out to the main frame once somebody is signed in.
 */
import './account-form.css';
import { ERROR_CODE } from '@kavomar/protocol';
import { config } from '../../core/config.js';
import { requestEnvelope } from '../../core/protocol.js';
import { checkMobile } from '../../core/session.js';
import { alert, showWaiting, toast, type Waiting } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import { assetUrl } from '../../platform/runtime.js';
import { openScreen, type Animation, type ScreenContext } from '../../platform/screens.js';

export function brandHeader(): HTMLElement {
  return h(
    'div',
    { className: 'account-brand' },
    h('img', { className: 'account-logo', attrs: { src: assetUrl('icon.svg'), alt: '' } }),
    h('div', { className: 'account-product', text: 'Kavomar' }),
    h('div', { className: 'account-motto', text: '永久免费使用' }),
  );
}

export interface FieldOptions {
  label: string;
  placeholder: string;
  type?: 'text' | 'tel' | 'password' | 'number';
  name: string;
  /** A clear button at the right of the field (default true). */
  clear?: boolean;
  /** A control at the far right of the row (the code button). */
  trailing?: HTMLElement;
  inputMode?: 'numeric' | 'decimal' | 'tel' | 'text';
  maxLength?: number;
  autocomplete?: string;
}

export interface Field {
  row: HTMLElement;
  input: HTMLInputElement;
  /** The text as typed. */
  value(this: void): string;
  setValue(this: void, text: string): void;
  lock(): void;
}

export function formField(ctx: ScreenContext, options: FieldOptions): Field {
  const input = h('input', {
    className: 'account-input',
    attrs: {
      type: options.type ?? 'text',
      name: options.name,
      placeholder: options.placeholder,
      inputmode: options.inputMode,
      maxlength: options.maxLength,
      autocomplete: options.autocomplete ?? 'off',
      'aria-label': options.label.replace(/\s/g, ''),
    },
  });
  const clearButton = h('button', { className: 'field-clear', attrs: { type: 'button', 'aria-label': '清除', tabindex: -1 } });
  clearButton.hidden = true;
  const refreshClear = (): void => {
    clearButton.hidden = input.value === '' || input.readOnly;
  };
  ctx.listen(input, 'input', refreshClear);
  ctx.listen(clearButton, 'click', () => {
    input.value = '';
    refreshClear();
    input.focus();
  });
  const row = h(
    'div',
    { className: 'account-field', dataset: { field: options.name } },
    h('span', { className: 'account-label', text: options.label }),
    input,
    options.clear === false ? null : clearButton,
    options.trailing,
  );
  return {
    row,
    input,
    value: () => input.value,
    setValue: (text) => {
      input.value = text;
      refreshClear();
    },
    lock: () => {
      input.readOnly = true;
      row.classList.add('locked');
      refreshClear();
    },
  };
}

/** The red line under the number; hidden until a check has something to say. */
export function hintLine(): { el: HTMLElement; show(text: string): void } {
  const el = h('div', { className: 'account-hint', attrs: { role: 'alert' } });
  el.hidden = true;
  return {
    el,
    show: (text) => {
      el.textContent = text;
      el.hidden = false;
    },
  };
}

export function primaryButton(text: string): HTMLButtonElement {
  return h('button', { className: 'account-submit', text, attrs: { type: 'button' } });
}

/** A waiting indicator for a request of this screen; it also goes if the screen closes first. */
export function waitOn(ctx: ScreenContext, text?: string): Waiting {
  const waiting = showWaiting(text);
  ctx.signal.addEventListener('abort', () => waiting.close(), { once: true });
  return waiting;
}

/** Account screens that are open now, so that a successful sign-in can clear them away. */
const accountScreens = new Set<ScreenContext>();

export function registerAccountScreen(ctx: ScreenContext): void {
  accountScreens.add(ctx);
  ctx.signal.addEventListener('abort', () => accountScreens.delete(ctx), { once: true });
}

/**
 * Brings the main frame to the front and closes the account screens above it, so the person
 * lands on the frame. `above` opens one more screen over the frame first (the binding screen).
 */
export async function toMain(options: { animation?: Animation; above?: string } = {}): Promise<void> {
  await openScreen('main', { animation: options.animation ?? 'slide-in-right', waiting: false });
  if (options.above) await openScreen(options.above);
  for (const ctx of [...accountScreens]) {
    if (ctx.id !== options.above) ctx.close();
  }
}

/** The server says the number has an account: the person is sent to the login screen. */
export async function alertRegistered(): Promise<void> {
  await alert('用户已注册,请直接登录', { title: '提示', button: '马上登录' });
  await openScreen('login');
}

/**
 * Checks the number when the field loses focus after a change: the local rule first, then the
 * server's word on whether an account holds it. The hint line only ever changes its text.
 */
export function checkNumberOnChange(ctx: ScreenContext, field: Field, hint: { show(text: string): void }, registeredText: string): void {
  ctx.listen(field.input, 'change', () => {
    const mobile = field.value();
    if (!checkMobile(mobile)) hint.show('请输入正确手机号码');
    void requestEnvelope(config.checkMobile, { data: { mobile } }, { owner: ctx }).then((answer) => {
      if (!answer.ok && answer.kind === 'error' && answer.errcode === ERROR_CODE.mobileRegistered) hint.show(registeredText);
    });
  });
}

/** The checks before a number, a password and a code go to the server; a toast names the first fault. */
export function checkCredentials(typed: { mobile: string; password: string; verifycode: string }): boolean {
  if (!checkMobile(typed.mobile)) toast('请输入正确的手机号码!');
  else if (typed.password.length < 6) toast('密码不能少于6位!');
  else if (typed.verifycode.length !== 4) toast('请输入4位的验证码!');
  else return true;
  return false;
}
