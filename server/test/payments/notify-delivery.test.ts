/*
 * Checks how sandbox notifies are delivered and repeated, and how the sandbox keys are kept on
 * disk. Payments are created straight through an adapter, so their trade numbers belong to no
 * order on the server. Their notifies go either to an inbox route added to the test server or to
 * the server's real notify route. The tests call the sender themselves and move the server's
 * clock, which makes the retry times exact. Each test starts its own server and leaves it in
 * `server` for the hook to close.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendDueNotifies } from '../../src/payments/sandbox/notify-sender.js';
import { SANDBOX_PAYMENT_KEYS_FILE, sandboxPaymentKeys } from '../../src/payments/sandbox/sandbox-keys.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { choose, notifyInbox, openCashier, PAY_CHANNEL_CASES, sandboxAdapter, serverAdapters } from './sandbox-fixture.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its server starts does not make the hook close the
  // previous one again.
  server = undefined;
});

/**
 * Pays 5.00 yuan at the cashier and runs the sender once, so the first delivery has been tried by
 * the time this returns.
 */
async function payAtCashier(s: TestServer, channel: (typeof PAY_CHANNEL_CASES)[number], notifyUrl: string, outTradeNo: string) {
  const adapter = sandboxAdapter(s, channel, notifyUrl);
  const { token } = await openCashier(
    await adapter.createPaymentOrder({ outTradeNo, amountFen: 500, subject: '保证金', expiresAt: new Date(s.clock.time + 30 * 60_000) }),
  );
  await choose(s, token ?? '', 'pay');
  await sendDueNotifies(s.app);
  return adapter;
}

describe.each(PAY_CHANNEL_CASES)('%s sandbox notifies', (channel) => {
  it('are sent again after 15 s and 15 s more until the success reply, then never again', async () => {
    const { inbox, routes } = notifyInbox(channel);
    inbox.failNext = 2;
    server = await startTestServer({ routes });
    // A `const` keeps its narrowed type inside the `step` closure, which the outer `let` would
    // not.
    const s = server;
    await payAtCashier(s, channel, inbox.url(s.baseUrl), 'KVRETRY01');
    // Returns the total received so far, not the number that arrived in this step.
    const step = async (ms: number) => {
      s.clock.advance(ms);
      await sendDueNotifies(s.app);
      return inbox.received.length;
    };
    expect(inbox.received).toHaveLength(1);
    // The steps run in order and add up: nothing new at 14 s, the second notify at 15 s, nothing
    // at 29 s, the third at 30 s. That one is accepted, so a whole day more brings no fourth.
    expect([await step(14_000), await step(1_000), await step(14_000), await step(1_000), await step(24 * 3600_000)]).toEqual([
      1, 2, 2, 3, 3,
    ]);
    const notify = await s.db.selectFrom('sandbox_notifies').selectAll().executeTakeFirstOrThrow();
    expect(notify).toMatchObject({ attempts: 3, given_up_at: null });
    expect(notify.delivered_at).not.toBeNull();
  });

  it('reach the real notify route, which leaves a forged one and an unknown trade to be sent again', async () => {
    server = await startTestServer();
    const s = server;
    const path = `payments/${channel}/notify`;
    await payAtCashier(s, channel, `${s.baseUrl}/${path}`, 'KVUNKNOWN1');
    // Alipay's refusal is in the body, so its row shows HTTP 200 and still counts as undelivered;
    // WeChat Pay's refusal is the status itself.
    const notify = await s.db.selectFrom('sandbox_notifies').selectAll().executeTakeFirstOrThrow();
    // No payment of ours has that number: not handled, so the provider keeps trying.
    expect(notify).toMatchObject({ attempts: 1, delivered_at: null, last_result: channel === 'alipay' ? 'HTTP 200' : 'HTTP 500' });
    expect(s.logs.some((line) => line.includes('KVUNKNOWN1') && line.includes('does not match'))).toBe(true);

    const forged =
      channel === 'alipay'
        ? 'app_id=2021000000000001&out_trade_no=KVFORGED1&trade_status=TRADE_SUCCESS&total_amount=5.00&sign=AAAA&sign_type=RSA2'
        : '{"resource":{}}';
    const answer = await postForm(s.baseUrl, path, forged, {
      contentType: channel === 'alipay' ? 'application/x-www-form-urlencoded' : 'application/json',
    });
    expect(channel === 'alipay' ? answer.text : answer.status).toBe(channel === 'alipay' ? 'fail' : 401);
    const warning = s.logs.find((line) => line.includes('payment notify rejected'));
    expect(warning).toBeDefined();
    // Only the Alipay form carries its trade number in the open; the WeChat Pay body here has an
    // empty resource, so there is no number to log.
    if (channel === 'alipay') expect(warning).toContain('KVFORGED1');
  });
});

describe('sandbox keys', () => {
  it('are made once, readable by the owner only, and read back by a later start', async () => {
    server = await startTestServer();
    const s = server;
    await serverAdapters(s).alipay.createPaymentOrder({
      outTradeNo: 'KVKEYS01',
      amountFen: 1,
      subject: 'x',
      expiresAt: new Date(s.clock.time + 60_000),
    });
    const file = join(s.settings.dataDir, SANDBOX_PAYMENT_KEYS_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const keys = sandboxPaymentKeys(s.settings.dataDir);
    // Another process, as a restart would be: it reads the same keys instead of making new ones.
    const script = `import { sandboxPaymentKeys } from ${JSON.stringify(join(import.meta.dirname, '../../src/payments/sandbox/sandbox-keys.ts'))}; process.stdout.write(sandboxPaymentKeys(${JSON.stringify(s.settings.dataDir)}).alipay.publicKey);`;
    // Throws if the child exits with an error. The script writes the key without a trailing
    // newline, so the output can be compared exactly.
    const again = execFileSync(join(import.meta.dirname, '../../../node_modules/.bin/tsx'), ['--eval', script], { encoding: 'utf8' });
    expect(again).toBe(keys.alipay.publicKey);
    // Checked again because a later start must not loosen the permissions either.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
