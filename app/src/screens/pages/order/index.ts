/**
 * The orders tab: the person's purchase orders and supply orders in two segments, each entry with
 * its status, goods, quantity and money, and the buttons its status allows for that role. Both
 * lists load together on start, on every `show`, after a move made here, and when the person
 * comes back to the tab after orders changed above it.
 */
import type { Side } from '@kavomar/protocol';
import { config } from '../../../core/config.js';
import { priceParts, priceText } from '../../../core/money.js';
import { ACTION_LABEL, actionsFor, ORDER_ACTION, statusText, type OrderAction, type OrderRecord } from '../../../core/order-status.js';
import { requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl, onUserChange } from '../../../core/session.js';
import { isRecord, textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import '../../../parts/market/market.css';
import { loadOnReturn } from '../../../parts/orders/order-changes.js';
import { askAndMove } from '../../../parts/orders/order-moves.js';
import '../../../parts/orders/orders.css';
import { alert } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';
import { openScreen } from '../../../platform/screens.js';

interface OrderListEntry {
  order: OrderRecord;
  goods: { id?: number | string; name?: string; address?: string; price?: number | string; unit?: string };
  goodsPhoto?: string;
}

interface Segment {
  role: Side;
  label: string;
  empty: string;
  amountLabel: string;
  url: () => string;
}

const SEGMENTS: readonly Segment[] = [
  { role: 'buyer', label: '进货订单', empty: '您还没有进货订单,先去逛逛吧!', amountLabel: '订单金额:', url: () => config.getBuyerOrderUrl },
  {
    role: 'supplier',
    label: '供货订单',
    empty: '您还没有供货订单,先去逛逛吧!',
    amountLabel: '保证金:',
    url: () => config.getSellerOrderUrl,
  },
];

const isEntry = (value: unknown): value is OrderListEntry => isRecord(value) && isRecord(value.order);

const openDetail = (order: OrderRecord): void => void openScreen('pages/order/order-detail', { extras: { orderid: textOf(order.id) } });

export default defineScreen((ctx) => {
  const lists = new Map<Side, OrderListEntry[]>(SEGMENTS.map((segment) => [segment.role, []]));
  let selected = SEGMENTS[0]!;

  const tabs = h('div', { className: 'order-segments', attrs: { role: 'tablist' } });
  const segmentButtons = SEGMENTS.map((segment) => {
    const button = h('button', {
      className: 'order-segment',
      text: segment.label,
      attrs: { type: 'button', role: 'tab' },
      dataset: { role: segment.role },
    });
    ctx.listen(button, 'click', () => {
      selected = segment;
      draw();
    });
    tabs.append(button);
    return button;
  });
  const body = screenBody('order-lists');
  ctx.root.append(titleBar(ctx, { title: '订单', leading: 'none' }).bar, tabs, body);

  // Entries are drawn anew on each load; their listeners go with their elements.
  function actionButton(action: OrderAction, order: OrderRecord): HTMLButtonElement {
    const outlined = action === ORDER_ACTION.CANCEL;
    return h('button', {
      className: `order-action${outlined ? ' outlined' : ''}`,
      text: ACTION_LABEL[action],
      attrs: { type: 'button' },
      dataset: { action },
      on: { click: () => act(action, order) },
    });
  }

  function act(action: OrderAction, order: OrderRecord): void {
    const orderId = textOf(order.id);
    switch (action) {
      case ORDER_ACTION.PAY:
        openDetail(order);
        return;
      case ORDER_ACTION.APPEAL:
        void openScreen('pages/order/appeal', { extras: { orderid: orderId } });
        return;
      case ORDER_ACTION.CANCEL:
        void askAndMove(ctx, 'cancel', orderId).then((done) => {
          if (!done) return;
          void alert('操作成功,订单已取消');
          load();
        });
        return;
      case ORDER_ACTION.CONFIRM:
        void askAndMove(ctx, 'confirm', orderId).then((done) => {
          if (!done) return;
          load();
          void alert('操作成功,您的保证金将在7日内退回您的钱包,请注意查收.');
        });
        return;
    }
  }

  function entryOf(entry: OrderListEntry, segment: Segment): HTMLElement {
    const { order, goods } = entry;
    const statusLine = h(
      'div',
      { className: 'order-entry-status', on: { click: () => openDetail(order) } },
      h('span', { className: 'order-entry-state', text: statusText(order.status) }),
      h('i', { className: 'order-entry-arrow', attrs: { 'aria-hidden': 'true' } }),
    );
    const photo = entry.goodsPhoto
      ? h('img', { className: 'goods-entry-thumb', attrs: { src: entry.goodsPhoto, alt: '', width: 80, height: 80, loading: 'lazy' } })
      : h('span', { className: 'goods-entry-thumb goods-entry-nophoto', attrs: { 'aria-hidden': 'true' } });
    const goodsLine = h(
      'div',
      {
        className: 'order-entry-goods',
        on: { click: () => void openScreen('pages/goods-detail', { extras: { goodsid: textOf(goods.id) } }) },
      },
      photo,
      h(
        'div',
        { className: 'goods-entry-body' },
        h('h3', { className: 'goods-entry-name', text: textOf(goods.name) }),
        h(
          'p',
          { className: 'goods-entry-address' },
          h('i', { className: 'goods-entry-pin', attrs: { 'aria-hidden': 'true' } }),
          textOf(goods.address),
        ),
        h('p', { className: 'order-entry-price' }, ...priceParts(goods.price, goods.unit, 'order-entry-yuan')),
      ),
    );
    const actions = actionsFor(order, segment.role);
    return h(
      'li',
      { className: 'order-entry', dataset: { orderid: textOf(order.id) } },
      statusLine,
      goodsLine,
      h(
        'div',
        { className: 'order-entry-quantity' },
        h('span', { text: `数量: ${textOf(order.number)}` }),
        h('span', { className: 'order-entry-amount', text: `${segment.amountLabel}${priceText(order.amount)}` }),
      ),
      actions.length > 0 ? h('div', { className: 'order-entry-actions' }, ...actions.map((action) => actionButton(action, order))) : null,
    );
  }

  function draw(): void {
    segmentButtons.forEach((button, index) => button.setAttribute('aria-selected', SEGMENTS[index] === selected ? 'true' : 'false'));
    const entries = lists.get(selected.role) ?? [];
    body.replaceChildren(
      entries.length === 0
        ? h('p', { className: 'order-empty', text: selected.empty })
        : h('ul', { className: 'order-list', dataset: { role: selected.role } }, ...entries.map((entry) => entryOf(entry, selected))),
    );
  }

  const load = loadOnReturn(ctx, () => {
    for (const segment of SEGMENTS) {
      void requestEnvelope<unknown>(getAuthUrl(segment.url()), undefined, { owner: ctx, load: true }).then((answer) => {
        if (!answer.ok || !Array.isArray(answer.data)) return;
        lists.set(segment.role, answer.data.filter(isEntry));
        draw();
      });
    }
  });

  draw();
  ctx.on('show', load);
  // Another person's orders, or nobody's: the lists start empty and load for whoever it is now.
  onUserChange(ctx, () => {
    for (const segment of SEGMENTS) lists.set(segment.role, []);
    draw();
    load();
  });
  load();
});
