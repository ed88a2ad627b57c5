import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { get, postForm, startTestServer, type TestServer } from '../helper.js';

const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-clock-'));
const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function serverOn(env: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0', ...env } });
  servers.push(server);
  return server;
}

const serverTime = async (server: TestServer) =>
  new Date(((await get(server.baseUrl, 'dev/clock')).json as { data: { now: string } }).data.now).getTime();

describe('the movable test clock', () => {
  it('is not routed unless asked for', async () => {
    const server = await serverOn({});
    expect((await postForm(server.baseUrl, 'dev/clock', { seconds: 60 })).status).toBe(404);
    expect(server.app.now().getTime()).toBe(server.clock.time);
  });

  it('moves the time every rule reads, only forward, and a restart on the same data keeps it', async () => {
    const first = await serverOn({ DATA_DIR: dataDir, TEST_CLOCK: 'on' });
    const answer = await postForm(first.baseUrl, 'dev/clock', { seconds: 3600 });
    expect(answer.json).toMatchObject({ result: 'success', data: { offsetSeconds: 3600 } });
    expect(first.app.now().getTime()).toBe(first.clock.time + 3_600_000);
    expect(await serverTime(first)).toBe(first.clock.time + 3_600_000);

    for (const seconds of ['-60', 'soon', '']) {
      expect((await postForm(first.baseUrl, 'dev/clock', { seconds })).json).toMatchObject({ result: 'error', errcode: 'bad_request' });
    }
    expect(first.app.now().getTime()).toBe(first.clock.time + 3_600_000);

    const again = await serverOn({ DATA_DIR: dataDir, TEST_CLOCK: 'on' });
    expect(again.app.now().getTime()).toBe(again.clock.time + 3_600_000);
  });

  it('is the clock the outside services sign and check their requests with', async () => {
    const server = await serverOn({ TEST_CLOCK: 'on' });
    await postForm(server.baseUrl, 'dev/clock', { seconds: 3600 });
    // The sandbox WeChat Pay API refuses a request signed more than 5 minutes from its own time.
    const order = await server.app.services.payments.wxpay.createPaymentOrder({
      outTradeNo: 'K1S1clock0000001',
      amountFen: 100,
      subject: '订单1 买家保证金',
      expiresAt: new Date(server.app.now().getTime() + 1_800_000),
    });
    expect(order).toMatchObject({ kind: 'record', record: { h5_url: expect.stringContaining('prepay_id=') } });
  });
});
