/*
 * The order detail fragment. Hooks the app acts on: #pay-order[data-orderid] with the choice
 * group input[name=payType] (wxpay, alipay) inside div.order-pay, span.down-count[data-time]
 * (the deadline, "MM/DD/YYYY HH:mm:ss" China time), #cancel-order[data-orderid],
 * #confirm-order[data-orderid], #withdraw-order[data-id], #appeal-order[data-orderid],
 * #comment-order[data-orderid], .goods[data-goodsid], .user-location[data-user]. Classes for
 * the app's orders.css:
 *
 *   div.order-detail
 *     section.order-head: p.order-no (span.order-deposit-kind), p.order-time, p.order-status
 *     section.order-party: p.order-party-name, p.order-party-mobile (a.order-party-phone.phone-link
 *       [href=tel:…] with the number, a span when the text holds none), p.order-party-place.user-location
 *     section.order-goods.goods: img.order-goods-photo, div.order-goods-body (h3, p.order-goods-price)
 *     section.order-money: p.order-money-row (span label, span.order-money-value) …
 *     section.order-deadline: p (the note), p (剩余时间 span.down-count)
 *     div.order-pay: div.order-pay-choices (label.order-pay-choice > input + span), div.order-actions
 *     div.order-actions: button.order-button (.order-button-outline) …
 *     p.order-note
 *     section.order-appeal: p.order-appeal-by, p.order-appeal-reason, div.order-appeal-photos (img …)
 */
import { html } from 'ghtml';
import { ORDER_KIND, ORDER_STATUS, ORDER_STATUS_TEXT, type OrderStatus, type Side } from '@kavomar/protocol';
import { renderPrice } from '../goods/price.fragments.js';
import { renderPhone } from '../http/phone-link.js';
import { thumbAddress, type PhotoRecord } from '../photos/photo-record.js';
import { chinaDate, chinaDateTime, chinaTimestamp } from '../time/china-time.js';
import { payerOf } from './order-status.js';
import type { OrderWithSides } from './orders.repository.js';

export interface OrderDetailView {
  order: OrderWithSides;
  side: Side;
  /** The status as it stands now, deadlines applied. */
  status: OrderStatus;
  cover: PhotoRecord | undefined;
  photoBase: string;
  deadlineMinutes: number;
  now: Date;
  /** The order's appeal, if one was made, with the addresses of its thumbnails. */
  appeal?: AppealView | undefined;
}

export interface AppealView {
  reason: string;
  side: Side;
  thumbs: string[];
  settled: boolean;
}

/** "MM/DD/YYYY HH:mm:ss" in China time: the form the app's countdown reads. */
export function countdownTime(at: Date): string {
  const text = chinaTimestamp(at);
  return `${text.slice(5, 7)}/${text.slice(8, 10)}/${text.slice(0, 4)} ${text.slice(11)}`;
}

const yuan = (fen: number) => renderPrice(fen, '', 'order-money-yuan');

function depositKind(view: OrderDetailView): string {
  if (view.order.kind === ORDER_KIND.deposit) return '交易保证金';
  return view.side === 'buyer' ? '买家保证金' : '供应商保证金';
}

function partyOf(view: OrderDetailView): string {
  const { order } = view;
  if (order.kind === ORDER_KIND.deposit) return '';
  const buyerSees = view.side === 'buyer';
  const guid = buyerSees ? order.seller_guid : order.buyer_guid;
  const name =
    (buyerSees ? order.seller_nick || order.seller_name : order.buyer_nick || order.buyer_name) || (buyerSees ? '供应商' : '买家');
  const mobile = (buyerSees ? order.seller_mobile : order.buyer_mobile) ?? '';
  return [
    html`<section class="order-party"><p class="order-party-name">${buyerSees ? '供应商' : '买家'}：${name}</p>`,
    html`<p class="order-party-mobile">联系电话：!${renderPhone(mobile, 'order-party-phone')}</p>`,
    html`<p class="order-party-place user-location" data-user="${guid ?? ''}">查看${buyerSees ? '供应商' : '买家'}位置</p></section>`,
  ].join('');
}

function moneyRows(view: OrderDetailView): string {
  const { order } = view;
  // `value` is markup of this server's, its user text escaped.
  const row = (label: string, value: string) =>
    html`<p class="order-money-row"><span>${label}</span><span class="order-money-value">!${value}</span></p>`;
  if (order.kind === ORDER_KIND.deposit) return row('交易保证金', yuan(Number(order.buyer_deposit_fen)));
  return [
    row('数量', html`${Number(order.number)}${order.goods_unit}`),
    row('订单金额', yuan(Number(order.value_fen))),
    row('买家保证金', yuan(Number(order.buyer_deposit_fen))),
    row('供应商保证金', yuan(Number(order.supplier_deposit_fen))),
  ].join('');
}

/** Whether the viewer is the one whose payment the order waits for. */
function viewerPays(view: OrderDetailView): boolean {
  return payerOf(view.order.kind, view.status) === view.side;
}

/** The button of a move on the order, its hook the button's id; `outline` for the lesser of two. */
function moveButton(id: string, label: string, orderId: number, options: { outline?: boolean } = {}): string {
  const look = options.outline === true ? 'order-button order-button-outline' : 'order-button';
  return html`<button type="button" id="${id}" class="${look}" data-orderid="${orderId}">${label}</button>`;
}

const actions = (...buttons: string[]) => html`<div class="order-actions">!${buttons.join('')}</div>`;

const payChoice = (value: string, label: string) =>
  html`<label class="order-pay-choice"><input type="radio" name="payType" value="${value}"><span>${label}</span></label>`;

function payPanel(view: OrderDetailView): string {
  const { order } = view;
  const deadline = order.due_at === null ? '' : countdownTime(new Date(order.due_at));
  const cancel = view.side === 'buyer' ? moveButton('cancel-order', '取消订单', order.id, { outline: true }) : '';
  return [
    html`<section class="order-deadline"><p>请在${view.deadlineMinutes}分钟内完成支付,超时订单将自动关闭</p>`,
    html`<p>剩余时间 <span class="down-count" data-time="${deadline}"></span></p></section>`,
    html`<div class="order-pay"><div class="order-pay-choices">!${payChoice('wxpay', '微信支付')}!${payChoice('alipay', '支付宝')}</div>`,
    html`!${actions(cancel, moveButton('pay-order', '立即支付', order.id))}</div>`,
  ].join('');
}

// The app reads the standing deposit's id from `data-id`.
const withdrawButton = (orderId: number) =>
  html`<button type="button" id="withdraw-order" class="order-button order-button-outline" data-id="${orderId}">退还保证金</button>`;

const note = (text: string) => html`<p class="order-note">${text}</p>`;

/** The note under an order in each status, with the button of the viewer's next move. */
const NOTES: Readonly<Record<OrderStatus, (view: OrderDetailView) => string>> = {
  [ORDER_STATUS.awaitingBuyer]: ({ side }) => (side === 'supplier' ? note('等待买家支付') : ''),
  [ORDER_STATUS.awaitingSupplier]: ({ side }) => (side === 'buyer' ? note('您已支付,等待供应商支付保证金') : ''),
  [ORDER_STATUS.inForce]: ({ order, side }) => {
    if (order.kind === ORDER_KIND.deposit) {
      return html`!${note('交易保证金已支付,可以下单了')}!${actions(withdrawButton(order.id))}`;
    }
    const confirmed = side === 'buyer' ? order.is_buyer_confirm === 1 : order.is_seller_confirm === 1;
    const auto =
      order.performance_due_at === null
        ? ''
        : note(`${chinaDateTime(new Date(order.performance_due_at))}前未确认履约的一方,将由系统自动确认履约`);
    if (confirmed) return html`!${note('您已确认履约,等待对方确认')}!${auto}`;
    return html`!${note('订单已生效,履约完成后请确认履约')}!${auto}!${actions(moveButton('confirm-order', '确认履约', order.id))}`;
  },
  [ORDER_STATUS.concluded]: ({ order, now }) => {
    const ends = order.window_ends_at === null ? undefined : new Date(order.window_ends_at);
    if (ends === undefined || ends <= now) return html`!${autoNotes(order)}!${note('申诉期已过,保证金即将退回各自钱包')}`;
    const appealAction = actions(moveButton('appeal-order', '申诉', order.id, { outline: true }));
    return html`!${autoNotes(order)}!${note(`如无申诉,双方保证金将于${chinaDate(ends)}退回各自钱包`)}!${appealAction}`;
  },
  [ORDER_STATUS.awaitingComment]: ({ order, side }) => {
    if (side === 'supplier') return html`!${autoNotes(order)}!${note('保证金已退回各自钱包,等待买家评价')}`;
    const commentAction = actions(moveButton('comment-order', '评价', order.id));
    return html`!${autoNotes(order)}!${note('保证金已退回各自钱包,欢迎评价本次交易')}!${commentAction}`;
  },
  [ORDER_STATUS.completed]: ({ order, appeal }) => {
    if (order.kind === ORDER_KIND.deposit) return note('保证金已申请退还,将在7个工作日内退回您的钱包');
    return html`!${autoNotes(order)}!${note(appeal?.settled === true ? '申诉已由平台处理,订单已完成' : '订单已完成')}`;
  },
  [ORDER_STATUS.appealed]: ({ order }) => html`!${autoNotes(order)}!${note('申诉处理中,双方保证金冻结至平台处理完毕')}`,
  [ORDER_STATUS.closed]: ({ order }) =>
    note(
      order.buyer_paid_at !== null && order.kind === ORDER_KIND.trade
        ? '供应商未按时支付保证金,订单已关闭,您的保证金已退回钱包'
        : '未按时支付,订单已关闭',
    ),
  [ORDER_STATUS.cancelled]: () => note('订单已取消'),
};

/** Which confirmations the server made for a side whose time had run out. */
function autoNotes(order: OrderWithSides): string {
  const made = [order.buyer_confirm_auto === 1 ? '买家' : '', order.seller_confirm_auto === 1 ? '供应商' : ''].filter((who) => who !== '');
  return made.length === 0 ? '' : html`<p class="order-note">${made.join('、')}未在期限内确认履约,已由系统自动确认</p>`;
}

/** The appeal as both sides see it: who made it, its reason, its pictures. */
function appealSection(appeal: AppealView | undefined): string {
  if (appeal === undefined) return '';
  const photos = appeal.thumbs.map((src) => html`<img src="${src}" alt="申诉凭证" width="80" height="80" loading="lazy">`).join('');
  return [
    html`<section class="order-appeal"><p class="order-appeal-by">${appeal.side === 'buyer' ? '买家' : '供应商'}申诉理由：</p>`,
    html`<p class="order-appeal-reason">${appeal.reason}</p><div class="order-appeal-photos">!${photos}</div></section>`,
  ].join('');
}

function orderHead(view: OrderDetailView): string {
  const { order } = view;
  return [
    html`<section class="order-head"><p class="order-no">订单号：${order.id}`,
    html`<span class="order-deposit-kind">（${depositKind(view)}）</span></p>`,
    html`<p class="order-time">下单时间：${chinaDateTime(new Date(order.created_at))}</p>`,
    html`<p class="order-status">订单状态：${ORDER_STATUS_TEXT[view.status]}</p></section>`,
  ].join('');
}

function goodsPhoto(view: OrderDetailView): string {
  if (view.cover === undefined) return html`<span class="order-goods-photo order-goods-nophoto" aria-hidden="true"></span>`;
  const src = thumbAddress(view.photoBase, view.cover);
  return html`<img class="order-goods-photo" src="${src}" alt="" width="80" height="80" loading="lazy">`;
}

export function renderOrderDetail(view: OrderDetailView): string {
  const { order } = view;
  const pay = viewerPays(view) && order.due_at !== null ? payPanel(view) : '';
  // A standing deposit is asked for from a goods item, but has no price of its own.
  const price =
    order.kind === ORDER_KIND.deposit
      ? ''
      : html`<p class="order-goods-price">!${renderPrice(Number(order.price_fen), order.goods_unit, 'order-goods-yuan')}</p>`;
  return [
    html`<div class="order-detail">!${orderHead(view)}!${partyOf(view)}`,
    html`<section class="order-goods goods" data-goodsid="${order.goods_id}">!${goodsPhoto(view)}`,
    html`<div class="order-goods-body"><h3>${order.goods_name}</h3>!${price}</div></section>`,
    html`<section class="order-money">!${moneyRows(view)}</section>!${pay}!${NOTES[view.status](view)}!${appealSection(view.appeal)}</div>`,
  ].join('');
}
