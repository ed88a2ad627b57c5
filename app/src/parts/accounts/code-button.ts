/**
 * The verification-code button of the account screens: a tap asks the server to text a code to
 * the number in the form; after the server confirms, the button counts down from 120 seconds and
 * then offers a new code. One countdown per screen: the button owns it, and it ends with the screen.
 */
import { ERROR_CODE } from '@kavomar/protocol';
import { requestEnvelope } from '../../core/protocol.js';
import { checkMobile } from '../../core/session.js';
import { toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import type { ScreenContext } from '../../platform/screens.js';

export const CODE_COUNTDOWN_SECONDS = 120;

export interface CodeButtonOptions {
  /** The label at start ("获取验证码", "发送验证码"). */
  label: string;
  /** The endpoint that sends the code. */
  sendUrl: string;
  /** The number as it stands in the form now. */
  mobile: () => string;
  /** The error code by which this endpoint refuses the number. */
  refusalCode: string;
  /** The server refused the number; the button stays ready. */
  onNumberRefused: () => void;
}

export interface CodeButton {
  readonly el: HTMLButtonElement;
  sendVerifyCode(): Promise<void>;
  countDown(seconds: number): void;
  /** Ends the countdown; the button is ready with "重新获取". */
  sendAgain(): void;
  /** Ends the countdown; the button is ready with the given label ("重新发送" after a refused code). */
  makeReady(label: string): void;
}

export function codeButton(ctx: ScreenContext, options: CodeButtonOptions): CodeButton {
  const el = h('button', { className: 'code-button', text: options.label, attrs: { type: 'button' } });
  let timer: number | null = null;

  const stopTimer = (): void => {
    if (timer !== null) ctx.clearTimer(timer);
    timer = null;
  };

  const setCounting = (): void => {
    el.disabled = true;
    el.classList.add('counting');
  };

  const makeReady = (label: string): void => {
    stopTimer();
    el.classList.remove('counting');
    el.disabled = false;
    el.textContent = label;
  };

  const sendAgain = (): void => makeReady('重新获取');

  const countDown = (seconds: number): void => {
    stopTimer();
    setCounting();
    let remaining = seconds;
    timer = ctx.setInterval(() => {
      if (remaining === 0) {
        sendAgain();
        return;
      }
      el.textContent = `${remaining}秒`;
      remaining -= 1;
    }, 1000);
  };

  const sendVerifyCode = async (): Promise<void> => {
    const mobile = options.mobile();
    if (!checkMobile(mobile)) {
      toast('请输入正确的手机号码!');
      return;
    }
    const answer = await requestEnvelope(options.sendUrl, { data: { mobile } }, { owner: ctx });
    if (answer.ok) {
      toast('验证码已发送，请注意查收!');
      setCounting();
      countDown(CODE_COUNTDOWN_SECONDS);
    } else if (answer.kind === 'transport') {
      toast(`发送失败:${answer.status}`);
    } else if (answer.kind === 'signed-out') {
      return;
    } else if (answer.errcode === options.refusalCode) {
      options.onNumberRefused();
    } else if (answer.errcode === ERROR_CODE.rateLimited && typeof answer.data === 'string' && answer.data !== '') {
      // Too soon or too many today: waiting is the only help, and the server says how it stands.
      // The button was never counting, so it is ready for a later tap.
      toast(answer.data);
    }
  };

  ctx.listen(el, 'click', () => {
    if (!el.disabled) void sendVerifyCode();
  });

  return { el, sendVerifyCode, countDown, sendAgain, makeReady };
}
