/**
 * Sending an SMS. One interface; the sandbox's sender keeps every message in the database outbox
 * (shown on `/dev/sms`), a real one hands the code to the provider's template. The code travels
 * as a template parameter, so only the outbox ever writes its text down.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { aliyunSender } from './aliyun.sender.js';
import { insertMessage } from './sms.repository.js';

/** A verification code for a number, valid for `ttlMs`. */
export interface CodeMessage {
  mobile: string;
  code: string;
  ttlMs: number;
}

export interface SmsSender {
  send(message: CodeMessage): Promise<void>;
}

export function outboxSender(db: Kysely<Database>, now: () => Date): SmsSender {
  return {
    async send(message) {
      await insertMessage(db, { mobile: message.mobile, text: codeMessage(message.code, message.ttlMs), created_at: now().toISOString() });
    },
  };
}

/** The sender the settings name; the outbox only in sandbox mode (the settings refuse it otherwise). */
export function smsSender(settings: Pick<Settings, 'sms' | 'sandbox'>, db: Kysely<Database>, now: () => Date): SmsSender {
  switch (settings.sms.provider) {
    case 'aliyun':
      return aliyunSender(settings.sms, now);
    case 'outbox':
      if (!settings.sandbox) throw new Error('The SMS outbox delivers nothing; production needs SMS_PROVIDER');
      return outboxSender(db, now);
  }
}

/** The outbox's text of a code, as the provider's template would read. */
export function codeMessage(code: string, ttlMs: number): string {
  return `【Kavomar】您的验证码是${code}，${Math.round(ttlMs / 60_000)}分钟内有效。`;
}
