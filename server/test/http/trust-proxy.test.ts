/**
 * The client's address behind a proxy: X-Forwarded-For is believed from the proxies TRUST_PROXY
 * names and from nobody else, so the per-address limit on codes counts clients, not the proxy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.js';
import { newNumber, roomyLimits } from '../fixtures/accounts.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function sendFrom(forwardedFor: string): Promise<unknown> {
  const response = await fetch(`${server!.baseUrl}/site/send-verify-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    body: new URLSearchParams({ 'data[mobile]': newNumber() }).toString(),
  });
  return ((await response.json()) as { result: string; errcode?: string }).errcode ?? 'sent';
}

describe('the per-address limit behind a proxy', () => {
  it.each([
    // Two clients through a trusted proxy on this machine: each has its own count.
    ['a trusted proxy', { TRUST_PROXY: '127.0.0.1' }, ['sent', 'sent', 'rate_limited']],
    ['a trusted range', { TRUST_PROXY: '127.0.0.0/8' }, ['sent', 'sent', 'rate_limited']],
    // Nobody trusted: the header is the client's word, and every send counts for the connection.
    ['no trusted proxy', {}, ['sent', 'rate_limited', 'rate_limited']],
    ['another proxy trusted', { TRUST_PROXY: '10.0.0.1' }, ['sent', 'rate_limited', 'rate_limited']],
  ])('%s', async (_case, env, expected) => {
    server = await startTestServer({ env, settings: { accountLimits: roomyLimits({ smsHourlyPerAddress: 1 }) } });
    const answers = [await sendFrom('203.0.113.5'), await sendFrom('203.0.113.6'), await sendFrom('203.0.113.5')];
    expect(answers).toEqual(expected);
  });
});
