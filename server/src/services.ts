/**
 * The outside services, built once from the settings before any route is registered: the SMS
 * sender and the sign-in verifier, and the payment channels when orders arrive. Routes read them
 * from `app.services`; tests replace any of them through the server's options.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import type { PaymentProvider, PaymentProviders } from './payments/provider.js';
import type { Settings } from './settings.js';
import { signinVerifier, type SigninVerifier } from './signin/signin.verifier.js';
import { smsSender, type SmsSender } from './sms/sms.sender.js';

export interface OutsideServices {
  sms: SmsSender;
  signin: SigninVerifier;
  /** Alipay and WeChat Pay, each the real provider or the server's own sandbox. */
  payments: PaymentProviders;
}

export function buildOutsideServices(settings: Settings, db: Kysely<Database>, now: () => Date): OutsideServices {
  return {
    sms: smsSender(settings, db, now),
    signin: signinVerifier(settings, now),
    payments: unconfiguredPayments(),
  };
}

/** Until the providers are built from their settings: every call fails loudly. */
function unconfiguredPayments(): PaymentProviders {
  const provider = (channel: 'alipay' | 'wxpay'): PaymentProvider => {
    const fail = () => Promise.reject(new Error(`payment channel ${channel} is not configured`));
    return { channel, createPaymentOrder: fail, verifyNotify: fail, notifyReply: () => ({ status: 500, contentType: 'text/plain', body: 'failure' }), queryPayment: fail, refund: fail };
  };
  return { alipay: provider('alipay'), wxpay: provider('wxpay') };
}
