import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDueNotifies } from '../../src/payments/sandbox/notify-sender.js';
import { SANDBOX_PAYMENT_KEYS_FILE } from '../../src/payments/sandbox/sandbox-keys.js';
import { startTestServer, type TestServer } from '../helper.js';
import { choose, notifyInbox, openCashier, PAY_CHANNEL_CASES, sandboxAdapter } from './sandbox-fixture.js';

describe.each(PAY_CHANNEL_CASES)('%s adapter with the sandbox provider', (channel) => {
  const { inbox, routes } = notifyInbox(channel);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ routes });
  });
  afterAll(() => server.close());

  const outTradeNo = `KV${channel}0001`;
  const request = () => ({
    outTradeNo,
    amountFen: 1230,
    subject: '0号柴油 2吨 <买方保证金>',
    expiresAt: new Date(server.clock.time + 30 * 60_000),
  });

  it('creates, pays at the cashier, notifies signed, answers the query, refunds once', async () => {
    const adapter = sandboxAdapter(server, channel, inbox.url(server.baseUrl));
    const order = await adapter.createPaymentOrder(request());
    const cashier = await openCashier(order);
    expect(cashier.status).toBe(200);
    expect(cashier.html).toContain('¥12.30');
    expect(cashier.html).toContain('0号柴油 2吨 &#60;买方保证金&#62;');
    expect(cashier.html).toMatch(/确认支付[\s\S]*取消[\s\S]*模拟支付失败/);
    expect(await adapter.queryPayment(outTradeNo)).toEqual({ state: 'unpaid' });

    // The same order asked for again is the same trade.
    expect((await openCashier(await adapter.createPaymentOrder(request()))).token).toBe(cashier.token);

    const back = await choose(server, cashier.token ?? '', 'pay');
    expect(back.status).toBe(303);
    expect(new URL(back.location).pathname).toBe('/payments/return');
    expect(new URL(back.location).searchParams.get('result')).toBe('success');

    await sendDueNotifies(server.app);
    expect(inbox.received).toHaveLength(1);
    const verdict = await adapter.verifyNotify(inbox.received[0]!);
    expect(verdict).toMatchObject({ kind: 'paid', payment: { outTradeNo, amountFen: 1230 } });
    const query = await adapter.queryPayment(outTradeNo);
    expect(query).toEqual(verdict.kind === 'paid' ? { state: 'paid', payment: verdict.payment } : undefined);

    // Paid once: the cashier no longer offers to pay.
    expect((await openCashier(order)).token).toBeUndefined();

    const refund = { outTradeNo, refundNo: `${outTradeNo}R1`, amountFen: 1230, totalFen: 1230 };
    expect(await adapter.refund(refund)).toEqual({ ok: true });
    expect(await adapter.refund(refund)).toEqual({ ok: true });
    expect(await adapter.refund({ ...refund, refundNo: `${outTradeNo}R2`, amountFen: 1 })).toMatchObject({ ok: false });
    const trade = await server.db
      .selectFrom('sandbox_trades')
      .select('refunded_fen')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow();
    expect(trade.refunded_fen).toBe(1230);

    expect(await adapter.queryPayment('KVNOSUCHTRADE')).toEqual({ state: 'unpaid' });
    expect(await adapter.refund({ ...refund, outTradeNo: 'KVNOSUCHTRADE' })).toMatchObject({ ok: false });
  });

  it.each([
    ['cancel', '62001', '用户取消'],
    ['fail', '62009', '模拟支付失败'],
  ] as const)('%s at the cashier returns a failure with its code and message, and pays nothing', async (action, code, message) => {
    const adapter = sandboxAdapter(server, channel, inbox.url(server.baseUrl));
    const no = `KV${channel}${action}`;
    const { token } = await openCashier(await adapter.createPaymentOrder({ ...request(), outTradeNo: no }));
    const back = new URL((await choose(server, token ?? '', action)).location);
    expect([back.pathname, back.searchParams.get('result'), back.searchParams.get('code'), back.searchParams.get('message')]).toEqual([
      '/payments/return',
      'fail',
      code,
      message,
    ]);
    expect(await adapter.queryPayment(no)).toEqual({ state: 'unpaid' });
  });

  it('refuses a trade past its time limit', async () => {
    const adapter = sandboxAdapter(server, channel, inbox.url(server.baseUrl));
    const no = `KV${channel}late`;
    const { token } = await openCashier(await adapter.createPaymentOrder({ ...request(), outTradeNo: no }));
    server.clock.advance(31 * 60_000);
    await choose(server, token ?? '', 'pay');
    expect(await adapter.queryPayment(no)).toEqual({ state: 'unpaid' });
  });

  it('is refused by the provider when not signed with the merchant key, and refuses answers not signed by the provider', async () => {
    const { privateKey, publicKey } = (await import('./sandbox-fixture.js')).otherKeyPair();
    const forger = sandboxAdapter(server, channel, inbox.url(server.baseUrl), { privateKey });
    if (channel === 'alipay') {
      expect((await openCashier(await forger.createPaymentOrder({ ...request(), outTradeNo: 'KVforged' }))).status).toBe(400);
    } else {
      await expect(forger.createPaymentOrder({ ...request(), outTradeNo: 'KVforged' })).rejects.toThrow();
    }
    expect(await forger.queryPayment(outTradeNo)).toMatchObject({ state: 'unknown' });
    const deceived = sandboxAdapter(server, channel, inbox.url(server.baseUrl), { providerPublicKey: publicKey });
    expect(await deceived.queryPayment(outTradeNo)).toMatchObject({ state: 'unknown' });
  });

  it('writes no key into its log', () => {
    const keys = JSON.parse(readFileSync(join(server.settings.dataDir, SANDBOX_PAYMENT_KEYS_FILE), 'utf8')) as Record<string, unknown>;
    const secrets = Object.values(keys).flatMap((value) =>
      typeof value === 'string' ? [value] : [(value as { privateKey: string }).privateKey.split('\n')[1] ?? ''],
    );
    const log = server.logs.join('\n');
    for (const secret of secrets.filter((s) => !s.startsWith('PUB_KEY_ID') && s.length >= 32)) expect(log).not.toContain(secret);
  });
});

describe('the Alipay request time', () => {
  it("is China time whatever the machine's time zone", async () => {
    const server = await startTestServer();
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const order = await sandboxAdapter(server, 'alipay', `${server.baseUrl}/payments/alipay/notify`).createPaymentOrder({
        outTradeNo: 'KVtz0001',
        amountFen: 100,
        subject: '时区',
        expiresAt: new Date(Date.now() + 60_000),
      });
      const sent = new URL(order.kind === 'text' ? order.text : '').searchParams.get('timestamp') ?? '';
      const china = new Date(Date.parse(`${sent.replace(' ', 'T')}+08:00`));
      expect(Math.abs(china.getTime() - Date.now())).toBeLessThan(60_000);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      await server.close();
    }
  });
});
