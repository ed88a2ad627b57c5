/**
 * A side's appeal against a concluded order: photos as evidence (at least one) and a reason, sent
 * as one JSON-text field. A refusal keeps the form as it is and says nothing.
 */
import { config } from '../../../core/config.js';
import { JsonField, requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar, titleBarAction } from '../../../frame/screen.js';
import { waitOn } from '../../../parts/accounts/account-form.js';
import { ordersChanged } from '../../../parts/orders/order-changes.js';
import '../../../parts/orders/order-forms.css';
import { photoGrid } from '../../../parts/photos/photo-grid.js';
import { alert } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';

/** Evidence photos are scaled to this width before they are sent. */
const APPEAL_PHOTO_WIDTH = 1024;

export default defineScreen((ctx) => {
  const grid = photoGrid(ctx, { width: APPEAL_PHOTO_WIDTH });
  const content = h('textarea', {
    className: 'order-form-text',
    attrs: { name: 'content', rows: 8, placeholder: '请填写申诉理由(必填)', 'aria-label': '申诉理由' },
  });

  async function submitAppeal(): Promise<void> {
    const imgs = grid.photos();
    if (imgs.length === 0) {
      void alert('请至少上传一张凭证');
      return;
    }
    if (content.value === '') {
      void alert('请填写申诉理由');
      return;
    }
    const formData = { imgs, content: content.value, orderid: textOf(ctx.extras.orderid) };
    const waiting = waitOn(ctx, '正在提交,请稍后...');
    const answer = await requestEnvelope(getAuthUrl(config.submitAppealUrl), new JsonField(formData), { owner: ctx });
    waiting.close();
    if (answer.ok) {
      ordersChanged();
      void alert('您的申诉已经提交，请等待平台进行处理!');
      // Not back: back would take the alert away, not the screen.
      ctx.close();
    } else if (answer.kind === 'transport') {
      void alert('提交失败,请稍候重试!');
    }
  }

  const body = screenBody('order-form-body');
  body.append(
    h('h2', { className: 'order-form-heading', text: '申诉凭证' }),
    grid.el,
    h('h2', { className: 'order-form-heading', text: '申诉理由' }),
    content,
  );
  ctx.root.append(titleBar(ctx, { title: '申诉', trailing: titleBarAction(ctx, '提交', () => void submitAppeal()) }).bar, body);
});
