/**
 * The outside services, built once from the settings before any route is registered: the SMS
 * sender, the sign-in verifier, the payment channels and the payout transfers. Routes read them
 * from `app.services`; tests replace any of them through the server's options.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import { paymentProviders, payoutProvider } from './payments/payment-providers.js';
import type { PayoutProvider } from './payments/payout-provider.js';
import type { PaymentProviders } from './payments/provider.js';
import type { Settings } from './settings.js';
import { signinVerifier, type SigninVerifier } from './signin/signin.verifier.js';
import { smsSender, type SmsSender } from './sms/sms.sender.js';

export interface OutsideServices {
  sms: SmsSender;
  signin: SigninVerifier;
  /** Alipay and WeChat Pay: the real gateways the settings name, or this server's sandbox providers. */
  payments: PaymentProviders;
  /** Alipay's transfer API, which pays withdrawals out: the real gateway or the sandbox's, as the channel. */
  payouts: PayoutProvider;
}

/** `ownAddress`: this server's base address, read at use time (it is known once the server listens). */
export function buildOutsideServices(settings: Settings, db: Kysely<Database>, now: () => Date, ownAddress: () => string): OutsideServices {
  return {
    sms: smsSender(settings, db, now),
    signin: signinVerifier(settings, now),
    payments: paymentProviders(settings, ownAddress, now),
    payouts: payoutProvider(settings, ownAddress),
  };
}
