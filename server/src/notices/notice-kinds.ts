/**
 * Every kind of notice the server writes, with its title and text. The texts are built here and
 * nowhere else, so each event reads the same wherever it is raised.
 */
import { yuanText } from '../money/money.js';

export const NOTICE_KIND = {
  orderPlaced: 'order_placed',
  buyerPaid: 'buyer_paid',
  orderInForce: 'order_in_force',
  otherConfirmed: 'other_confirmed',
  confirmReminder: 'confirm_reminder',
  autoConfirmed: 'auto_confirmed',
  orderConcluded: 'order_concluded',
  depositsReturned: 'deposits_returned',
  orderClosed: 'order_closed',
  orderCancelled: 'order_cancelled',
  appealOpened: 'appeal_opened',
  appealSettled: 'appeal_settled',
  depositWithdrawn: 'deposit_withdrawn',
  withdrawalRequested: 'withdrawal_requested',
  withdrawalPaid: 'withdrawal_paid',
  withdrawalRejected: 'withdrawal_rejected',
  certificationApproved: 'certification_approved',
  certificationRejected: 'certification_rejected',
  goodsTakenOff: 'goods_taken_off',
  priceAlertFell: 'price_alert_fell',
  priceAlertNewGoods: 'price_alert_new_goods',
} as const;
export type NoticeKind = (typeof NOTICE_KIND)[keyof typeof NOTICE_KIND];

/** What a notice's text may mention; each kind reads what it needs. */
export interface NoticeFacts {
  orderId?: number;
  /** The goods item the notice opens (a price alert). */
  goodsId?: number;
  goodsName?: string;
  /** Fen, shown as yuan. */
  amountFen?: number;
  /** The unit a price is per ("吨"). */
  unit?: string;
  /** Minutes or days the text names. */
  minutes?: number;
  days?: number;
  /** A free text chosen by the marketplace (a rejection's reason, a settlement's outcome). */
  detail?: string;
}

export interface NoticeText {
  title: string;
  body: string;
}

const goods = (facts: NoticeFacts) => `「${facts.goodsName ?? ''}」`;
const order = (facts: NoticeFacts) => `订单${facts.orderId ?? ''}`;
const yuan = (facts: NoticeFacts) => `${yuanText(facts.amountFen ?? 0)}元`;
const price = (facts: NoticeFacts) => `￥${yuanText(facts.amountFen ?? 0)}${facts.unit ? `/${facts.unit}` : ''}`;
const withDetail = (text: string, facts: NoticeFacts) =>
  facts.detail === undefined || facts.detail === '' ? text : `${text}：${facts.detail}`;

const TEXTS: Readonly<Record<NoticeKind, (facts: NoticeFacts) => NoticeText>> = {
  order_placed: (f) => ({ title: '新订单', body: `买家下单购买您的商品${goods(f)}(${order(f)}),请等待买家支付。` }),
  buyer_paid: (f) => ({ title: '买家已支付', body: `${order(f)}的买家已支付,请在${f.minutes ?? 30}分钟内支付保证金,超时订单将关闭!` }),
  order_in_force: (f) => ({ title: '订单已生效', body: `${order(f)}双方保证金已支付,订单已生效,履约完成后请确认履约。` }),
  other_confirmed: (f) => ({ title: '对方已确认履约', body: `${order(f)}的对方已确认履约,履约完成后请您确认履约。` }),
  confirm_reminder: (f) => ({ title: '请确认履约', body: `${order(f)}还在等待您确认履约,${f.days ?? 0}天后系统将自动确认。` }),
  auto_confirmed: (f) => ({ title: '系统已自动确认履约', body: `${order(f)}确认履约的期限已过,系统已代为确认履约。` }),
  order_concluded: (f) => ({ title: '订单已成交', body: `${order(f)}双方已确认履约,保证金${yuan(f)}将在${f.days ?? 7}日内退回您的钱包。` }),
  deposits_returned: (f) => ({ title: '保证金已退回', body: `${order(f)}的保证金${yuan(f)}已退回您的钱包。` }),
  order_closed: (f) => ({ title: '订单已关闭', body: `${order(f)}未在期限内支付,订单已关闭。` }),
  order_cancelled: (f) => ({ title: '订单已取消', body: `${order(f)}已被买家取消。` }),
  appeal_opened: (f) => ({ title: '订单申诉', body: `${order(f)}已提交申诉,保证金将冻结至平台处理完毕。` }),
  appeal_settled: (f) => ({ title: '申诉已处理', body: withDetail(`${order(f)}的申诉平台已处理`, f) }),
  deposit_withdrawn: (f) => ({ title: '保证金退还申请成功', body: `您的交易保证金${yuan(f)}将在${f.days ?? 7}个工作日内退还到您的钱包。` }),
  withdrawal_requested: (f) => ({ title: '提现申请已提交', body: `您申请提现${yuan(f)},审核通过后会在3个工作日打款到您支付宝账号上。` }),
  withdrawal_paid: (f) => ({ title: '提现已打款', body: `您申请的提现${yuan(f)}已打款到您的支付宝账号。` }),
  withdrawal_rejected: (f) => ({ title: '提现申请未通过', body: withDetail(`您申请的提现${yuan(f)}未通过审核,已退回您的余额`, f) }),
  certification_approved: () => ({ title: '认证已通过', body: '您提交的认证信息已审核通过。' }),
  certification_rejected: (f) => ({ title: '认证未通过', body: withDetail('您提交的认证信息未通过审核', f) }),
  goods_taken_off: (f) => ({ title: '商品已下架', body: withDetail(`您发布的商品${goods(f)}已被平台下架`, f) }),
  price_alert_fell: (f) => ({ title: '降价提醒', body: `您收藏的${goods(f)}已降至${price(f)},低于您设置的提醒价格。` }),
  price_alert_new_goods: (f) => ({ title: '降价提醒', body: `${goods(f)}新上架,价格${price(f)},低于您设置的提醒价格。` }),
};

export function noticeText(kind: NoticeKind, facts: NoticeFacts): NoticeText {
  return TEXTS[kind](facts);
}
