import type { Generated, Selectable } from 'kysely';

/** Every SMS the embedded sender "sent": the sandbox reads codes here instead of on a phone. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: string;
}

export interface SmsTables {
  sms_outbox: SmsOutboxTable;
}

export type SmsOutboxRow = Selectable<SmsOutboxTable>;
