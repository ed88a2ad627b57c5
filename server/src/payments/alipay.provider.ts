/**
 * Alipay through its official Node SDK (`alipay-sdk`), RSA2 with PKCS#8 keys. The payment order is
 * the mobile web cashier, `alipay.trade.wap.pay`, as a signed GET address the app's channel opens;
 * the notify is a form verified with `checkNotifySignV2` (Alipay's "异步通知验签" rules); query and
 * refund are `alipay.trade.query` and `alipay.trade.refund`, their answers' signatures checked.
 */
import { AlipaySdk } from 'alipay-sdk';
import { fenFromYuanText, yuanText } from '../money/money.js';
import { chinaTimestamp } from '../time/china-time.js';
import type { NotifyVerdict, PaymentProvider, PaymentQuery, RefundResult } from './provider.js';

export interface AlipayAddresses {
  gateway: string;
  notifyUrl: string;
  /** Where the cashier returns after paying, and where it goes when the payer quits. */
  returnUrl: string;
  quitUrl: string;
}

export interface AlipayAdapterConfig {
  appId: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  alipayPublicKey: string;
  /** Read at each use: the sandbox gateway is this server's own address, known once it listens. */
  /** `payerBase`: where the payer reached this server (see `PaymentRequest.payerBaseUrl`). */
  addresses: (payerBase?: string) => AlipayAddresses;
}

/** Trade states of a paid trade: paid, and paid with refunds no longer possible. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** The gateway's code of an answer that did what was asked. */
export const SUCCESS_CODE = '10000';

/** The SDK for the keys, kept per gateway address (the sandbox's is known only once the server listens). */
export function alipayClients(config: Pick<AlipayAdapterConfig, 'appId' | 'privateKey' | 'alipayPublicKey'>): {
  client(gateway?: string): AlipaySdk;
  stamp(this: void): string;
} {
  const build = (gateway?: string) =>
    new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      alipayPublicKey: config.alipayPublicKey,
      keyType: 'PKCS8',
      ...(gateway === undefined ? {} : { gateway }),
      // Keys as the provider names them, not camel-cased.
      camelcase: false,
      timeout: 10_000,
    });
  let sdk: { gateway: string | undefined; client: AlipaySdk } | undefined;
  return {
    client(gateway) {
      if (sdk === undefined || sdk.gateway !== gateway) sdk = { gateway, client: build(gateway) };
      return sdk.client;
    },
    // The SDK writes the request time in the machine's own time zone; Alipay reads it as China
    // time, so a server on UTC would send times eight hours off. Given here, it is China time always.
    stamp: () => chinaTimestamp(new Date()),
  };
}

export function alipayProvider(config: AlipayAdapterConfig): PaymentProvider {
  const clients = alipayClients(config);
  const client = (gateway: string): AlipaySdk => clients.client(gateway);
  const build = () => alipayClients(config).client();
  const stamp = clients.stamp;

  // Checking a notify needs only the keys, not the gateway's address.
  let verifier: AlipaySdk | undefined;

  const notifyVerdict = (rawBody: string): NotifyVerdict => {
    const params = Object.fromEntries(new URLSearchParams(rawBody));
    const outTradeNo = params['out_trade_no'];
    const rejected = (reason: string): NotifyVerdict => ({ kind: 'rejected', reason, ...(outTradeNo === undefined ? {} : { outTradeNo }) });
    let signed: boolean;
    try {
      signed = (verifier ??= build()).checkNotifySignV2(params);
    } catch {
      signed = false;
    }
    if (!signed) return rejected('bad signature');
    if (params['app_id'] !== config.appId) return rejected('another app id');
    if (outTradeNo === undefined || outTradeNo === '') return rejected('no out_trade_no');
    // A refund's notice comes as a trade status notify too, with the refund's fields.
    if (params['refund_fee'] !== undefined || params['out_biz_no'] !== undefined) return { kind: 'other', note: 'refund notice' };
    const status = params['trade_status'] ?? '';
    if (!PAID_STATES.has(status)) return { kind: 'other', note: `trade status ${status}` };
    const amountFen = fenFromYuanText(params['total_amount'] ?? '');
    const providerTradeNo = params['trade_no'] ?? '';
    if (amountFen === undefined) return rejected('unreadable total_amount');
    if (providerTradeNo === '') return rejected('no trade_no');
    return { kind: 'paid', payment: { outTradeNo, providerTradeNo, amountFen } };
  };

  return {
    channel: 'alipay',

    createPaymentOrder(request) {
      const addresses = config.addresses(request.payerBaseUrl);
      const text = client(addresses.gateway).pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: request.outTradeNo,
          total_amount: yuanText(request.amountFen),
          subject: request.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaTimestamp(request.expiresAt),
          quit_url: addresses.quitUrl,
        },
        notify_url: addresses.notifyUrl,
        return_url: addresses.returnUrl,
        timestamp: stamp(),
      });
      return Promise.resolve({ kind: 'text', text });
    },

    verifyNotify: ({ rawBody }) => Promise.resolve(notifyVerdict(rawBody)),

    notifyReply(outcome) {
      // Any text but "success" makes Alipay send the notify again; "fail" is the documented one.
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: outcome === 'handled' ? 'success' : 'fail' };
    },

    async queryPayment(outTradeNo): Promise<PaymentQuery> {
      let answer: Record<string, unknown>;
      try {
        answer = await client(config.addresses().gateway).exec(
          'alipay.trade.query',
          { bizContent: { out_trade_no: outTradeNo }, timestamp: stamp() },
          { validateSign: true },
        );
      } catch (error) {
        return { state: 'unknown', reason: error instanceof Error ? error.name : 'request failed' };
      }
      if (answer['code'] !== SUCCESS_CODE) {
        return answer['sub_code'] === 'ACQ.TRADE_NOT_EXIST'
          ? { state: 'unpaid' }
          : { state: 'unknown', reason: String(answer['sub_code'] ?? answer['code']) };
      }
      if (answer['out_trade_no'] !== outTradeNo) return { state: 'unknown', reason: 'answer for another trade' };
      if (!PAID_STATES.has(String(answer['trade_status']))) return { state: 'unpaid' };
      const amountFen = typeof answer['total_amount'] === 'string' ? fenFromYuanText(answer['total_amount']) : undefined;
      const providerTradeNo = typeof answer['trade_no'] === 'string' ? answer['trade_no'] : '';
      if (amountFen === undefined || providerTradeNo === '') return { state: 'unknown', reason: 'unreadable answer' };
      return { state: 'paid', payment: { outTradeNo, providerTradeNo, amountFen } };
    },

    async refund(request): Promise<RefundResult> {
      try {
        const answer = await client(config.addresses().gateway).exec(
          'alipay.trade.refund',
          {
            bizContent: { out_trade_no: request.outTradeNo, refund_amount: yuanText(request.amountFen), out_request_no: request.refundNo },
            timestamp: stamp(),
          },
          { validateSign: true },
        );
        // Asked again with the same out_request_no, Alipay answers success without moving money.
        return answer.code === SUCCESS_CODE ? { ok: true } : { ok: false, reason: String(answer.sub_code ?? answer.code) };
      } catch (error) {
        return { ok: false, reason: error instanceof Error ? error.name : 'request failed' };
      }
    },
  };
}
