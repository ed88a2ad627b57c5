/** The outcome of a payment: a check mark and "支付成功!", or a red cross and "支付失败!". */
import { textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import '../../../parts/orders/orders.css';
import { h } from '../../../platform/dom.js';

const OUTCOMES: Readonly<Record<string, { className: string; text: string }>> = {
  success: { className: 'pay-result-success', text: '支付成功!' },
  fail: { className: 'pay-result-fail', text: '支付失败!' },
};

export default defineScreen((ctx) => {
  const body = screenBody('pay-result');
  ctx.root.append(titleBar(ctx, { title: '支付结果' }).bar, body);
  const outcome = Object.hasOwn(OUTCOMES, textOf(ctx.extras.result)) ? OUTCOMES[textOf(ctx.extras.result)] : undefined;
  if (!outcome) return;
  body.append(
    h('div', { className: `pay-result-block ${outcome.className}` }, h('i', { className: 'pay-result-mark', attrs: { 'aria-hidden': 'true' } }), h('p', { className: 'pay-result-text', text: outcome.text })),
  );
});
