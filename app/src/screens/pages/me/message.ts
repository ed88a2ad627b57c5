/**
 * The notices the server keeps for the user, as its fragment; a notice about an order opens that
 * order's detail, one about a goods item (a price alert) that goods detail. Whether a notice counts as read is the server's business: nothing is marked here.
 */
import './message.css';
import { NO_DATA } from '@kavomar/protocol';
import { config } from '../../../core/config.js';
import { requestText } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { loadingSpinner, openGoodsDetail } from '../../../parts/market/goods-lists.js';
import { h } from '../../../platform/dom.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { openScreen } from '../../../platform/screens.js';

export default defineScreen((ctx) => {
  const body = screenBody('notices');
  body.append(loadingSpinner());
  ctx.root.append(titleBar(ctx, { title: '通知' }).bar, body);

  function loadNotices(): void {
    void requestText(getAuthUrl(config.getNotifyUrl), undefined, { owner: ctx, load: true }).then((answer) => {
      if (!answer.ok) return;
      if (answer.text === NO_DATA) body.replaceChildren(h('p', { className: 'notices-empty', text: '暂时没有通知' }));
      else showMarkup(body, answer.text);
    });
  }

  bindHooks(ctx, {
    'pay-order': (tap) => void openScreen('pages/order/order-detail', { extras: { orderid: tap.data.id ?? '' } }),
    goods: (tap) => openGoodsDetail(tap),
  });
  ctx.on('show', loadNotices);
  loadNotices();
});
