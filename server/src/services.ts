/**
 * The outside services, built once from the settings before any route is registered: the SMS
 * sender and the sign-in verifier, and the payment channels when orders arrive. Routes read them
 * from `app.services`; tests replace any of them through the server's options.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import type { Settings } from './settings.js';
import { signinVerifier, type SigninVerifier } from './signin/signin.verifier.js';
import { smsSender, type SmsSender } from './sms/sms.sender.js';

export interface OutsideServices {
  sms: SmsSender;
  signin: SigninVerifier;
  // payments: the Alipay and WeChat Pay channels join here, built from their settings the same way.
}

export function buildOutsideServices(settings: Settings, db: Kysely<Database>, now: () => Date): OutsideServices {
  return {
    sms: smsSender(settings, db, now),
    signin: signinVerifier(settings, now),
  };
}
