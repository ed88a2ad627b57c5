/** What the account tests share: numbers nobody else uses, roomy limits, codes read from the outbox. */
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/database.js';
import { loadSettings, type AccountLimits } from '../src/settings.js';
import { postForm, type TestServer } from './helper.js';

/** Production limits with the ones that would throttle a test's own traffic lifted. */
export function roomyLimits(changes: Partial<AccountLimits> = {}): AccountLimits {
  return { ...loadSettings({}).accountLimits, smsResendMs: 0, smsDailyPerNumber: 1000, smsHourlyPerAddress: 1_000_000, ...changes };
}

let numbers = 0;
/** A fresh valid mobile number. */
export function newNumber(): string {
  numbers += 1;
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(numbers).padStart(5, '0')}`;
}

/** The code of the newest text to a number, as the person would read it on the phone. */
export async function codeFromOutbox(db: Kysely<Database>, mobile: string): Promise<string> {
  const message = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const code = /验证码是(\d{4})/.exec(message.text)?.[1];
  if (code === undefined) throw new Error(`no code in ${message.text}`);
  return code;
}

/** A 4-digit code that is certainly not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

export interface Envelope {
  result: string;
  data: unknown;
  errcode?: string;
}

export interface UserAnswer {
  user_guid: string;
  access_token: string;
  mobile: string;
  score: number;
  [member: string]: unknown;
}

/** POSTs `{data}` (and an address token) and answers the envelope. */
export async function call(server: TestServer, path: string, body: { [name: string]: unknown }, token?: string): Promise<Envelope> {
  const answer = await postForm(server.baseUrl, path, body, token === undefined ? {} : { token });
  if (answer.status !== 200) throw new Error(`${path} answered HTTP ${answer.status}: ${answer.text}`);
  return answer.json as Envelope;
}

export function recordOf(envelope: Envelope): UserAnswer {
  if (envelope.result !== 'success') throw new Error(`expected success, got ${JSON.stringify(envelope)}`);
  return envelope.data as UserAnswer;
}

/** Texts a code for `path` and answers it. */
export async function sentCode(server: TestServer, path: 'site/send-verify-code' | 'site/send-verify-code2', mobile: string): Promise<string> {
  const answer = await call(server, path, { data: { mobile } });
  if (answer.result !== 'success') throw new Error(`${path} refused: ${JSON.stringify(answer)}`);
  return codeFromOutbox(server.db, mobile);
}

/** A registered account through the endpoints: its record and password. */
export async function registered(server: TestServer, password = 'secret-1'): Promise<{ record: UserAnswer; mobile: string; password: string }> {
  const mobile = newNumber();
  const verifycode = await sentCode(server, 'site/send-verify-code', mobile);
  const record = recordOf(await call(server, 'site/register', { data: { mobile, password, verifycode } }));
  return { record, mobile, password };
}

export const refusal = (errcode: string) => ({ result: 'error', data: expect.any(String), errcode });
