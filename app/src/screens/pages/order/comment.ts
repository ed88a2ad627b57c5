/** The buyer's comment on an order: one text, sent form-encoded; the screen closes once it is in. */
import { config } from '../../../core/config.js';
import { requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar, titleBarAction } from '../../../frame/screen.js';
import { waitOn } from '../../../parts/accounts/account-form.js';
import { ordersChanged } from '../../../parts/orders/order-changes.js';
import '../../../parts/orders/order-forms.css';
import { alert, toast } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';

export default defineScreen((ctx) => {
  const orderId = textOf(ctx.extras.orderid);
  const content = h('textarea', {
    className: 'order-form-text',
    attrs: { name: 'content', rows: 5, placeholder: '请输入评论内容', 'aria-label': '评论内容' },
  });

  async function submitComment(): Promise<void> {
    const text = content.value;
    if (text === '') {
      void alert('请填写评论内容');
      return;
    }
    const waiting = waitOn(ctx, '正在提交,请稍候...');
    const answer = await requestEnvelope(
      getAuthUrl(config.submitCommentUrl),
      { data: { content: text, orderid: orderId } },
      { owner: ctx },
    );
    waiting.close();
    if (answer.ok) {
      ordersChanged();
      void alert('评论提交成功，感谢您的参与。');
      // Not back: back would take the alert away, not the screen.
      ctx.close();
    } else if (answer.kind !== 'signed-out') {
      toast('提交失败,请稍后重试..');
    }
  }

  const body = screenBody('order-form-body');
  body.append(h('h2', { className: 'order-form-heading', text: '评论内容' }), content);
  ctx.root.append(titleBar(ctx, { title: '评论', trailing: titleBarAction(ctx, '提交', () => void submitComment()) }).bar, body);
});
