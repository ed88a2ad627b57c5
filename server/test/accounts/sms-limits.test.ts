/** The code sending limits hold under parallel requests: each limit lets exactly its number through. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountLimits } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helper.js';
import { call, newNumber, roomyLimits, type Envelope } from '../fixtures/accounts.js';

function tally(answers: readonly Envelope[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    const key = answer.result === 'success' ? 'sent' : (answer.errcode ?? '?');
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe.each<[string, Partial<AccountLimits>, (i: number, mobile: string) => string, number]>([
  ['the pause between two codes to one number', { smsResendMs: 60_000 }, (_i, mobile) => mobile, 1],
  ['the daily count of one number', { smsDailyPerNumber: 3 }, (_i, mobile) => mobile, 3],
  ['the hourly count of one address', { smsHourlyPerAddress: 6 }, () => newNumber(), 6],
])('%s, with 30 parallel sends', (_case, limits, numberOf, allowed) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { accountLimits: roomyLimits(limits) } });
  });
  afterAll(() => server.close());

  it(`texts exactly ${allowed} code(s)`, async () => {
    const mobile = newNumber();
    const numbers = Array.from({ length: 30 }, (_, i) => numberOf(i, mobile));
    const answers = await Promise.all(numbers.map((number) => call(server, 'site/send-verify-code', { data: { mobile: number } })));
    expect(tally(answers)).toEqual({ sent: allowed, rate_limited: 30 - allowed });
    const texted = await server.db
      .selectFrom('sms_outbox')
      .select('mobile')
      .where('mobile', 'in', [...new Set(numbers)])
      .execute();
    expect(texted).toHaveLength(allowed);
    const codes = await server.db
      .selectFrom('verify_codes')
      .select('id')
      .where('mobile', 'in', [...new Set(numbers)])
      .execute();
    expect(codes).toHaveLength(allowed);
  });
});
