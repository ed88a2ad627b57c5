/**
 * Paying an order from its detail: the channels the device offers (`pays`, filled once per
 * detail screen), the offer to install a channel's service, and the run of one payment:
 * goods/pay-order → the channel → goods/pay-success → the result screen. Only the server's
 * acceptance of goods/pay-success counts as paid; a channel's failure is shown and not reported,
 * and a payment the payer cancelled is told as cancelled.
 */
import { ENVELOPE_RESULT } from '@kavomar/protocol';
import { config } from '../../core/config.js';
import type { OrderType } from '../../core/order-status.js';
import { parseEnvelope, requestEnvelope, requestText, type RequestOwner } from '../../core/protocol.js';
import { getAuthUrl } from '../../core/session.js';
import { alert, confirm, showWaiting, toast } from '../../platform/dialogs.js';
import { getPaymentChannels as deviceChannels, PaymentFailure, type PaymentChannel } from '../../platform/payment.js';
import { openScreen } from '../../platform/screens.js';
import { ordersChanged } from './order-changes.js';

export const PAY_TYPES = ['wxpay', 'alipay'] as const;
export type PayType = (typeof PAY_TYPES)[number];

export function isPayType(value: unknown): value is PayType {
  return PAY_TYPES.some((type) => type === value);
}

/** Channels of other providers that this app never offers. */
const SKIPPED_CHANNELS: ReadonlySet<string> = new Set(['qhpay', 'qihoo']);

const INSTALL_MESSAGE: Readonly<Record<string, string>> = {
  alipay: '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？',
  wxpay: '系统未安装微信支付服务，无法完成支付，是否立即安装？',
};

/** The answers of goods/pay-order that are no payment order. */
const PAYED = 'payed';
const CLOSED = 'closed';

export interface PaymentOwner extends RequestOwner {
  /** Closes the order detail; an alert shown just before stays in front. */
  close(): void;
}

/** Offers to install a channel's service when it is not ready on the device. */
export function checkServices(channel: PaymentChannel): void {
  if (channel.serviceReady) return;
  void confirm(INSTALL_MESSAGE[channel.id] ?? '', { title: channel.description, buttons: ['确定', '取消'] }).then((index) => {
    if (index === 0) channel.installService();
  });
}

export class Payments {
  /** The loaded payment channels by id. */
  readonly pays = new Map<string, PaymentChannel>();

  constructor(private readonly owner: PaymentOwner) {}

  async getPaymentChannels(): Promise<void> {
    let channels: PaymentChannel[];
    try {
      channels = await deviceChannels();
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error));
      return;
    }
    if (this.owner.signal.aborted) return;
    for (const channel of channels) {
      if (SKIPPED_CHANNELS.has(channel.id)) continue;
      this.pays.set(channel.id, channel);
      checkServices(channel);
    }
  }

  /** The pay control: asks the server for the payment order and hands it to the channel. */
  payOrder(orderId: string, payType: string | undefined, orderType: OrderType): void {
    if (!isPayType(payType)) {
      void alert('请选择支付方式!');
      return;
    }
    const waiting = showWaiting();
    // An answer to a closed screen never comes; its indicator must not stay up.
    this.owner.signal.addEventListener('abort', () => waiting.close(), { once: true });
    void requestText(getAuthUrl(config.getPayOrderUrl), { data: { orderid: orderId, payType, orderType } }, { owner: this.owner }).then(
      (answer) => {
        waiting.close();
        if (!answer.ok && answer.kind === 'signed-out') return;
        if (!answer.ok) {
          toast('获取订单失败!');
          return;
        }
        if (answer.text === PAYED || answer.text === CLOSED) {
          // The order is not in the state the screens show.
          ordersChanged();
          void alert(answer.text === PAYED ? '此订单您已经支付过了,请不要重复支付' : '此订单已关闭,不能再支付');
          // Not back: back would take the alert away, not the screen.
          this.owner.close();
          return;
        }
        if (payType === 'alipay') {
          // Alipay's payment order is the whole answer, passed on unread.
          void this.pay(payType, answer.text, orderId, orderType);
          return;
        }
        const envelope = parseEnvelope(answer.text);
        if (envelope?.result === ENVELOPE_RESULT.success) void this.pay(payType, envelope.data, orderId, orderType);
        else toast('获取订单失败!');
      },
      () => {
        waiting.close();
        toast('获取订单失败!');
      },
    );
  }

  /** Pays through the channel, then has the server record it before showing the result. */
  async pay(channelId: string, paymentOrder: unknown, orderId: string, orderType: OrderType): Promise<void> {
    const channel = isPayType(channelId) ? this.pays.get(channelId) : undefined;
    if (!channel) {
      void alert('当前环境不支持此支付通道');
      return;
    }
    try {
      await channel.requestPayment(paymentOrder);
    } catch (error) {
      if (this.owner.signal.aborted) return;
      const failure =
        error instanceof PaymentFailure ? error : new PaymentFailure('', error instanceof Error ? error.message : String(error));
      if (failure.cancelled) {
        toast('支付已取消');
        void openScreen('pages/order/pay-result', { extras: { result: 'cancel' } });
      } else {
        toast(`支付失败:[${failure.code}]：${failure.message}`);
        void openScreen('pages/order/pay-result', { extras: { result: 'fail' } });
      }
      return;
    } finally {
      // The provider tells the server of a payment by itself: whatever the cashier said, the
      // order may have moved.
      ordersChanged();
    }
    const answer = await requestEnvelope(
      getAuthUrl(config.getPaySuccessUrl),
      { data: { orderid: orderId, payType: channelId, orderType } },
      { owner: this.owner },
    );
    if (answer.ok) void openScreen('pages/order/pay-result', { extras: { result: 'success' } });
    else if (answer.kind !== 'signed-out') toast('获取支付结果失败!');
  }
}
