/**
 * The two payment channels, built from the settings. A channel without a provider address talks
 * to this server's own sandbox provider with the sandbox keys; its addresses are read at each use,
 * since the server's own address is known only once it listens.
 */
import type { Settings } from '../settings.js';
import { alipayPayouts } from './alipay-payouts.js';
import { alipayProvider } from './alipay.provider.js';
import type { PayoutProvider } from './payout-provider.js';
import type { PayChannel, PaymentProvider, PaymentProviders } from './provider.js';
import { PAYMENT_FAILURES, returnUrl } from './return-page.js';
import { sandboxPaymentKeys } from './sandbox/sandbox-keys.js';
import { SANDBOX_ALIPAY_GATEWAY_PATH, SANDBOX_WXPAY_API_PATH } from './sandbox/sandbox-paths.js';
import { wxpayProvider } from './wxpay.provider.js';

export const NOTIFY_PATHS: Readonly<Record<PayChannel, string>> = {
  alipay: 'payments/alipay/notify',
  wxpay: 'payments/wxpay/notify',
};

/** Built at first use, so a server that takes no payment never makes or reads keys. */
function lazyProvider(channel: PayChannel, build: () => PaymentProvider): PaymentProvider {
  let provider: PaymentProvider | undefined;
  const get = () => (provider ??= build());
  return {
    channel,
    createPaymentOrder: (request) => get().createPaymentOrder(request),
    verifyNotify: (request) => get().verifyNotify(request),
    notifyReply: (outcome) => get().notifyReply(outcome),
    queryPayment: (outTradeNo) => get().queryPayment(outTradeNo),
    refund: (request) => get().refund(request),
  };
}

export function paymentProviders(
  settings: Pick<Settings, 'payments' | 'dataDir'>,
  ownAddress: () => string,
  now: () => Date,
): PaymentProviders {
  const { alipay, wxpay, notifyBaseUrl } = settings.payments;
  const notifyUrl = (channel: PayChannel) => new URL(NOTIFY_PATHS[channel], notifyBaseUrl || ownAddress()).href;

  return {
    alipay: lazyProvider('alipay', () => {
      const sandbox = alipay.gateway === '' ? sandboxPaymentKeys(settings.dataDir) : undefined;
      return alipayProvider({
        appId: alipay.appId,
        privateKey: sandbox?.alipayApp.privateKey ?? alipay.privateKey,
        alipayPublicKey: sandbox?.alipay.publicKey ?? alipay.alipayPublicKey,
        addresses: (payerBase) => {
          const own = ownAddress();
          // The payer sees the sandbox's cashier and the return page where it reached this server.
          const payer = sandbox === undefined ? own : (payerBase ?? own);
          return {
            gateway: alipay.gateway || new URL(SANDBOX_ALIPAY_GATEWAY_PATH, payer).href,
            notifyUrl: notifyUrl('alipay'),
            returnUrl: returnUrl(payer, 'success'),
            quitUrl: returnUrl(payer, PAYMENT_FAILURES.cancelled),
          };
        },
      });
    }),
    wxpay: lazyProvider('wxpay', () => {
      const sandbox = wxpay.apiBase === '' ? sandboxPaymentKeys(settings.dataDir) : undefined;
      return wxpayProvider({
        appId: wxpay.appId,
        mchId: wxpay.mchId,
        privateKey: sandbox?.wxpayMerchant.privateKey ?? wxpay.privateKey,
        certSerial: sandbox?.wxpayCertSerial ?? wxpay.certSerial,
        platformPublicKey: sandbox?.wxpayPlatform.publicKey ?? wxpay.platformPublicKey,
        platformSerial: sandbox?.wxpayPlatformSerial ?? wxpay.platformSerial,
        apiV3Key: sandbox?.wxpayApiV3Key ?? wxpay.apiV3Key,
        now,
        addresses: (payerBase) => {
          const own = ownAddress();
          const payer = sandbox === undefined ? own : (payerBase ?? own);
          return {
            apiBase: wxpay.apiBase || new URL(SANDBOX_WXPAY_API_PATH, own).href,
            notifyUrl: notifyUrl('wxpay'),
            // WeChat's H5 cashier returns here whatever happened; the server's query tells.
            returnUrl: returnUrl(payer, 'success'),
            ...(sandbox === undefined || payerBase === undefined ? {} : { cashierOrigin: new URL(payerBase).origin }),
          };
        },
      });
    }),
  };
}

/**
 * Withdrawals go out through Alipay's transfer API: the gateway and keys of the Alipay channel,
 * or this server's sandbox Alipay when none is set. Built at first use, as the channels are.
 */
export function payoutProvider(settings: Pick<Settings, 'payments' | 'dataDir'>, ownAddress: () => string): PayoutProvider {
  let provider: PayoutProvider | undefined;
  const get = () => {
    if (provider !== undefined) return provider;
    const { alipay } = settings.payments;
    const sandbox = alipay.gateway === '' ? sandboxPaymentKeys(settings.dataDir) : undefined;
    provider = alipayPayouts({
      appId: alipay.appId,
      privateKey: sandbox?.alipayApp.privateKey ?? alipay.privateKey,
      alipayPublicKey: sandbox?.alipay.publicKey ?? alipay.alipayPublicKey,
      gateway: () => alipay.gateway || new URL(SANDBOX_ALIPAY_GATEWAY_PATH, ownAddress()).href,
    });
    return provider;
  };
  return {
    transfer: (request) => get().transfer(request),
    queryTransfer: (outBizNo) => get().queryTransfer(outBizNo),
  };
}

/** WeChat Pay's H5 cashier, where the real API's `h5_url` leads. */
export const WXPAY_H5_CASHIER = 'https://wx.tenpay.com';

/** The real cashiers the app frames when the settings name real providers (the sandbox's are this server). */
export function cashierSources(settings: Pick<Settings, 'payments'>): string[] {
  const { alipay, wxpay } = settings.payments;
  return [...(alipay.gateway === '' ? [] : [alipay.gateway]), ...(wxpay.apiBase === '' ? [] : [WXPAY_H5_CASHIER])];
}
