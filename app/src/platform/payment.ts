/**
 * The device's payment channels, "alipay" and "wxpay". Each pays on the provider's mobile web
 * cashier, shown full screen above the app as the provider's own app would come to the front;
 * a web cashier needs nothing installed, so both services are always ready. The cashier ends on
 * the server's return page, which tells the outcome to the app by a message from inside the frame.
 */
import { isRecord, textOf } from '../core/values.js';
import { h } from './dom.js';
import { openSheet } from './dialogs.js';

export interface PaymentChannel {
  readonly id: string;
  readonly description: string;
  /** Whether the channel's service is installed on this device. */
  readonly serviceReady: boolean;
  /** Installs the channel's service. */
  installService(): void;
  /** Pays the server-made payment order; rejects with a PaymentFailure. */
  requestPayment(paymentOrder: unknown): Promise<void>;
}

export class PaymentFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** The payer left the cashier: nothing failed. */
  get cancelled(): boolean {
    return this.code === CANCELLED.code;
  }
}

/** The message type the server's return page posts to its parent. */
const OUTCOME_MESSAGE = 'kavomar:payment';

/** The platform's payment error for a payment the person left: the same the cashier's "取消" reports. */
const CANCELLED = { code: '62001', message: '用户取消' };
const BUSY_CODE = 'busy';
/** A payment order that names no cashier (a refusal passed on as it came, an empty text). */
const NOT_AN_ORDER = { code: 'invalid_order', message: '支付订单无效' };

/**
 * The cashier address of a payment order: Alipay's is the address itself, WeChat Pay's its
 * `h5_url`. Only a whole web address counts: any other text (an error envelope among them)
 * would open as a path of the app's own server.
 */
function cashierAddress(channelId: string, paymentOrder: unknown): string | null {
  const address = channelId === 'wxpay' ? (isRecord(paymentOrder) ? paymentOrder.h5_url : undefined) : paymentOrder;
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

type Outcome = { paid: true } | { paid: false; code: string; message: string };

function outcomeOf(message: Record<string, unknown>): Outcome | null {
  if (message.type !== OUTCOME_MESSAGE) return null;
  if (message.result === 'success') return { paid: true };
  if (message.result !== 'fail') return null;
  return { paid: false, code: textOf(message.code), message: textOf(message.message) };
}

let cashierOpen = false;

/** Shows the cashier until its return page tells the outcome; back leaves it unpaid. */
async function showCashier(address: string): Promise<void> {
  if (cashierOpen) throw new PaymentFailure(BUSY_CODE, '正在支付中');
  cashierOpen = true;
  try {
    const outcome = await openSheet<Outcome>(
      (sheet) => {
        const frame = h('iframe', { className: 'cashier-page', attrs: { src: address, title: '收银台' } });
        Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' });
        window.addEventListener(
          'message',
          (event: MessageEvent) => {
            // Only the page inside this cashier speaks for it, wherever the provider sent it.
            if (event.source === null || event.source !== frame.contentWindow || !isRecord(event.data)) return;
            const told = outcomeOf(event.data);
            if (told) sheet.close(told);
          },
          { signal: sheet.signal },
        );
        return frame;
      },
      { placement: 'full', className: 'cashier-layer', backdropDismisses: false, framesPage: true },
    );
    if (outcome === undefined) throw new PaymentFailure(CANCELLED.code, CANCELLED.message);
    if (!outcome.paid) throw new PaymentFailure(outcome.code, outcome.message);
  } finally {
    cashierOpen = false;
  }
}

class WebCashierChannel implements PaymentChannel {
  readonly serviceReady = true;

  constructor(
    readonly id: string,
    readonly description: string,
  ) {}

  installService(): void {
    // A web cashier has nothing to install.
  }

  async requestPayment(paymentOrder: unknown): Promise<void> {
    const address = cashierAddress(this.id, paymentOrder);
    if (address === null) throw new PaymentFailure(NOT_AN_ORDER.code, NOT_AN_ORDER.message);
    await showCashier(address);
  }
}

const CHANNELS: ReadonlyArray<{ id: string; description: string }> = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
];

/** The payment channels of this device. */
export function getPaymentChannels(): Promise<PaymentChannel[]> {
  return Promise.resolve(CHANNELS.map(({ id, description }) => new WebCashierChannel(id, description)));
}
