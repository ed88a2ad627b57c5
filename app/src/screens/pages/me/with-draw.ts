/**
 * A withdrawal to the user's Alipay account: the amount as typed and the payment password go to
 * the server, which decides. The balance it is checked against is the wallet's last answer, read
 * from the store when the screen fills (on start and on `show`), never fetched here.
 */
import './wallet.css';
import { ERROR_CODE } from '@kavomar/protocol';
import { config } from '../../../core/config.js';
import { yuanText } from '../../../core/money.js';
import { requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl, getUserState, getWallet, onUserChange } from '../../../core/session.js';
import { textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { formField, primaryButton, waitOn } from '../../../parts/accounts/account-form.js';
import '../../../parts/accounts/account-form.css';
import { alert, confirmMove, toast } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';
import { fire, openScreen } from '../../../platform/screens.js';

export default defineScreen((ctx) => {
  let balance = 0;
  const amount = formField(ctx, {
    label: '提现金额',
    placeholder: '请输入您的提现金额',
    name: 'amount',
    type: 'number',
    inputMode: 'decimal',
  });
  const payPwd = formField(ctx, {
    label: '支付密码',
    placeholder: '请输入您的支付密码',
    name: 'payPwd',
    type: 'password',
    autocomplete: 'current-password',
  });
  const balanceText = h('span', { className: 'money-balance', text: yuanText(0) });
  const submit = primaryButton('提交');

  function fillBalance(): void {
    const wallet = getWallet();
    if (!wallet) return;
    const text = textOf(wallet.balance);
    const value = Number(text);
    balance = Number.isFinite(value) ? value : 0;
    balanceText.textContent = yuanText(text);
  }

  async function offerPayPassword(message: string): Promise<void> {
    if (!(await confirmMove(message))) return;
    if (!ctx.signal.aborted) void openScreen('pages/me/pay-password');
  }

  async function withDraw(): Promise<void> {
    const typed = { amount: amount.value(), payPwd: payPwd.value() };
    if (typed.amount === '' || !(Number(typed.amount) > 0)) {
      void alert('请填写提现金额');
      return;
    }
    if (typed.payPwd === '') {
      void alert('请填写支付密码!');
      return;
    }
    if (Number(typed.amount) > balance) {
      void alert('提现金额不能大于余额！');
      return;
    }
    const waiting = waitOn(ctx, '正在提交,请稍候...');
    const answer = await requestEnvelope(getAuthUrl(config.withDrawUrl), { user: { ...getUserState() }, data: typed }, { owner: ctx });
    waiting.close();
    if (answer.ok) {
      void alert('提现申请成功，审核通过后会在3个工作日打款到您支付宝账号上，请耐心等待!');
      fire('pages/me/my-wallet', 'show');
      // Not back: back would take the alert away, not the screen.
      ctx.close();
    } else if (answer.kind === 'error' && answer.errcode === ERROR_CODE.noPayPassword) {
      // No password is wrong when none was ever set: say so, and offer to set one.
      await offerPayPassword(textOf(answer.data) || '请先设置支付密码');
    } else if (answer.kind === 'error') {
      toast('提现申请失败,支付密码错误!');
    } else if (answer.kind === 'transport') {
      toast('提交失败,请稍后重试..');
    }
  }

  ctx.listen(submit, 'click', () => void withDraw());
  const form = h('form', { className: 'account-form money-form' }, amount.row, payPwd.row);
  ctx.listen(form, 'submit', (event) => event.preventDefault());
  ctx.root.classList.add('account-screen');
  const body = screenBody();
  body.append(
    form,
    h('p', { className: 'money-line' }, '您的当前余额为', balanceText, '元'),
    h('p', { className: 'money-note', text: '* 请正确输入您的提现金额，提现金额不能大于余额。' }),
    submit,
  );
  ctx.root.append(titleBar(ctx, { title: '支付宝提现' }).bar, body);

  ctx.on('show', fillBalance);
  onUserChange(ctx, () => ctx.close());
  fillBalance();
});
