/**
 * The outcome of a payment: a check mark and "支付成功!", a red cross and "支付失败!", or a grey
 * mark and "支付已取消" when the payer left the cashier. "查看订单" goes back to the order's detail
 * (which loads again, the order having changed), "返回首页" to the main frame's home tab.
 */
import { textOf } from '../../../core/values.js';
import { backToTab } from '../../../frame/main.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import '../../../parts/orders/orders.css';
import { h } from '../../../platform/dom.js';

const OUTCOMES: Readonly<Record<string, { className: string; text: string }>> = {
  success: { className: 'pay-result-success', text: '支付成功!' },
  fail: { className: 'pay-result-fail', text: '支付失败!' },
  cancel: { className: 'pay-result-cancel', text: '支付已取消' },
};

const HOME_TAB = 'pages/home/index';

export default defineScreen((ctx) => {
  const body = screenBody('pay-result');
  ctx.root.append(titleBar(ctx, { title: '支付结果' }).bar, body);
  const outcome = Object.hasOwn(OUTCOMES, textOf(ctx.extras.result)) ? OUTCOMES[textOf(ctx.extras.result)] : undefined;
  if (outcome) {
    body.append(
      h(
        'div',
        { className: `pay-result-block ${outcome.className}` },
        h('i', { className: 'pay-result-mark', attrs: { 'aria-hidden': 'true' } }),
        h('p', { className: 'pay-result-text', text: outcome.text }),
      ),
    );
  }
  body.append(
    h(
      'div',
      { className: 'pay-result-actions' },
      h('button', {
        className: 'pay-result-button outlined',
        text: '查看订单',
        attrs: { type: 'button' },
        dataset: { action: 'order' },
        on: { click: () => ctx.back() },
      }),
      h('button', {
        className: 'pay-result-button',
        text: '返回首页',
        attrs: { type: 'button' },
        dataset: { action: 'home' },
        on: { click: () => void backToTab(HOME_TAB) },
      }),
    ),
  );
});
