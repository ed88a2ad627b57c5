/**
 * Sending an SMS. One interface; the embedded sender keeps every message in the database outbox
 * (shown on `/dev/sms` in sandbox mode). A carrier's gateway would be a second implementation.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { insertMessage } from './sms.repository.js';

export interface SmsMessage {
  mobile: string;
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export function outboxSender(db: Kysely<Database>, now: () => Date): SmsSender {
  return {
    async send(message) {
      await insertMessage(db, { ...message, created_at: now().toISOString() });
    },
  };
}

/** The verification-code message; the only place a code is ever written in the clear. */
export function codeMessage(code: string, ttlMs: number): string {
  return `【Kavomar】您的验证码是${code}，${Math.round(ttlMs / 60_000)}分钟内有效。`;
}
