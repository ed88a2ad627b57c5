/**
 * The one face every payment provider shows the marketplace. An adapter speaks its provider's
 * own protocol (Alipay's RSA2-signed gateway, WeChat Pay API v3); the sandbox providers the
 * server serves speak the same protocols, so a deployment swaps them by settings alone.
 */
export const PAY_CHANNELS = ['alipay', 'wxpay'] as const;
export type PayChannel = (typeof PAY_CHANNELS)[number];

export function isPayChannel(value: string): value is PayChannel {
  return (PAY_CHANNELS as readonly string[]).includes(value);
}

export interface PaymentRequest {
  outTradeNo: string;
  amountFen: number;
  /** What the payer sees at the cashier. */
  subject: string;
  /** The provider closes the trade unpaid after this. */
  expiresAt: Date;
  /**
   * The address the payer reached this server at. The sandbox providers show their cashier and
   * the return page there, so a phone that opened the app by another name than the server's own
   * (a LAN address, localhost) reaches them too; real providers ignore it.
   */
  payerBaseUrl?: string;
  /** The payer's address, which WeChat Pay's H5 cashier wants; this machine's when not given. */
  payerIp?: string;
}

/** What the app hands to its payment channel unchanged: a text (Alipay) or a record (WeChat Pay). */
export type PaymentOrder = { kind: 'text'; text: string } | { kind: 'record'; record: Readonly<Record<string, string>> };

/** A trade the provider says is paid, as its signed word or its query answer states it. */
export interface ProviderPayment {
  outTradeNo: string;
  providerTradeNo: string;
  amountFen: number;
}

export type PaymentQuery =
  | { state: 'paid'; payment: ProviderPayment }
  /** Known and not paid (waiting, closed, never created). */
  | { state: 'unpaid' }
  /** The provider could not be asked; try again later. */
  | { state: 'unknown'; reason: string };

export interface NotifyRequest {
  headers: Readonly<Record<string, string | undefined>>;
  /** The body exactly as received: signatures are over these bytes. */
  rawBody: string;
}

export type NotifyVerdict =
  /** Signed by the provider, for our app or merchant id, and the trade is paid. */
  | { kind: 'paid'; payment: ProviderPayment }
  /** Genuine but not a payment (a trade waiting, closed, a refund notice): acknowledged, nothing to do. */
  | { kind: 'other'; note: string }
  /** Not the provider's word (bad signature, another merchant, unreadable): changes nothing. */
  | { kind: 'rejected'; reason: string; outTradeNo?: string };

/**
 * How a notify ended. `handled`: settled for good (applied, a repeat, or genuine with nothing to
 * do), so the provider may stop sending it. `rejected`: it failed verification (signature, key
 * serial, decryption, another merchant); `failed`: it could not be applied now. Both change
 * nothing and answer the provider's failure reply, so the provider sends it again: after a
 * platform key rotation or a setting put right, the notify still lands.
 */
export type NotifyOutcome = 'handled' | 'rejected' | 'failed';

/** The HTTP answer the provider expects to a notify. */
export interface NotifyReply {
  status: number;
  contentType: string;
  body: string;
}

export type RefundResult = { ok: true } | { ok: false; reason: string };

export interface PaymentProvider {
  readonly channel: PayChannel;
  createPaymentOrder(request: PaymentRequest): Promise<PaymentOrder>;
  verifyNotify(request: NotifyRequest): Promise<NotifyVerdict>;
  /** The provider's own reply to a notify that ended so: its success reply only when `handled`. */
  notifyReply(outcome: NotifyOutcome): NotifyReply;
  queryPayment(outTradeNo: string): Promise<PaymentQuery>;
  /** Idempotent by `refundNo`: asking again for the same refund refunds once. */
  refund(request: { outTradeNo: string; refundNo: string; amountFen: number; totalFen: number }): Promise<RefundResult>;
}

export type PaymentProviders = Readonly<Record<PayChannel, PaymentProvider>>;
